/*
 * Asks the view model for the stops near a position and shows what comes back. The state is set to
 * loading during the first render, the request goes out in the next animation frame, and
 * ClosestStopsBody then draws the spinner, a failure, an empty notice or the list from the same
 * view model. Tapping a stop opens ChooseStopScreen with that stop, the side of the day and the
 * student.
 */
import { MapPin } from 'lucide-react';
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { ScreenState } from '../../model/loading_state';
import type { DbUser } from '../../model/db_user';
import type { Stop } from '../../model/stop';
import { getViewModel } from '../../services/service_locator';
import { AppTheme } from '../../utils/app_theme';
import { SizeConfig } from '../../utils/size_config';
import type { ThisApplicationViewModel } from '../../view_models/this_application_view_model';
import { appNavigator } from '../../gui/toolkit/navigator';
import { formatDistance } from '../../gui/languages/formatting';
import { useL10n, useLanguageCode } from '../../gui/use_l10n';
import { useViewModel } from '../../gui/use_view_model';
import { AppBar } from '../../gui/widgets/app_bar';
import { preloadMapView } from '../../gui/widgets/map/lazy_map_view';
import { Spinner } from '../../gui/widgets/spinner';
import { textStyle } from '../../gui/widgets/text_style';
import { FailedScreen, imagePath } from '../../gui/widgets/widgets';
import { ChooseStopScreen } from './choose_stop_screen';
import './stops.css';

export interface PickupDropOffStopsScreenProps {
  readonly latitude: number;
  readonly longitude: number;
  /** True for the pick-up (morning) side, false for drop-off (afternoon). */
  readonly isPickup: boolean;
  /**
   * May be null; the request is then made with a null student id, and null is passed on to the
   * next screen.
   */
  readonly student: DbUser | null;
}

/**
 * Both the list and its length are included, so that stops added to or removed from the same array
 * still give a different selection.
 */
function stopsSelection(vm: ThisApplicationViewModel): unknown[] {
  const s = vm.closestStopsLoadingState;
  return [vm.closestStops, vm.closestStops.length, s.status, s.error, s.failState];
}

/** The stops closest to the place found, nearest first; one is chosen for its trips. */
export function PickupDropOffStopsScreen({ latitude, longitude, isPickup, student }: PickupDropOffStopsScreenProps): ReactNode {
  const vm = getViewModel();
  const l10n = useL10n();
  // Opening: the spinner from the first drawing on, never the stops of an earlier visit, which
  // were near another place and might be chosen before this answer came.
  useState(() => {
    // A state initialiser runs while the component is first rendered, before the body below reads
    // the status. In an effect it would come too late for the first drawing. The null it returns
    // is not used.
    vm.showLoadingFromStart(vm.closestStopsLoadingState);
    return null;
  });
  useViewModel(stopsSelection);

  // Asked for in a layout effect, so that the frame is the first one (effects may run only after it).
  useLayoutEffect(() => {
    preloadMapView();
    // Leaving before the frame runs means that no request is sent; one already sent is not stopped
    // by this cleanup. A change of student, position or side runs the effect again and asks anew.
    const frame = requestAnimationFrame(() => vm.getClosestStopsEndpoint(student?.id ?? null, latitude, longitude, isPickup));
    return () => cancelAnimationFrame(frame);
  }, [vm, student, latitude, longitude, isPickup]);

  const open = (stop: Stop): void => {
    void appNavigator().push(() => <ChooseStopScreen stop={stop} isPickup={isPickup} student={student} />, { name: 'choose-stop' });
  };

  return (
    <div className="stops-screen" data-testid="closest-stops-screen">
      <AppBar title={l10n?.stops ?? 'Stops'} />
      <ClosestStopsBody vm={vm} onOpen={open} />
    </div>
  );
}

function ClosestStopsBody({ vm, onOpen }: { vm: ThisApplicationViewModel; onOpen(stop: Stop): void }): ReactNode {
  // The order of the checks matters: loading hides whatever the list still holds, and an error is
  // tested before the empty list, so that a failed request is not reported as "no stops close to
  // you".
  const state = vm.closestStopsLoadingState;
  const languageCode = useLanguageCode();
  if (state.status === ScreenState.LOADING) {
    return (
      <div className="stops-centre">
        <Spinner size={30} stroke={3} color={AppTheme.primary} />
      </div>
    );
  }
  if (state.error != null) return <FailedScreen failState={state.failState} message={state.message} />;
  if (vm.closestStops.length === 0) {
    // The picture shrinks on a wide screen to leave room for the text: 800 by 400 gives a height
    // of 50, 400 by 800 gives 450. A square screen counts as tall.
    const wide = SizeConfig.screenWidth > SizeConfig.screenHeight;
    return (
      <div className="stops-empty" data-testid="no-stops">
        <img src={imagePath('img_no_place.png')} alt="" style={{ height: wide ? 50 : 450 }} />
        <p style={textStyle(AppTheme.textPrimaryMedium)}>Oops... There aren&apos;t stops close to you</p>
      </div>
    );
  }
  // Rows follow the order of the view model's list; nothing is sorted here. A stop without a
  // distance keeps its card with that line left blank.
  return (
    <ul className="stops-scroll stops-list">
      {vm.closestStops.map((stop, index) => (
        <li key={stop.id ?? `stop-${index}`}>
          <button type="button" className="stops-card" data-testid="stop-card" onClick={() => onOpen(stop)}>
            <MapPin size={34} color={AppTheme.secondary} fill={AppTheme.secondary} stroke="#ffffff" aria-hidden />
            <span className="stops-card-texts">
              <span className="stops-card-name" style={textStyle(AppTheme.textPrimaryLarge)}>
                <bdi>{stop.name ?? ''}</bdi>
              </span>
              <span className="stops-card-address">{stop.address ?? ''}</span>
              <span className="stops-card-distance">
                <bdi dir="auto">{stop.distance == null ? '' : formatDistance(stop.distance, languageCode)}</bdi>
              </span>
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}
