/*
 * Models one trip of a route with its day, timed stops, driver and last known bus position, and
 * converts it to and from the server's JSON. fromJson reads the flat values itself and leaves the
 * nested ones to RouteInfo, TripDetails and DbUser; the constructor fills the gaps, and toJson
 * reverses the mapping. The object is a plain holder: it does not update its position or work out
 * times.
 */
import { DbUser } from './db_user';
import { RouteInfo } from './route_info';
import { TripDetails } from './trip_details';
import {
  asObject,
  listToJson,
  nestedToJson,
  readInt,
  readList,
  readNested,
  readRealFromText,
  readSwitch,
  readText,
  writeSwitch,
  type RecordFields,
} from './json_read';

/**
 * The record name that fromJson passes to asObject and to the readers that take one.
 */
const R = 'Trip';

export class Trip {
  id: number | null;
  /** The live channel on which the bus's positions for this trip are broadcast. */
  channel: string | null;
  /**
   * Read from its own key, separately from the nested route; neither is filled from the other, so
   * one may be set while the other is null.
   */
  routeId: number | null;
  effectiveDate: string | null;
  repetitionPeriod: number | null;
  stopToStopAvgTime: number | null;
  firstStopTime: string | null;
  lastStopTime: string | null;
  /** The day of this trip, "yyyy-MM-dd". */
  plannedDate: string | null;
  route: RouteInfo | null;
  /**
   * The two halves of the position are separate nullable numbers. Check both against null before
   * use, because 0 is a valid coordinate and would fail a truthiness test.
   */
  lastPositionLat: number | null;
  lastPositionLng: number | null;
  /** The trip's stops in the order of travel, with their planned times. */
  tripDetail: TripDetails[] | null;
  /**
   * Has the same item type as tripDetail but its own JSON key; the two lists are never merged or
   * compared here.
   */
  plannedTripDetail: TripDetails[] | null;
  startedAt: string | null;
  endedAt: string | null;
  isMorning: boolean;
  driver: DbUser | null;

  /**
   * Left out, isMorning becomes false while the other fields become null. A trip built without a
   * direction therefore looks the same as one that is not a morning trip.
   */
  constructor(init: Partial<RecordFields<Trip>> = {}) {
    this.id = init.id ?? null;
    this.channel = init.channel ?? null;
    this.routeId = init.routeId ?? null;
    this.effectiveDate = init.effectiveDate ?? null;
    this.repetitionPeriod = init.repetitionPeriod ?? null;
    this.stopToStopAvgTime = init.stopToStopAvgTime ?? null;
    this.firstStopTime = init.firstStopTime ?? null;
    this.lastStopTime = init.lastStopTime ?? null;
    this.plannedDate = init.plannedDate ?? null;
    this.route = init.route ?? null;
    this.lastPositionLat = init.lastPositionLat ?? null;
    this.lastPositionLng = init.lastPositionLng ?? null;
    this.tripDetail = init.tripDetail ?? null;
    this.plannedTripDetail = init.plannedTripDetail ?? null;
    this.startedAt = init.startedAt ?? null;
    this.endedAt = init.endedAt ?? null;
    this.isMorning = init.isMorning ?? false;
    this.driver = init.driver ?? null;
  }

  /**
   * Refers to Trip by name and not through `this`, since StudentDetailsInfo hands this method to
   * readNested as a bare function. The nested classes' fromJson methods are handed over here in
   * the same way.
   */
  static fromJson(json: unknown): Trip {
    const o = asObject(json, R);
    return new Trip({
      id: readInt(o.id, 'id', R),
      channel: readText(o.channel, 'channel', R),
      routeId: readInt(o.route_id, 'route_id', R),
      effectiveDate: readText(o.effective_date, 'effective_date', R),
      repetitionPeriod: readInt(o.repetition_period, 'repetition_period', R),
      stopToStopAvgTime: readInt(o.stop_to_stop_avg_time, 'stop_to_stop_avg_time', R),
      firstStopTime: readText(o.first_stop_time, 'first_stop_time', R),
      lastStopTime: readText(o.last_stop_time, 'last_stop_time', R),
      plannedDate: readText(o.planned_date, 'planned_date', R),
      route: readNested(o.route, 'route', R, RouteInfo.fromJson),
      lastPositionLat: readRealFromText(o.last_position_lat, 'last_position_lat', R),
      lastPositionLng: readRealFromText(o.last_position_lng, 'last_position_lng', R),
      tripDetail: readList(o.trip_detail, 'trip_detail', R, TripDetails.fromJson),
      plannedTripDetail: readList(o.planned_trip_detail, 'planned_trip_detail', R, TripDetails.fromJson),
      startedAt: readText(o.started_at, 'started_at', R),
      endedAt: readText(o.ended_at, 'ended_at', R),
      isMorning: readSwitch(o.is_morning),
      driver: readNested(o.driver, 'driver', R, DbUser.fromJson),
    });
  }

  /**
   * Writes every key that fromJson reads, with null for unset values. The position goes out as the
   * numbers held, not turned back into text.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      channel: this.channel,
      route_id: this.routeId,
      effective_date: this.effectiveDate,
      repetition_period: this.repetitionPeriod,
      stop_to_stop_avg_time: this.stopToStopAvgTime,
      first_stop_time: this.firstStopTime,
      last_stop_time: this.lastStopTime,
      planned_date: this.plannedDate,
      route: nestedToJson(this.route),
      trip_detail: listToJson(this.tripDetail),
      planned_trip_detail: listToJson(this.plannedTripDetail),
      last_position_lat: this.lastPositionLat,
      last_position_lng: this.lastPositionLng,
      started_at: this.startedAt,
      ended_at: this.endedAt,
      is_morning: writeSwitch(this.isMorning),
      driver: nestedToJson(this.driver),
    };
  }
}
