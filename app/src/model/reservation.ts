/*
 * Models a reservation together with the trip, first stop and route nested in it. `fromJson`
 * checks that the answer is an object, hands the nested members to the `fromJson` of their own
 * classes and passes the results to the constructor, which turns absent optional values into null.
 * `toJson` goes the other way, converting the nested records through `nestedToJson`.
 */
import { RouteDetails } from './route_details';
import { Stop } from './stop';
import { Trip } from './trip';
import {
  asObject,
  nestedToJson,
  readInt,
  readNested,
  readRealFromText,
  readRequiredInt,
  readText,
  textForm,
  type RecordFields,
} from './json_read';

const R = 'Reservation';

/** A student's place on a planned trip. */
export class Reservation {
  id: number;
  ticketNumber: string | null;
  /** The planned trip (JSON key `planned_trip`); its `channel` is the live channel to follow. */
  trip: Trip | null;
  /**
   * Kept as the text that was read, with no conversion to local display form as `PaymentInfo` does
   * for its date.
   */
  reservationDate: string | null;
  firstStop: Stop | null;
  /**
   * Null means that no end point is known, so 0 remains a real coordinate; `Place` instead falls
   * back to 0.
   */
  endPointLat: number | null;
  endPointLng: number | null;
  paidPrice: number | null;
  rideStatus: number | null;
  startAddress: string | null;
  destinationAddress: string | null;
  /** The text form of the answer's value: "null" when it sent none. */
  plannedStartTime: string;
  endStopId: number | null;
  routeDetails: RouteDetails | null;

  /**
   * `id` is the one member a caller must supply, and it has no fallback below.
   */
  constructor(init: Partial<RecordFields<Reservation>> & Pick<RecordFields<Reservation>, 'id'>) {
    this.id = init.id;
    this.ticketNumber = init.ticketNumber ?? null;
    this.trip = init.trip ?? null;
    this.reservationDate = init.reservationDate ?? null;
    this.firstStop = init.firstStop ?? null;
    this.endPointLat = init.endPointLat ?? null;
    this.endPointLng = init.endPointLng ?? null;
    this.paidPrice = init.paidPrice ?? null;
    this.rideStatus = init.rideStatus ?? null;
    this.startAddress = init.startAddress ?? null;
    this.destinationAddress = init.destinationAddress ?? null;
    // The fallback is the four-letter text, matching what `fromJson` stores for a missing value,
    // so a check against the null value never detects an absent start time.
    this.plannedStartTime = init.plannedStartTime ?? 'null';
    this.endStopId = init.endStopId ?? null;
    this.routeDetails = init.routeDetails ?? null;
  }

  /**
   * The nested readers are passed as bare function references, so they run without their class as
   * `this`; a static `fromJson` used here must name its class explicitly, as
   * `RouteDetails.fromJson` does. That reader also throws when the route has no `directions` list.
   */
  static fromJson(json: unknown): Reservation {
    const o = asObject(json, R);
    return new Reservation({
      id: readRequiredInt(o.id, 'id', R),
      ticketNumber: readText(o.ticket_number, 'ticket_number', R),
      trip: readNested(o.planned_trip, 'planned_trip', R, Trip.fromJson),
      reservationDate: readText(o.reservation_date, 'reservation_date', R),
      firstStop: readNested(o.first_stop, 'first_stop', R, Stop.fromJson),
      endPointLat: readRealFromText(o.end_point_lat, 'end_point_lat', R),
      endPointLng: readRealFromText(o.end_point_lng, 'end_point_lng', R),
      paidPrice: readRealFromText(o.paid_price, 'paid_price', R),
      rideStatus: readInt(o.ride_status, 'ride_status', R),
      startAddress: readText(o.start_address, 'start_address', R),
      destinationAddress: readText(o.destination_address, 'destination_address', R),
      plannedStartTime: textForm(o.planned_start_time),
      endStopId: readInt(o.end_stop_id, 'end_stop_id', R),
      routeDetails: readNested(o.route_details, 'route_details', R, RouteDetails.fromJson),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      ticket_number: this.ticketNumber,
      planned_trip: nestedToJson(this.trip),
      reservation_date: this.reservationDate,
      first_stop: nestedToJson(this.firstStop),
      end_point_lat: this.endPointLat,
      end_point_lng: this.endPointLng,
      paid_price: this.paidPrice,
      ride_status: this.rideStatus,
      start_address: this.startAddress,
      destination_address: this.destinationAddress,
      planned_start_time: this.plannedStartTime,
      end_stop_id: this.endStopId,
      route_details: nestedToJson(this.routeDetails),
    };
  }
}
