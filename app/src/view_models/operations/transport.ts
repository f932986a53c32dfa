/*
 * Stores stops, trips, reservations and favourite places on the view model, each fetched through
 * `run` with its own loading state. The two methods that set a child's stop or location share one
 * helper, which updates the held details and the child's list entry together. Reservations need
 * the most work: they are split into current and past by comparing the planned day with the local
 * day of the view model's clock.
 */
import type { DbUser } from '../../model/db_user';
import type { Reservation } from '../../model/reservation';
import type { BuildContext } from '../../utils/context';
import type { ThisApplicationViewModel } from '../this_application_view_model';
import { changedUser, replaceFirst } from './records';

/** Local midnight of a "yyyy-MM-dd" text; throws when the text is not such a date. */
function localDateOf(text: string): Date {
  // Anchored at the start only, so a time after the date is accepted and ignored: "2024-03-05
  // 07:30:00" gives 5 March.
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text);
  if (!match) throw new Error(`Trying to read yyyy-MM-dd from ${text}`);
  // Months count from 0 in `Date`, hence the minus 1. Building from parts gives local midnight;
  // parsing the bare text would give UTC midnight, which is still the previous day west of
  // Greenwich.
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/**
 * The answer becomes the held details whole, while the list entry takes only its `studentDetails`
 * and keeps its other members.
 */
function storeStudentWithStop(vm: ThisApplicationViewModel, studentId: number | null, student: DbUser): void {
  vm.studentDetails = student;
  vm.students = replaceFirst(vm.students, studentId, (entry) => changedUser(entry, { studentDetails: student.studentDetails }));
}

/** The children's stops and locations, trips, reservations and favourite places. */
export const transportOperations = {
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
        // Both lists are filled locally and assigned after the loop, so one reservation that
        // throws leaves the earlier lists untouched rather than half replaced.
        const current: Reservation[] = [];
        const past: Reservation[] = [];
        const now = new Date(this.clock.now());
        // Cuts the time of day off, so a trip planned for today still counts as current in the
        // afternoon.
        const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
        for (const reservation of answer.items) {
          const plannedTrip = reservation.trip;
          if (!plannedTrip) throw new Error('A reservation without a planned trip');
          if (plannedTrip.plannedDate == null) throw new Error('A planned trip without a planned date');
          const planned = localDateOf(plannedTrip.plannedDate);
          // All three conditions must hold. With today at 5 March, status 0 and no end time, a
          // trip planned for 5 March is current and one for 4 March is past. A trip planned for
          // tomorrow is past too once its status is not 0 or it has ended.
          const isCurrent = reservation.rideStatus === 0 && planned.getTime() >= today.getTime() && plannedTrip.endedAt == null;
          (isCurrent ? current : past).push(reservation);
        }
        this.currentReservations = current;
        this.pastReservations = past;
        state.error = null;
      },
    );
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
