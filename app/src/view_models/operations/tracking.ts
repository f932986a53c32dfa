import { LoadingState, ScreenState } from '../../model/loading_state';
import { Config } from '../../utils/config';
import type { BuildContext } from '../../utils/context';
import { debugLog } from '../../utils/debug_log';
import { checkLocationService, getLocation, LocationServicesStatus } from '../../utils/util';
import { loadChannelSocket, loadedChannelSocket, loadedEchoClient } from '../echo/live_channel';
import { pause } from '../../utils/load_code';
import { applyPositionPayload, positionEvent } from '../echo/live_position';
import type { ThisApplicationViewModel } from '../this_application_view_model';

/**
 * Sent on a trip's former channel once the trip has a new name (a new run, a guardian who left
 * the family): the reservation, asked for again, names the one to follow now.
 */
export const channelRenewedEvent = 'TripChannelRenewed';

/**
 * How many users each trip channel has (the track screen, the home tab's cards): the channel is
 * left when the last of them lets go, so that one leaving never cuts off another.
 */
const holders = new WeakMap<ThisApplicationViewModel, Map<string, number>>();

function holdCount(vm: ThisApplicationViewModel, channel: string, delta: number): number {
  let counts = holders.get(vm);
  if (!counts) holders.set(vm, (counts = new Map()));
  const n = Math.max(0, (counts.get(channel) ?? 0) + delta);
  if (n === 0) counts.delete(channel);
  else counts.set(channel, n);
  return n;
}

/** One more user of a trip channel (the home tab's cards); `leaveChannel` lets go of it. */
export function holdTripChannel(vm: ThisApplicationViewModel, channel: string): void {
  holdCount(vm, channel, 1);
}

/** The live connection's code, once it is here (for users that join a channel themselves). */
export function tripChannelStarted(vm: ThisApplicationViewModel): Promise<void> | null {
  return starting.get(vm)?.started ?? null;
}

/** Live connections whose socket code is still being fetched, with the channels asked for meanwhile. */
const starting = new WeakMap<ThisApplicationViewModel, { started: Promise<void>; asked: Set<string> }>();

/**
 * After the loader's own attempts failed, the channel's code is asked for again after this
 * long at most (sooner when the device comes back online or the page to front): the live
 * channel lives for the whole process and must come back by itself.
 */
export const CHANNEL_CODE_RETRY_MS = 30_000;

/** Following a bus: the one live connection, the trip channels, and the reservation that names the channel. */
export const trackingOperations = {
  /** Opens the one live connection for the whole process; a second call keeps the first. */
  initEcho(this: ThisApplicationViewModel): void {
    if (this.socket) return;
    const createChannelSocket = loadedChannelSocket();
    const createEchoClient = loadedEchoClient();
    if (!createChannelSocket || !createEchoClient) {
      // The socket client's code is fetched first; the connection is made once it is here, and
      // the channels asked for meanwhile are joined then. A fetch that fails is tried again
      // until it succeeds.
      if (starting.has(this)) return;
      const started = (async () => {
        for (;;) {
          try {
            await loadChannelSocket();
            break;
          } catch (error) {
            debugLog(`Live channel client not loaded: ${String(error)}`);
            await pause(CHANNEL_CODE_RETRY_MS * (0.75 + Math.random() * 0.5));
          }
        }
        starting.delete(this);
        this.initEcho();
      })();
      starting.set(this, { started, asked: new Set() });
      return;
    }
    const socket = createChannelSocket(`${Config.socketHost}:${Config.socketPort}`);
    this.socket = socket;
    this.echo = createEchoClient(socket);
    // Deferred by one turn so that a notification never runs inside a drawing.
    socket.on('connect', () => {
      this.isSocketConnected = true;
      setTimeout(() => this.notifyListeners(), 0);
    });
    socket.on('disconnect', () => {
      this.isSocketConnected = false;
      setTimeout(() => this.notifyListeners(), 0);
    });
  },

  /**
   * Joins a trip's channel and stores each position event as the live position, tagged with the
   * channel; `onRenewed` hears that the channel was given a new name.
   */
  listenToEcho(this: ThisApplicationViewModel, channel: string | null | undefined, onRenewed?: () => void): void {
    if (channel == null) return;
    holdCount(this, channel, 1);
    joinTripChannel(this, channel, onRenewed);
  },

  leaveChannel(this: ThisApplicationViewModel, channel: string): void {
    if (holdCount(this, channel, -1) > 0) return;
    starting.get(this)?.asked.delete(channel);
    this.echo?.leave(channel);
  },

  /** The track screen leaves: its reservation and loading state go, and its trip's channel is left. */
  endTracking(this: ThisApplicationViewModel): void {
    const channel = this.reservation?.trip?.channel ?? '';
    this.reservationDetailsLoadingState = new LoadingState();
    this.reservation = null;
    this.leaveChannel(channel);
  },

  /** Loads the reservation to track (after the location check) and joins its trip's channel. */
  getReservationDetailsEndpoint(this: ThisApplicationViewModel, studentId: number, isMorning: boolean, context: BuildContext): void {
    const token = this.token;
    if (token == null) return;
    const state = this.reservationDetailsLoadingState;
    state.setLoadingStatus(ScreenState.LOADING, this);
    void (async () => {
      try {
        if ((await checkLocationService(context)) === LocationServicesStatus.enabled) await getLocation();
      } catch (error) {
        debugLog(`Location check failed: ${String(error)}`);
      }
      this.run(
        state,
        (t) => this.allApis.getReservationDetails(t, studentId, isMorning),
        (reservation) => {
          // An answer for a track screen that has closed meanwhile belongs to nobody: storing it
          // or joining its channel would feed that bus into the next track screen.
          if (!context.mounted) return;
          this.reservation = reservation;
          state.error = null;
          const channel = reservation?.trip?.channel;
          if (channel != null) this.listenToEcho(channel, () => this.renewTrackedChannel(studentId, isMorning, context, channel));
        },
        // The token held when the track screen asked: the location check may take a while.
        { token },
      );
    })();
  },

  /**
   * The followed trip's channel has a new name: the reservation is asked for again, quietly (the
   * map stays), and its channel followed instead of the former one, which hears nothing more.
   * Only for the track screen that still follows the former name.
   */
  renewTrackedChannel(this: ThisApplicationViewModel, studentId: number, isMorning: boolean, context: BuildContext, former: string): void {
    const token = this.token;
    const stillFollowing = (): boolean => context.mounted && this.reservation?.trip?.channel === former;
    if (token == null || !stillFollowing()) return;
    this.allApis.getReservationDetails(token, studentId, isMorning).then(
      (fresh) => {
        if (!stillFollowing()) return;
        this.leaveChannel(former);
        this.reservation = fresh;
        const channel = fresh?.trip?.channel;
        if (channel != null) this.listenToEcho(channel, () => this.renewTrackedChannel(studentId, isMorning, context, channel));
        this.notifyListeners();
      },
      (error: unknown) => {
        // The former name carries nothing any more; the screen shows the trip's last position.
        debugLog(`Reservation not renewed: ${String(error)}`);
        if (stillFollowing()) this.leaveChannel(former);
      },
    );
  },
};

/** Joins the channel for the track screen (the count of holders is kept by the caller). */
function joinTripChannel(vm: ThisApplicationViewModel, channel: string, onRenewed?: () => void): void {
  if (!vm.echo) {
    // The live connection is still fetching its code: the channel is joined when it is open,
    // unless it was left meanwhile.
    const pending = starting.get(vm);
    if (!pending) return;
    pending.asked.add(channel);
    void pending.started.then(() => {
      if (pending.asked.delete(channel) && vm.echo) joinTripChannel(vm, channel, onRenewed);
    });
    return;
  }
  if (onRenewed) vm.echo.listen(channel, channelRenewedEvent, () => onRenewed());
  vm.echo.listen(channel, positionEvent, (payload) => {
    try {
      // Values of another trip never mix with this one's: a bad member of the first event
      // leaves the position absent rather than half of another bus.
      if (vm.liveChannel !== channel) {
        vm.latitude = null;
        vm.longitude = null;
        vm.speed = null;
        vm.liveChannel = channel;
      }
      applyPositionPayload(vm, payload, vm.clock.now());
    } catch (error) {
      debugLog(`Position event on ${channel} ignored: ${String(error)}`);
    }
  });
}
