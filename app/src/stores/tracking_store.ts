import { BusFix } from '../model/bus_fix';
import { LoadingState, ScreenState } from '../model/loading_state';
import type { Reservation } from '../model/reservation';
import type { Trip } from '../model/trip';
import { Config } from '../utils/config';
import type { BuildContext } from '../utils/context';
import { debugLog } from '../utils/debug_log';
import { pause } from '../utils/load_code';
import { checkLocationService, getLocation, LocationServicesStatus } from '../utils/util';
import { loadChannelSocket, loadedChannelSocket, loadedEchoClient } from '../view_models/echo/live_channel';
import { positionEvent, positionMembers, readCoordinate } from '../view_models/echo/live_position';
import type { EchoClient } from '../view_models/echo/echo_client';
import type { ChannelSocket } from '../view_models/echo/socket_contract';
import { AreaStore } from './area_store';

/**
 * Sent on a trip's former channel once the trip has a new name (a new run, a guardian who left
 * the family): the reservation, asked for again, names the one to follow now.
 */
export const channelRenewedEvent = 'TripChannelRenewed';

/**
 * After the loader's own attempts failed, the channel's code is asked for again after this
 * long at most (sooner when the device comes back online or the page to front): the live
 * channel lives for the whole process and must come back by itself.
 */
export const CHANNEL_CODE_RETRY_MS = 30_000;

/** Local midnight of a "yyyy-MM-dd" text; throws when the text is not such a date. */
function localDateOf(text: string): Date {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text);
  if (!match) throw new Error(`Trying to read yyyy-MM-dd from ${text}`);
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/**
 * Following a bus: the one live connection, the trip channels, the live position, the
 * reservation that names the channel, and the trips and reservations of the timeline.
 */
export class TrackingStore extends AreaStore {
  socket: ChannelSocket | null = null;
  echo: EchoClient | null = null;
  /** True after the socket reported "connect", false after "disconnect". */
  isSocketConnected = false;
  /** The last live position received; its views are the only ones told of a new one. */
  fix: BusFix = BusFix.none;

  trip: Trip | null = null;
  /** The current reservation; the track screen clears it when it closes. */
  reservation: Reservation | null = null;
  currentReservations: Reservation[] = [];
  pastReservations: Reservation[] = [];

  tripDetailsLoadingState = new LoadingState();
  reservationsLoadingState = new LoadingState();
  reservationDetailsLoadingState = new LoadingState();

  /**
   * How many users each trip channel has (the track screen, the home tab's cards): the channel is
   * left when the last of them lets go, so that one leaving never cuts off another.
   */
  readonly #holders = new Map<string, number>();
  /** While the socket code is still being fetched: when it is here, and the channels asked for meanwhile. */
  #starting: { started: Promise<void>; asked: Set<string> } | null = null;

  #holdCount(channel: string, delta: number): number {
    const n = Math.max(0, (this.#holders.get(channel) ?? 0) + delta);
    if (n === 0) this.#holders.delete(channel);
    else this.#holders.set(channel, n);
    return n;
  }

  /** One more user of a trip channel (the home tab's cards); `leaveChannel` lets go of it. */
  holdTripChannel(channel: string): void {
    this.#holdCount(channel, 1);
  }

  /** The live connection's code, once it is here (for users that join a channel themselves). */
  tripChannelStarted(): Promise<void> | null {
    return this.#starting?.started ?? null;
  }

  /** Opens the one live connection for the whole process; a second call keeps the first. */
  initEcho(): void {
    if (this.socket) return;
    const createChannelSocket = loadedChannelSocket();
    const createEchoClient = loadedEchoClient();
    if (!createChannelSocket || !createEchoClient) {
      // The socket client's code is fetched first; the connection is made once it is here, and
      // the channels asked for meanwhile are joined then. A fetch that fails is tried again
      // until it succeeds.
      if (this.#starting) return;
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
        this.#starting = null;
        this.initEcho();
      })();
      this.#starting = { started, asked: new Set() };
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
  }

  /**
   * Joins a trip's channel and stores each position event as the live position, tagged with the
   * channel; `onRenewed` hears that the channel was given a new name.
   */
  listenToEcho(channel: string | null | undefined, onRenewed?: () => void): void {
    if (channel == null) return;
    this.#holdCount(channel, 1);
    this.#joinTripChannel(channel, onRenewed);
  }

  leaveChannel(channel: string): void {
    if (this.#holdCount(channel, -1) > 0) return;
    this.#starting?.asked.delete(channel);
    this.echo?.leave(channel);
  }

  /** The track screen leaves: its reservation and loading state go, and its trip's channel is left. */
  endTracking(): void {
    const channel = this.reservation?.trip?.channel ?? '';
    this.reservationDetailsLoadingState = new LoadingState();
    this.reservation = null;
    this.leaveChannel(channel);
  }

  /** Loads the reservation to track (after the location check) and joins its trip's channel. */
  getReservationDetailsEndpoint(studentId: number, isMorning: boolean, context: BuildContext): void {
    const token = this.app.token;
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
        (t) => this.app.allApis.getReservationDetails(t, studentId, isMorning),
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
  }

  /**
   * The followed trip's channel has a new name: the reservation is asked for again, quietly (the
   * map stays), and its channel followed instead of the former one, which hears nothing more.
   * Only for the track screen that still follows the former name.
   */
  renewTrackedChannel(studentId: number, isMorning: boolean, context: BuildContext, former: string): void {
    const token = this.app.token;
    const stillFollowing = (): boolean => context.mounted && this.reservation?.trip?.channel === former;
    if (token == null || !stillFollowing()) return;
    this.app.allApis.getReservationDetails(token, studentId, isMorning).then(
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
  }

  getTripDetailsEndpoint(tripId: number): void {
    const state = this.tripDetailsLoadingState;
    this.run(
      state,
      (token) => this.app.allApis.getTripDetails(token, tripId),
      (trip) => {
        this.trip = trip;
        state.error = null;
      },
    );
  }

  getReservationsEndpoint(): void {
    const state = this.reservationsLoadingState;
    this.run(
      state,
      (token) => this.app.allApis.getReservations(token),
      (answer) => {
        const current: Reservation[] = [];
        const past: Reservation[] = [];
        const now = new Date(this.app.clock.now());
        const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
        for (const reservation of answer.items) {
          const plannedTrip = reservation.trip;
          if (!plannedTrip) throw new Error('A reservation without a planned trip');
          if (plannedTrip.plannedDate == null) throw new Error('A planned trip without a planned date');
          const planned = localDateOf(plannedTrip.plannedDate);
          const isCurrent = reservation.rideStatus === 0 && planned.getTime() >= today.getTime() && plannedTrip.endedAt == null;
          (isCurrent ? current : past).push(reservation);
        }
        this.currentReservations = current;
        this.pastReservations = past;
        state.error = null;
      },
    );
  }

  /**
   * Takes one position event of `channel`. The members are read in the order lat, lng, speed and
   * a bad one stops the reading: what was read before it stays, and nobody is told (as the
   * channel's position listener has always done). Throws on such a payload; the caller logs it.
   */
  applyPosition(channel: string, payload: unknown): void {
    // Values of another trip never mix with this one's: a bad member of the first event
    // leaves the position absent rather than half of another bus.
    const base = this.fix.channel === channel ? this.fix : BusFix.none.with({ channel, receivedAt: this.fix.receivedAt });
    let lat = base.lat;
    let lng = base.lng;
    let speed = base.speed;
    try {
      const members = positionMembers(payload);
      lat = readCoordinate(members, 'lat');
      lng = readCoordinate(members, 'lng');
      speed = readCoordinate(members, 'speed');
    } catch (error) {
      this.fix = new BusFix(lat, lng, speed, base.receivedAt, channel);
      throw error;
    }
    this.fix = new BusFix(lat, lng, speed, this.app.clock.now(), channel);
    this.notifyLive();
  }

  /** Joins the channel for the track screen (the count of holders is kept by the caller). */
  #joinTripChannel(channel: string, onRenewed?: () => void): void {
    const echo = this.echo;
    if (!echo) {
      // The live connection is still fetching its code: the channel is joined when it is open,
      // unless it was left meanwhile.
      const pending = this.#starting;
      if (!pending) return;
      pending.asked.add(channel);
      void pending.started.then(() => {
        if (pending.asked.delete(channel) && this.echo) this.#joinTripChannel(channel, onRenewed);
      });
      return;
    }
    if (onRenewed) echo.listen(channel, channelRenewedEvent, () => onRenewed());
    echo.listen(channel, positionEvent, (payload) => {
      try {
        this.applyPosition(channel, payload);
      } catch (error) {
        debugLog(`Position event on ${channel} ignored: ${String(error)}`);
      }
    });
  }
}
