import { useAccessTexts } from '../../gui/languages/access_texts';
import { hintTextsOf } from '../../gui/languages/hint_texts';
import { BusFront, Clock, Footprints, House, MapPin, Route, Save, School } from 'lucide-react';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { ScreenState } from '../../model/loading_state';
import type { DbUser } from '../../model/db_user';
import type { Stop } from '../../model/stop';
import { getViewModel } from '../../services/service_locator';
import { AppTheme } from '../../utils/app_theme';
import { SizeConfig } from '../../utils/size_config';
import type { ThisApplicationViewModel } from '../../view_models/this_application_view_model';
import { overlay } from '../../gui/toolkit/overlay';
import { useBuildContext } from '../../gui/toolkit/route_context';
import { formatPlannedTime } from '../../gui/languages/formatting';
import { useL10n, useLanguageCode } from '../../gui/use_l10n';
import { useViewModel } from '../../gui/use_view_model';
import { AppBar } from '../../gui/widgets/app_bar';
import { LazyMapView } from '../../gui/widgets/map/lazy_map_view';
import { Spinner } from '../../gui/widgets/spinner';
import {
  NO_SELECTION,
  isCompleteSelection,
  isTimeCardSelected,
  selectTimeCard,
  seatsText,
  stopDistanceText,
  stopMarker,
  stopPosition,
  type TimeCardSelection,
} from './stop_choice';
import { textStyle } from '../../gui/widgets/text_style';
import { AddButton } from '../../gui/widgets/widgets';
import './stops.css';

export interface ChooseStopScreenProps {
  readonly stop: Stop;
  readonly isPickup: boolean;
  readonly student: DbUser | null;
}

function setStopSelection(vm: ThisApplicationViewModel): unknown[] {
  const s = vm.setStopLoadingState;
  return [s.status, s.error, s.message];
}

/** One stop on a map with the trips that serve it; the guardian picks a time and saves. */
export function ChooseStopScreen({ stop, isPickup, student }: ChooseStopScreenProps): ReactNode {
  const vm = getViewModel();
  const l10n = useL10n();
  const languageCode = useLanguageCode();
  const context = useBuildContext();
  const [selection, setSelection] = useState<TimeCardSelection>(NO_SELECTION);
  useViewModel(setStopSelection);

  // An earlier failure is not this screen's to show.
  useState(() => {
    vm.clearErrors(vm.setStopLoadingState);
    return null;
  });

  const state = vm.setStopLoadingState;
  useEffect(() => {
    if (state.status === ScreenState.FINISH && state.error != null && state.message) {
      overlay().showToast(state.message);
      vm.dismissFailure(state);
    }
  });

  const position = useMemo(() => stopPosition(stop), [stop]);
  const markers = useMemo(() => (position == null ? [] : [stopMarker(stop, position)]), [stop, position]);

  const save = (): void => {
    if (!isCompleteSelection(selection)) {
      overlay().showToast(hintTextsOf(languageCode).selectTime);
      return;
    }
    vm.setPickupDropOffEndpoint(student?.id ?? null, selection.stopId, selection.routeId, selection.tripId, isPickup, context);
  };

  const times = stop.pickTimes ?? [];
  return (
    <div className="stops-screen" data-testid="choose-stop-screen">
      <AppBar title={isPickup ? (l10n?.selectPickupStop ?? 'Select Pickup Stop') : (l10n?.selectDropOffStop ?? 'Select Drop Off Stop')} titleHidden />
      <div className="stops-scroll stops-choose-stop">
        <section className="stops-summary">
          <h2 className="stops-one-line" style={textStyle(AppTheme.textPrimaryLarge)}>
            <bdi>{stop.name ?? ''}</bdi>
          </h2>
          <p className="stops-icon-line">
            <MapPin size={18} color={AppTheme.secondary} aria-hidden />
            <span className="stops-one-line" dir="auto">
              {stop.address ?? ''}
            </span>
          </p>
          <p className="stops-icon-line">
            <Footprints size={18} color={AppTheme.secondary} aria-hidden />
            <bdi dir="auto" data-testid="stop-distance">
              {stopDistanceText(stop.distance, languageCode)}
            </bdi>
          </p>
        </section>
        <div className="stops-map" style={{ height: SizeConfig.screenHeight * 0.4 }}>
          {position == null ? (
            <div className="stops-map-missing" />
          ) : (
            <LazyMapView initialCamera={{ target: position, zoom: 15 }} markers={markers} ariaLabel={stop.name ?? undefined} />
          )}
        </div>
        <h3 className="stops-icon-line stops-select-time" style={textStyle(AppTheme.textPrimaryMedium)}>
          <Clock size={20} color={AppTheme.primary} aria-hidden />
          {l10n?.selectTime ?? 'Select Time'}
        </h3>
        <div className="stops-time-cards" style={{ height: SizeConfig.screenHeight * 0.28 }} role="list">
          {times.map((time, i) => (
            <TimeCard
              key={`${stop.tripsIds?.[i] ?? 'x'}-${i}`}
              stop={stop}
              index={i}
              pickTime={time}
              isPickup={isPickup}
              selected={isTimeCardSelected(selection, stop, i)}
              onSelect={() => setSelection(selectTimeCard(stop, i))}
            />
          ))}
        </div>
        <div className="stops-fab-space" />
      </div>
      <AddButton onClick={save} label={l10n?.save ?? 'Save'} testId="save-stop">
        {state.status === ScreenState.LOADING ? <Spinner size={24} stroke={3} color={AppTheme.onSecondary} /> : <Save color={AppTheme.onSecondary} size={26} />}
      </AddButton>
    </div>
  );
}

function TimeCard({ stop, index, pickTime, isPickup, selected, onSelect }: {
  stop: Stop;
  index: number;
  pickTime: string;
  isPickup: boolean;
  selected: boolean;
  onSelect(): void;
}): ReactNode {
  const seats = stop.availableSeats?.[index];
  const languageCode = useLanguageCode();
  const access = useAccessTexts();
  const FirstIcon = isPickup ? BusFront : School;
  const LastIcon = isPickup ? School : House;
  const first = formatPlannedTime(pickTime, languageCode);
  const routeName = stop.routes?.[index]?.name ?? '';
  const last = formatPlannedTime(stop.dropTimes?.[index], languageCode);
  // The card as it reads, each time with what it is the time of (the icons say that on screen).
  const cardName = [
    first === '' ? '' : `${isPickup ? access.morningPickUp : access.afternoonFromSchool} ${first}`,
    routeName.trim(),
    last === '' ? '' : `${isPickup ? access.morningAtSchool : access.afternoonDropOff} ${last}`,
    seatsText(seats, languageCode),
  ].filter((part) => part !== '').join(', ');
  return (
    <div
      className="stops-time-card"
      role="listitem"
      data-testid="time-card"
      data-selected={selected || undefined}
      tabIndex={0}
      style={{ width: SizeConfig.screenWidth * 0.45 }}
      onClick={onSelect}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        onSelect();
      }}
    >
      <p className="stops-icon-line stops-time-line">
        <FirstIcon size={18} color={AppTheme.secondary} aria-hidden />
        <span dir="auto">{first}</span>
      </p>
      <p className="stops-icon-line">
        <Route size={18} color={AppTheme.primary} aria-hidden />
        <span className="stops-one-line" dir="auto">
          {routeName}
        </span>
      </p>
      <p className="stops-icon-line stops-time-line">
        <LastIcon size={18} color={AppTheme.secondary} aria-hidden />
        <span dir="auto">{last}</span>
      </p>
      <p className="stops-seats" style={{ color: seats === 0 ? AppTheme.secondaryText : AppTheme.green }}>
        <bdi dir="auto">{seatsText(seats, languageCode)}</bdi>
      </p>
      {seats !== 0 && (
        <>
          <hr className="stops-time-card-divider" />
          <input type="checkbox" className="stops-time-card-check" checked={selected} readOnly tabIndex={-1} aria-label={cardName} />
        </>
      )}
    </div>
  );
}
