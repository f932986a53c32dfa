/*
 * Looks up stops near a point and favourite places, and saves the stop or location chosen for a
 * student. Each operation hands `run` its own loading state, a request that takes the token, and a
 * handler that puts the answer on the view model. Nothing is returned to the caller, so results
 * are read from those fields.
 */
import type { DbUser } from '../../model/db_user';
import type { BuildContext } from '../../utils/context';
import type { ThisApplicationViewModel } from '../this_application_view_model';
import { changedUser, replaceFirst } from './records';

/**
 * Both saving operations end here, so the single student and the list change in the same step.
 */
function storeStudentWithStop(vm: ThisApplicationViewModel, studentId: number | null, student: DbUser): void {
  vm.studentDetails = student;
  // The list entry takes over only the nested `studentDetails`, while `vm.studentDetails` above
  // holds the whole answer.
  vm.students = replaceFirst(vm.students, studentId, (entry) => changedUser(entry, { studentDetails: student.studentDetails }));
}

/** The children's stops and locations, and favourite places. */
export const transportOperations = {
  getClosestStopsEndpoint(this: ThisApplicationViewModel, studentId: number | null, latitude: number, longitude: number, isPickup: boolean): void {
    // Held in a constant so that the handler clears the error on the very object given to `run`,
    // even if the field is replaced meanwhile.
    const state = this.closestStopsLoadingState;
    this.run(
      state,
      (token) => this.allApis.getClosestStops(token, studentId, latitude, longitude, isPickup),
      (answer) => {
        // Replaces the whole list; neither the point nor `isPickup` is stored beside it.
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
        // Stored from the server's answer, not from the ids passed in, so nothing changes here
        // before that answer.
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
        // The answer updates the student at once, although the message says the change counts from
        // tomorrow.
        storeStudentWithStop(this, studentId, student);
        state.error = null;
        this.toast('Pickup/Drop off set successfully. The change will take effect from tomorrow.');
      },
      { context },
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
