import { Reservation } from '../../model/reservation';
import { readArray } from '../../model/json_read';

/** A list answer of `Reservation` records, in the order of the JSON array. */
export class ReservationsResponse {
  items: Reservation[];

  constructor(items: Reservation[] = []) {
    this.items = items;
  }

  /** Given the JSON array itself; an item that is not a valid record fails the whole read. */
  static fromJson(json: unknown): ReservationsResponse {
    return new ReservationsResponse(readArray(json, 'ReservationsResponse', Reservation.fromJson));
  }
}
