/*
 * Builds the requests for trips and reservations and hands each to the shared `RequestFrame`,
 * together with the rules for reading its answer. `Trip` is imported as a value and can decode at
 * once, while the two methods that need reservation records first wait for `laterRecords()` and
 * take the classes from there. Each method sends the caller's token in the headers and keeps no
 * state between calls.
 */
import type { Reservation } from '../model/reservation';
import { Trip } from '../model/trip';
import { AppException } from './exceptions';
import type { ReservationsResponse } from './response/reservations_response';
import { arrayMember, member, messageOnly, recordMember } from './readers';
import { guardedDecodeFirst, idText, standardHeaders, utf8Bytes, yesNo, type RequestFrame } from './request_frame';

/** The trips that the children ride and their reservations on them. */
export class TrackingApi {
  constructor(private readonly frame: RequestFrame) {}

  getTripDetails(token: string, tripId: number | null): Promise<Trip> {
    return this.frame.call(
      { method: 'GET', path: `api/trips/${idText(tripId)}`, headers: standardHeaders(token) },
      { ...guardedDecodeFirst(recordMember('trip', Trip.fromJson)), transportGuard: false },
    );
  }

  /** The student's reservation on the morning or afternoon trip; null when the server has none. */
  async getReservationDetails(token: string, studentId: number | null, morning: boolean): Promise<Reservation | null> {
    // The import at the top brings in only the type, which is gone at run time; `fromJson` needs
    // the class itself, so it must be awaited before the request is described.
    const { Reservation } = await this.frame.laterRecords();
    return this.frame.call(
      {
        method: 'GET',
        path: 'api/reservations/get-reservation-details',
        query: [
          ['student_id', idText(studentId)],
          ['morning', yesNo(morning)],
        ],
        headers: standardHeaders(token),
      },
      {
        ...guardedDecodeFirst((decoded) => {
          // Both an undefined and a null `reservation` give null, so `fromJson` runs only on a
          // value that is there.
          const reservation = member(decoded, 'reservation');
          return reservation === undefined || reservation === null ? null : Reservation.fromJson(reservation);
        }, messageOnly),
        transportGuard: false,
        // Status and reason phrase must both match: a 404 with an empty or different phrase passes
        // this rule without throwing.
        extraRule: (answer) => {
          if (answer.status === 404 && answer.reasonPhrase === 'Not Found') throw new AppException('not found');
        },
        // A time-out reads as an unreadable server error, as this screen has always reported it.
        timeOut: {
          kind: 'answer',
          answer: { status: 500, reasonPhrase: '', contentType: null, bytes: utf8Bytes('Error: time out') },
        },
      },
    );
  }

  async getReservations(token: string): Promise<ReservationsResponse> {
    const { ReservationsResponse } = await this.frame.laterRecords();
    return this.frame.call(
      { method: 'GET', path: 'api/users/reservations', headers: standardHeaders(token) },
      guardedDecodeFirst(arrayMember('reservations', ReservationsResponse.fromJson)),
    );
  }
}
