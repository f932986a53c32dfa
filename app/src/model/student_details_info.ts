/*
 * Holds one student's transport settings and converts them to and from the server's snake_case
 * JSON. Data enters through fromJson, which picks a json_read reader for each key and gives the
 * results to the constructor, and it leaves through toJson under the same keys. Routes, stops and
 * trips are converted by their own classes, so one call can walk a whole tree: a trip, its timed
 * stops, the stop of each and that stop's routes. Nothing here checks one field against another.
 */
import { RouteInfo } from './route_info';
import { Stop } from './stop';
import { Trip } from './trip';
import {
  asObject,
  nestedToJson,
  readIntFromText,
  readNested,
  readRealFromText,
  readSwitch,
  readText,
  writeSwitch,
  type RecordFields,
} from './json_read';

/**
 * The record name passed to asObject and to the readers that take one; readSwitch is given the
 * value alone.
 */
const R = 'StudentDetailsInfo';

/**
 * A student's transport details. Pick-up is the morning journey from home to school, drop-off
 * the afternoon journey from school to home. The stop, trip and time fields describe a student
 * served at stops of planned trips; the place and bus fields one served at a free location by an
 * assigned bus (simple mode).
 */
export class StudentDetailsInfo {
  /**
   * The six nested records are independent of each other and null when unset. A student may have a
   * pick-up route and no drop-off route, so test the one you are about to use.
   */
  pickupRoute: RouteInfo | null;
  dropOffRoute: RouteInfo | null;
  pickupStop: Stop | null;
  dropOffStop: Stop | null;
  pickupTrip: Trip | null;
  dropOffTrip: Trip | null;
  /** The date until which the student is reported absent; null or empty when not absent. */
  absentOn: string | null;
  /**
   * The four times are kept as text and nothing here parses them, so code that compares or sorts
   * them has to settle their format first.
   */
  pickupPickTime: string | null;
  pickupDropTime: string | null;
  dropOffPickTime: string | null;
  dropOffDropTime: string | null;
  /**
   * These seven switches are never null. One that is left out of the constructor's argument
   * becomes false, so "off" and "not given" look the same afterwards.
   */
  nextStopIsYourPickupLocationNotificationOnOff: boolean;
  studentIsPickedUpNotificationOnOff: boolean;
  studentIsMissedPickupNotificationOnOff: boolean;
  busNearDropOffLocationNotificationOnOff: boolean;
  busArrivedAtPickupLocationNotificationOnOff: boolean;
  busArrivedAtDropOffLocationNotificationOnOff: boolean;
  busArrivedAtSchoolNotificationOnOff: boolean;
  /** Metres at which "bus near the pick-up place" fires; null: that notification is off. */
  busNearPickupLocationNotificationByDistance: number | null;
  /**
   * Coordinates are numbers here, whereas Stop keeps its lat and lng as text, so comparing the two
   * needs a conversion. Test for null and not for truthiness, since 0 is a valid latitude and
   * longitude.
   */
  pickupLat: number | null;
  pickupLng: number | null;
  dropOffLat: number | null;
  dropOffLng: number | null;
  pickupAddress: string | null;
  dropOffAddress: string | null;
  pickupPlaceId: string | null;
  dropOffPlaceId: string | null;
  /**
   * Buses are held by id only; unlike routes, stops and trips, no nested bus record is read or
   * written.
   */
  morningBusId: number | null;
  afternoonBusId: number | null;

  /**
   * With no argument this gives an empty record: the switches false, the rest null. The ??
   * operator falls back only on null and undefined, so 0, false and empty text are kept as given.
   * Nested records are stored by reference and stay shared with the caller.
   */
  constructor(init: Partial<RecordFields<StudentDetailsInfo>> = {}) {
    this.pickupRoute = init.pickupRoute ?? null;
    this.dropOffRoute = init.dropOffRoute ?? null;
    this.pickupStop = init.pickupStop ?? null;
    this.dropOffStop = init.dropOffStop ?? null;
    this.pickupTrip = init.pickupTrip ?? null;
    this.dropOffTrip = init.dropOffTrip ?? null;
    this.absentOn = init.absentOn ?? null;
    this.pickupPickTime = init.pickupPickTime ?? null;
    this.pickupDropTime = init.pickupDropTime ?? null;
    this.dropOffPickTime = init.dropOffPickTime ?? null;
    this.dropOffDropTime = init.dropOffDropTime ?? null;
    // From here the fallback is false and not null, in step with the plain boolean type of the
    // switches.
    this.nextStopIsYourPickupLocationNotificationOnOff = init.nextStopIsYourPickupLocationNotificationOnOff ?? false;
    this.studentIsPickedUpNotificationOnOff = init.studentIsPickedUpNotificationOnOff ?? false;
    this.studentIsMissedPickupNotificationOnOff = init.studentIsMissedPickupNotificationOnOff ?? false;
    this.busNearDropOffLocationNotificationOnOff = init.busNearDropOffLocationNotificationOnOff ?? false;
    this.busArrivedAtPickupLocationNotificationOnOff = init.busArrivedAtPickupLocationNotificationOnOff ?? false;
    this.busArrivedAtDropOffLocationNotificationOnOff = init.busArrivedAtDropOffLocationNotificationOnOff ?? false;
    this.busArrivedAtSchoolNotificationOnOff = init.busArrivedAtSchoolNotificationOnOff ?? false;
    // The fallback is null again, because null is what marks this notification as off. A distance
    // of 0 passes through ?? unchanged and therefore counts as set.
    this.busNearPickupLocationNotificationByDistance = init.busNearPickupLocationNotificationByDistance ?? null;
    this.pickupLat = init.pickupLat ?? null;
    this.pickupLng = init.pickupLng ?? null;
    this.dropOffLat = init.dropOffLat ?? null;
    this.dropOffLng = init.dropOffLng ?? null;
    this.pickupAddress = init.pickupAddress ?? null;
    this.dropOffAddress = init.dropOffAddress ?? null;
    this.pickupPlaceId = init.pickupPlaceId ?? null;
    this.dropOffPlaceId = init.dropOffPlaceId ?? null;
    this.morningBusId = init.morningBusId ?? null;
    this.afternoonBusId = init.afternoonBusId ?? null;
  }

  /**
   * asObject comes first, so that the property reads below work on an object. For most fields the
   * key stands twice, as the property read and as text for the reader, and a rename must change
   * both. The constructor takes a Partial, so a field forgotten here still compiles and silently
   * stays null, or false for a switch.
   */
  static fromJson(json: unknown): StudentDetailsInfo {
    const o = asObject(json, R);
    return new StudentDetailsInfo({
      pickupRoute: readNested(o.pickup_route, 'pickup_route', R, RouteInfo.fromJson),
      dropOffRoute: readNested(o.drop_off_route, 'drop_off_route', R, RouteInfo.fromJson),
      pickupStop: readNested(o.pickup_stop, 'pickup_stop', R, Stop.fromJson),
      dropOffStop: readNested(o.drop_off_stop, 'drop_off_stop', R, Stop.fromJson),
      pickupTrip: readNested(o.pickup_trip, 'pickup_trip', R, Trip.fromJson),
      dropOffTrip: readNested(o.drop_off_trip, 'drop_off_trip', R, Trip.fromJson),
      absentOn: readText(o.absent_on, 'absent_on', R),
      pickupPickTime: readText(o.pickup_pick_time, 'pickup_pick_time', R),
      pickupDropTime: readText(o.pickup_drop_time, 'pickup_drop_time', R),
      dropOffPickTime: readText(o.drop_off_pick_time, 'drop_off_pick_time', R),
      dropOffDropTime: readText(o.drop_off_drop_time, 'drop_off_drop_time', R),
      nextStopIsYourPickupLocationNotificationOnOff: readSwitch(o.next_stop_is_your_pickup_location_notification_on_off),
      studentIsPickedUpNotificationOnOff: readSwitch(o.student_is_picked_up_notification_on_off),
      studentIsMissedPickupNotificationOnOff: readSwitch(o.student_is_missed_pickup_notification_on_off),
      busNearDropOffLocationNotificationOnOff: readSwitch(o.bus_near_drop_off_location_notification_on_off),
      busArrivedAtPickupLocationNotificationOnOff: readSwitch(o.bus_arrived_at_pickup_location_notification_on_off),
      busArrivedAtDropOffLocationNotificationOnOff: readSwitch(o.bus_arrived_at_drop_off_location_notification_on_off),
      busArrivedAtSchoolNotificationOnOff: readSwitch(o.bus_arrived_at_school_notification_on_off),
      busNearPickupLocationNotificationByDistance: readIntFromText(o.bus_near_pickup_location_notification_by_distance, 'bus_near_pickup_location_notification_by_distance', R),
      pickupLat: readRealFromText(o.pickup_lat, 'pickup_lat', R),
      pickupLng: readRealFromText(o.pickup_lng, 'pickup_lng', R),
      dropOffLat: readRealFromText(o.drop_off_lat, 'drop_off_lat', R),
      dropOffLng: readRealFromText(o.drop_off_lng, 'drop_off_lng', R),
      pickupAddress: readText(o.pickup_address, 'pickup_address', R),
      dropOffAddress: readText(o.drop_off_address, 'drop_off_address', R),
      pickupPlaceId: readText(o.pickup_place_id, 'pickup_place_id', R),
      dropOffPlaceId: readText(o.drop_off_place_id, 'drop_off_place_id', R),
      morningBusId: readIntFromText(o.morning_bus_id, 'morning_bus_id', R),
      afternoonBusId: readIntFromText(o.afternoon_bus_id, 'afternoon_bus_id', R),
    });
  }

  /**
   * Unset fields are written as null and not left out: with morningBusId 7 and no afternoon bus,
   * the result holds morning_bus_id: 7 and afternoon_bus_id: null. Switches go back through
   * writeSwitch, the counterpart of the readSwitch used in fromJson. The keys stand in a different
   * order than in fromJson, which does no harm because they are read by name. The result type
   * accepts any keys, so the compiler does not notice a field missing here.
   */
  toJson(): Record<string, unknown> {
    return {
      pickup_route: nestedToJson(this.pickupRoute),
      drop_off_route: nestedToJson(this.dropOffRoute),
      pickup_stop: nestedToJson(this.pickupStop),
      drop_off_stop: nestedToJson(this.dropOffStop),
      pickup_trip: nestedToJson(this.pickupTrip),
      drop_off_trip: nestedToJson(this.dropOffTrip),
      pickup_pick_time: this.pickupPickTime,
      pickup_drop_time: this.pickupDropTime,
      drop_off_pick_time: this.dropOffPickTime,
      drop_off_drop_time: this.dropOffDropTime,
      absent_on: this.absentOn,
      student_is_picked_up_notification_on_off: writeSwitch(this.studentIsPickedUpNotificationOnOff),
      student_is_missed_pickup_notification_on_off: writeSwitch(this.studentIsMissedPickupNotificationOnOff),
      next_stop_is_your_pickup_location_notification_on_off: writeSwitch(this.nextStopIsYourPickupLocationNotificationOnOff),
      bus_near_drop_off_location_notification_on_off: writeSwitch(this.busNearDropOffLocationNotificationOnOff),
      bus_arrived_at_pickup_location_notification_on_off: writeSwitch(this.busArrivedAtPickupLocationNotificationOnOff),
      bus_arrived_at_drop_off_location_notification_on_off: writeSwitch(this.busArrivedAtDropOffLocationNotificationOnOff),
      bus_arrived_at_school_notification_on_off: writeSwitch(this.busArrivedAtSchoolNotificationOnOff),
      bus_near_pickup_location_notification_by_distance: this.busNearPickupLocationNotificationByDistance,
      pickup_lat: this.pickupLat,
      pickup_lng: this.pickupLng,
      drop_off_lat: this.dropOffLat,
      drop_off_lng: this.dropOffLng,
      pickup_address: this.pickupAddress,
      drop_off_address: this.dropOffAddress,
      pickup_place_id: this.pickupPlaceId,
      drop_off_place_id: this.dropOffPlaceId,
      morning_bus_id: this.morningBusId,
      afternoon_bus_id: this.afternoonBusId,
    };
  }
}
