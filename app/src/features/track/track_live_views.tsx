/** The track screen's live lines: the arrival estimate, how fresh the position is, the spoken summary and the map-offline note. */
import type { ReactNode, Ref } from 'react';
import { AppTheme } from '../../utils/app_theme';
import { useAccessTexts } from '../../gui/languages/access_texts';
import { textStyle } from '../../gui/widgets/text_style';
import './track_live.css';

/** "about 6 min · 07:42" and "3 stops before yours" (or passed / at your stop), written by the screen's live part. */
export function TrackArrivalLine({ arrivalRef, stopsRef }: { arrivalRef: Ref<HTMLSpanElement>; stopsRef: Ref<HTMLSpanElement> }): ReactNode {
  const access = useAccessTexts();
  return (
    <div className="trk-arrival">
      <span className="visually-hidden">{access.estimate}</span>
      <span ref={arrivalRef} className="trk-arrival-time" data-testid="track-arrival" style={textStyle(AppTheme.textPrimaryMedium)} />
      <span ref={stopsRef} className="trk-arrival-stops" data-testid="track-stops-before" style={textStyle(AppTheme.textGreySmall)} />
    </div>
  );
}

/** "updated 3 s ago" / "last seen 07:41, 2 min ago", the speed, and the polite live region with the summary. */
export function TrackFreshLine({
  freshRef,
  speedRef,
  announceRef,
}: {
  freshRef: Ref<HTMLSpanElement>;
  speedRef: Ref<HTMLSpanElement>;
  announceRef: Ref<HTMLDivElement>;
}): ReactNode {
  const access = useAccessTexts();
  return (
    <>
      <div className="trk-fresh" style={textStyle(AppTheme.textGreySmall)}>
        <span ref={freshRef} className="trk-fresh-age" data-testid="track-freshness" />
        <span className="visually-hidden">{access.speed}</span>
        <span className="trk-fresh-speed">
          <span ref={speedRef} className="trk-live-text" dir="auto" data-testid="track-speed" />
        </span>
      </div>
      <div ref={announceRef} className="trk-announce" role="status" aria-live="polite" aria-atomic="true" data-testid="track-summary" />
    </>
  );
}

/** The small note over the map while its tiles cannot load; shown and hidden by the map's owner. */
export function MapOfflineNote({ noteRef, text }: { noteRef: Ref<HTMLDivElement>; text: string }): ReactNode {
  return (
    <div ref={noteRef} className="trk-offline" data-testid="track-map-offline" hidden>
      {text}
    </div>
  );
}
