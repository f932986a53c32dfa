import type { DbUser } from '../../model/db_user';
import { LoadingState, ScreenState } from '../../model/loading_state';
import type { Reservation } from '../../model/reservation';
import { Config } from '../../utils/config';
import type { BuildContext } from '../../utils/context';
import { debugLog } from '../../utils/debug_log';
import { checkLocationService, getLocation, LocationServicesStatus } from '../../utils/util';
import { createChannelSocket } from '../echo/channel_socket';
import { EchoClient } from '../echo/echo_client';
import { applyPositionPayload, positionEvent } from '../echo/live_position';
import type { ThisApplicationViewModel } from '../this_application_view_model';
import { changedUser, replaceFirst } from './records';

/** Local midnight of a "yyyy-MM-dd" text; throws when the text is not such a date. */
function localDateOf(text: string): Date {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text);
  if (!match) throw new Error(`Trying to read yyyy-MM-dd from ${text}`);
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

function storeStudentWithStop(vm: ThisApplicationViewModel, studentId: number | null, student: DbUser): void {
  vm.studentDetails = student;
  vm.students = replaceFirst(vm.students, studentId, (entry) => changedUser(entry, { studentDetails: student.studentDetails }));
}

/** The live channel, the children's stops and locations, trips, reservations and favourite places. */
export const transportOperations = {
  /** Opens the one live connection for the whole process; a second call keeps the first. */
  initEcho(this: ThisApplicationViewModel): void {
    if (this.socket) return;
    const socket = createChannelSocket(`${Config.socketHost}:${Config.socketPort}`);
    this.socket = socket;
    this.echo = new EchoClient(socket);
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

  /** Joins a trip's channel and stores each position event as the live position, tagged with the channel. */
  listenToEcho(this: ThisApplicationViewModel, channel: string | null | undefined): void {
    if (channel == null || !this.echo) return;
    this.echo.listen(channel, positionEvent, (payload) => {
      try {
        // Values of another trip never mix with this one's: a bad member of the first event
        // leaves the position absent rather than half of another bus.
        if (this.liveChannel !== channel) {
          this.latitude = null;
          this.longitude = null;
          this.speed = null;
          this.liveChannel = channel;
        }
        applyPositionPayload(this, payload, this.clock.now());
      } catch (error) {
        debugLog(`Position event on ${channel} ignored: ${String(error)}`);
      }
    });
  },

  leaveChannel(this: ThisApplicationViewModel, channel: string): void {
    this.echo?.leave(channel);
  },

  /** The track screen leaves: its reservation and loading state go, and its trip's channel is left. */
  endTracking(this: ThisApplicationViewModel): void {
    const channel = this.reservation?.trip?.channel ?? '';
    this.reservationDetailsLoadingState = new LoadingState();
    this.reservation = null;
    this.leaveChannel(channel);
  },

  getClosestStopsEndpoint(this: ThisApplicationViewModel, studentId: number | null, latitude: number, longitude: number, isPickup: boolean): void {
    const state = this.closestStopsLoadingState;
    this.run(
      state,
      (token) => this.allApis.getClosestStops(token, studentId, latitude, longitude, isPickup),
      (answer) => {
        this.closestStops = answer.items;
        state.error = null;
      },
    );
  },

  setPickupDropOffEndpoint(
    this: ThisApplicationViewModel,
    studentId: number | null,
    stopId: number | null,
    routeId: number | null,
    tripId: number | null,
    isPickup: boolean,
    context: BuildContext,
  ): void {
    const state = this.setStopLoadingState;
    this.run(
      state,
      (token) => this.allApis.setPickupDropOff(token, studentId, stopId, routeId, tripId, isPickup),
      (student) => {
        storeStudentWithStop(this, studentId, student);
        state.error = null;
        this.toast('Pickup/Drop off set successfully.');
      },
      { context, popCount: 2 },
    );
  },

  setPickupDropOffLocationEndpoint(
    this: ThisApplicationViewModel,
    studentId: number | null,
    latitude: number,
    longitude: number,
    address: string | null,
    isPickup: boolean,
    context: BuildContext,
  ): void {
    const state = this.setLocationLoadingState;
    this.run(
      state,
      (token) => this.allApis.setPickupDropOffLocation(token, studentId, latitude, longitude, address, isPickup),
      (student) => {
        storeStudentWithStop(this, studentId, student);
        state.error = null;
        this.toast('Pickup/Drop off set successfully. The change will take effect from tomorrow.');
      },
      { context },
    );
  },

  getTripDetailsEndpoint(this: ThisApplicationViewModel, tripId: number): void {
    const state = this.tripDetailsLoadingState;
    this.run(
      state,
      (token) => this.allApis.getTripDetails(token, tripId),
      (trip) => {
        this.trip = trip;
        state.error = null;
      },
    );
  },

  getReservationsEndpoint(this: ThisApplicationViewModel): void {
    const state = this.reservationsLoadingState;
    this.run(
      state,
      (token) => this.allApis.getReservations(token),
      (answer) => {
        const current: Reservation[] = [];
        const past: Reservation[] = [];
        const now = new Date(this.clock.now());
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
          if (channel != null) this.listenToEcho(channel);
        },
        // The token held when the track screen asked: the location check may take a while.
        { token },
      );
    })();
  },

  getFavoritesEndpoint(this: ThisApplicationViewModel): void {
    const state = this.placesLoadingState;
    this.run(
      state,
      (token) => this.allApis.getFavoritesOrRecentPlaces(token),
      (answer) => {
        this.favoritePlaces = answer.items;
        state.error = null;
      },
    );
  },
};
