/** The small views of the track screen: the not-in-progress view, the information card, the banner and the round buttons. */
import { BusFront, MapPin } from 'lucide-react';
import type { ReactNode, Ref } from 'react';
import type { Reservation } from '../../model/reservation';
import { AppTheme } from '../../utils/app_theme';
import { SizeConfig, sh, sw } from '../../utils/size_config';
import { notInProgressText } from './track_logic';
import { useHintTexts } from '../../gui/languages/hint_texts';
import { formatPlannedTime } from '../../gui/languages/formatting';
import { useL10n, useL10nState, useLanguageCode } from '../../gui/use_l10n';
import { fillText } from '../../gui/languages/fill_text';
import { trackTextsOf } from './track_texts';
import { useAccessTexts } from '../../gui/languages/access_texts';
import { textStyle } from '../../gui/widgets/text_style';
import { imagePath } from '../../gui/widgets/widgets';
import './track.css';

/** The picture and the one text shown when no trip is in progress. */
export function TripNotStartedView({ reservation }: { reservation: Reservation | null }): ReactNode {
  const l10n = useL10n();
  const texts = trackTextsOf(useL10nState().languageCode);
  const text = notInProgressText(reservation);
  const landscape = SizeConfig.screenWidth > SizeConfig.screenHeight;
  // A trip that has not started says when it starts.
  const startsAt = text.key === 'tripNotStartedYet' ? shortTime(reservation?.trip?.firstStopTime ?? reservation?.plannedStartTime, texts.language) : null;
  return (
    <div className="track-idle" data-testid="track-not-in-progress" data-reason={text.key}>
      <img src={imagePath('no_bus.png')} alt="" style={{ height: landscape ? 150 : 250 }} />
      <p style={{ ...textStyle(AppTheme.textGreyLarge), textAlign: 'center' }}>{l10n?.[text.key] ?? text.fallback}</p>
      {startsAt !== null && (
        <p className="track-idle-starts" data-testid="track-starts-at" dir="auto" style={{ ...textStyle(AppTheme.textGreySmall), textAlign: 'center' }}>
          {fillText(texts.tripStartsAt, { time: startsAt })}
        </p>
      )}
    </div>
  );
}

/** "07:05" of a planned time "07:05" or "07:05:00"; null when it does not read. */
export function shortTime(text: string | null | undefined, code = 'en'): string | null {
  const shown = formatPlannedTime(text, code);
  return shown === '' || shown === text ? null : shown;
}

export interface InfoCardProps {
  /** The distance text ("3 km", or "" while unknown) is written into this element by its owner, on every live position. */
  readonly distanceRef: Ref<HTMLSpanElement>;
  readonly time: string;
  readonly stopName: string;
  readonly stopAddress: string;
  /** Lines under the distance and under the stop (the arrival estimate and how fresh the position is). */
  readonly afterDistance?: ReactNode;
  readonly afterStop?: ReactNode;
}

// Built once: the card is drawn on every live position, and the same elements let React skip them.
const busSymbol = <BusFront size={20} color="#fff" aria-hidden="true" />;
const pinSymbol = <MapPin size={20} color={AppTheme.secondary} aria-hidden="true" className="track-card-pin" />;

/** The card under the map: how far the bus is, and the child's time and stop. */
export function TrackInfoCard({ distanceRef, time, stopName, stopAddress, afterDistance, afterStop }: InfoCardProps): ReactNode {
  const languageCode = useLanguageCode();
  const access = useAccessTexts();
  return (
    <div className="track-card" data-testid="track-card">
      <div className="track-card-line" style={{ minHeight: sh(36) }}>
        <span className="track-card-bus" style={{ width: sw(34), height: sw(34) }}>
          {busSymbol}
        </span>
        <span className="track-card-dashes" aria-hidden="true" />
        <span className="visually-hidden">{access.distance}</span>
        <span ref={distanceRef} className="track-card-distance" dir="auto" data-testid="track-distance" style={textStyle(AppTheme.textPrimaryMedium)} />
      </div>
      {afterDistance}
      <div className="track-card-line" style={{ minHeight: sh(44) }}>
        <span className="track-card-time" dir="auto" data-testid="track-time" style={textStyle(AppTheme.textDarkBlueSmallLight)}>
          {formatPlannedTime(time, languageCode)}
        </span>
        {pinSymbol}
        <span className="track-card-stop">
          <span className="track-card-ellipsis" data-testid="track-stop-name" style={textStyle(AppTheme.textPrimarySmall)}>
            <bdi>{stopName}</bdi>
          </span>
          <span className="track-card-ellipsis" data-testid="track-stop-address" style={textStyle(AppTheme.textGreySmall)}>
            <bdi>{stopAddress}</bdi>
          </span>
        </span>
      </div>
      {afterStop}
      <hr className="track-card-divider" />
    </div>
  );
}

/** The red warning at the bottom of the map while the live channel is not connected. */
export function TrackingErrorBanner(): ReactNode {
  const hints = useHintTexts();
  return (
    // Announced at once when it appears: the parent may be looking away from the screen.
    <div className="track-banner" role="alert" data-testid="track-error-banner">
      {hints.trackingError}
    </div>
  );
}

/** A round floating button. */
export function TrackFab({ label, onClick, children, testId }: { label: string; onClick(): void; children: ReactNode; testId: string }): ReactNode {
  return (
    <button type="button" className="track-fab" aria-label={label} title={label} data-testid={testId} onClick={onClick}>
      {children}
    </button>
  );
}
