import { useLayoutEffect, type ReactNode } from 'react';
import { FailState, ScreenState } from '../../model/loading_state';
import { getViewModel } from '../../services/service_locator';
import type { ThisApplicationViewModel } from '../../view_models/this_application_view_model';
import { useL10n } from '../../gui/use_l10n';
import { useViewModel } from '../../gui/use_view_model';
import { AppBar } from '../../gui/widgets/app_bar';
import { FullTripTimeLine } from './full_trip_time_line';
import { highlightIndices } from './timeline_indices';
import { FailedScreen, LoadingScreen } from '../../gui/widgets/widgets';
import './stops.css';

export interface TripTimelineScreenProps {
  readonly tripId: number | null;
  readonly pickupStopId: number | null;
  readonly dropOffStopId: number | null;
  readonly isMorning: boolean;
}

function tripSelection(vm: ThisApplicationViewModel): unknown[] {
  const s = vm.tripDetailsLoadingState;
  return [vm.trip, vm.trip?.tripDetail, s.status, s.error, s.failState];
}

/** Every stop of one trip with its planned time; the stretch the child rides is green. */
export function TripTimelineScreen({ tripId, pickupStopId, dropOffStopId, isMorning }: TripTimelineScreenProps): ReactNode {
  const vm = getViewModel();
  const l10n = useL10n();
  useViewModel(tripSelection);

  // Asked for in a layout effect, so that the frame is the first one (effects may run only after it).
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (tripId != null) vm.getTripDetailsEndpoint(tripId);
    });
    return () => cancelAnimationFrame(frame);
  }, [vm, tripId]);

  const title = l10n?.tripTimeline ?? 'Trip Timeline';
  return (
    <div className="stops-screen" data-testid="trip-timeline-screen">
      <AppBar title={title} />
      {tripId == null ? (
        // No trip to ask for: showing the trip still held from an earlier visit would mislead.
        <FailedScreen failState={FailState.GENERAL} />
      ) : (
        <DisplayTripTimeline vm={vm} title={title} side={{ isMorning, pickupStopId, dropOffStopId }} />
      )}
    </div>
  );
}

function DisplayTripTimeline({ vm, title, side }: { vm: ThisApplicationViewModel; title: string; side: Parameters<typeof highlightIndices>[1] }): ReactNode {
  const state = vm.tripDetailsLoadingState;
  if (state.status === ScreenState.LOADING) return <LoadingScreen />;
  if (state.error != null) return <FailedScreen failState={state.failState} message={state.message} />;
  const list = vm.trip?.tripDetail;
  if (list == null) return <FailedScreen failState={FailState.GENERAL} />;
  const { first, last } = highlightIndices(list, side);
  return (
    // Focusable, so that the keyboard can scroll the timeline too.
    <div className="stops-scroll stops-timeline-body" tabIndex={0}>
      <FullTripTimeLine tripDetails={list} lastIndex={last} firstIndex={first} label={title} />
    </div>
  );
}
