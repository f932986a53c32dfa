/**
 * Hearing a trip channel's positions without making them the application state's live position:
 * the home tab's cards follow one bus each. Kept out of the first screen's code: only the home
 * tab's cards use it.
 */
import { debugLog } from '../../utils/debug_log';
import type { ThisApplicationViewModel } from '../this_application_view_model';
import { applyPositionPayload, positionEvent } from './live_position';

/** One bus position as a watcher of a channel hears it. */
export interface WatchedPosition {
  readonly lat: number;
  readonly lng: number;
  readonly speed: number | null;
  readonly at: number;
}

/**
 * Joins the channel (while anyone holds it) and hands each position to `onPosition`; the
 * returned function lets go.
 */
export function watchTripChannel(vm: ThisApplicationViewModel, channel: string, onPosition: (position: WatchedPosition) => void): () => void {
  vm.trackingStore.holdTripChannel(channel);
  let active = true;
  const listen = (): void => {
    if (!active || !vm.echo) return;
    vm.echo.listen(channel, positionEvent, (payload) => {
      if (!active) return;
      const target = {
        latitude: null as number | null,
        longitude: null as number | null,
        speed: null as number | null,
        notifyListeners: () => {
          if (target.latitude !== null && target.longitude !== null) {
            onPosition({ lat: target.latitude, lng: target.longitude, speed: target.speed, at: vm.clock.now() });
          }
        },
      };
      try {
        applyPositionPayload(target, payload);
      } catch (error) {
        debugLog(`Position event on ${channel} ignored: ${String(error)}`);
      }
    });
  };
  if (vm.echo) listen();
  else {
    vm.initEcho();
    void vm.trackingStore.tripChannelStarted()?.then(listen);
  }
  return () => {
    if (!active) return;
    // The listener stays, silent, on a channel someone else still holds; leaving clears it.
    active = false;
    vm.leaveChannel(channel);
  };
}
