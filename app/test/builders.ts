// Small fixture builders for tests: `make…Json` gives the server's JSON object for a record
// (every member filled), `make…` the record read from it. Overrides replace members of the JSON
// object as given (a member set to undefined is removed, so a test can drop a member).

import { DbUser } from '../src/model/db_user';
import { Device } from '../src/model/device';
import { MyNotification } from '../src/model/my_notification';
import { Place } from '../src/model/place';
import { Plan } from '../src/model/plan';
import { Reservation } from '../src/model/reservation';
import { RouteDetails } from '../src/model/route_details';
import { RouteInfo } from '../src/model/route_info';
import { Setting } from '../src/model/setting';
import { Stop } from '../src/model/stop';
import { StudentDetailsInfo } from '../src/model/student_details_info';
import { Trip } from '../src/model/trip';
import { TripDetails } from '../src/model/trip_details';
import { PaymentsResponse } from '../src/connection/response/payments_response';

/**
 * Values are unknown on purpose, so a test can put a member of the wrong type in and see how the
 * reader takes it.
 */
export type Json = Record<string, unknown>;

/**
 * Works on a shallow copy, so neither argument is changed. An override replaces a whole member,
 * nested objects included: overriding `school` with { id: 5 } leaves a school with only an id. To
 * change one nested member, pass the result of that record's own builder.
 */
function merge(base: Json, overrides: Json): Json {
  const out: Json = { ...base };
  for (const [key, value] of Object.entries(overrides)) {
    // Only undefined removes a member. null, 0 and '' are stored as values, so { ended_at: null }
    // keeps the key while { ended_at: undefined } drops it.
    if (value === undefined) delete out[key];
    else out[key] = value;
  }
  return out;
}

export function makeRouteInfoJson(overrides: Json = {}): Json {
  return merge({ id: 3, name: 'North loop', stops_count: 4, is_morning: 1 }, overrides);
}

/**
 * Numbers come both as numbers and as numeric strings here, for example routes_ids [3, '4'] and
 * trips_ids ['21', 22], so a reader tested with this record has to take both forms. Keep the mix
 * when editing the values.
 */
export function makeStopJson(overrides: Json = {}): Json {
  return merge(
    {
      id: 11,
      name: 'Elm Street',
      place_id: 'place-elm',
      address: '12 Elm Street',
      lat: '-33.4521',
      lng: '-70.6536',
      distance: 120.5,
      pick_times: ['07:10', '07:40'],
      drop_times: ['15:20', '15:50'],
      routes_ids: [3, '4'],
      trips_ids: ['21', 22],
      routes: [makeRouteInfoJson(), makeRouteInfoJson({ id: 4, name: 'South loop', is_morning: 0 })],
      available_seats: ['3', 0],
    },
    overrides,
  );
}

/**
 * The nested stop is built without pick_times, drop_times and routes: the undefined overrides go
 * through merge, which deletes those keys. A test that needs them here must pass its own `stop`.
 */
export function makeTripDetailsJson(overrides: Json = {}): Json {
  return merge(
    {
      id: 31,
      stop_id: 11,
      trip_id: 21,
      planned_timestamp: '07:10:00',
      inter_time: 5,
      stop: makeStopJson({ pick_times: undefined, drop_times: undefined, routes: undefined }),
    },
    overrides,
  );
}

export function makeDriverJson(overrides: Json = {}): Json {
  return merge({ id: 51, role_id: 3, name: 'Dana Driver', tel_number: '+56 9 1234 5678', balance: 0 }, overrides);
}

/**
 * Overrides reach only the top level of each trip detail. The second one has id 32 and stop_id 12,
 * but its nested stop is still the default with id 11, so a test that matches details by the
 * nested stop must override `stop` too. The last position mixes a string latitude with a numeric
 * longitude.
 */
export function makeTripJson(overrides: Json = {}): Json {
  return merge(
    {
      id: 21,
      channel: 'trip-21',
      route_id: 3,
      effective_date: '2024-01-08',
      repetition_period: 1,
      stop_to_stop_avg_time: 4,
      first_stop_time: '07:00:00',
      last_stop_time: '07:45:00',
      planned_date: '2024-03-05',
      route: makeRouteInfoJson(),
      last_position_lat: '-33.45',
      last_position_lng: -70.65,
      trip_detail: [makeTripDetailsJson(), makeTripDetailsJson({ id: 32, stop_id: 12, planned_timestamp: '07:20:00' })],
      planned_trip_detail: [makeTripDetailsJson({ id: 33 })],
      started_at: '2024-03-05 07:01:00',
      ended_at: null,
      is_morning: 1,
      driver: makeDriverJson(),
    },
    overrides,
  );
}

/**
 * Pickup and drop-off get different values so that a reader that swaps the two sides shows up:
 * route 3 against 4, stop 11 against 12, trip 21 against 22. The notification switches are a mix
 * of 0 and 1 for the same use. The drop-off trip overrides only its id, channel and is_morning, so
 * its route is still the default one with id 3.
 */
export function makeStudentDetailsJson(overrides: Json = {}): Json {
  return merge(
    {
      pickup_route: makeRouteInfoJson(),
      drop_off_route: makeRouteInfoJson({ id: 4, name: 'South loop', is_morning: 0 }),
      pickup_stop: makeStopJson(),
      drop_off_stop: makeStopJson({ id: 12, name: 'Oak Avenue' }),
      pickup_trip: makeTripJson(),
      drop_off_trip: makeTripJson({ id: 22, channel: 'trip-22', is_morning: 0 }),
      absent_on: '',
      pickup_pick_time: '07:10',
      pickup_drop_time: '07:45',
      drop_off_pick_time: '15:00',
      drop_off_drop_time: '15:20',
      next_stop_is_your_pickup_location_notification_on_off: 1,
      student_is_picked_up_notification_on_off: 1,
      student_is_missed_pickup_notification_on_off: 0,
      bus_near_drop_off_location_notification_on_off: 1,
      bus_arrived_at_pickup_location_notification_on_off: 0,
      bus_arrived_at_drop_off_location_notification_on_off: 1,
      bus_arrived_at_school_notification_on_off: 1,
      bus_near_pickup_location_notification_by_distance: '500',
      pickup_lat: '-33.4521',
      pickup_lng: -70.6536,
      drop_off_lat: -33.46,
      drop_off_lng: '-70.66',
      pickup_address: '12 Elm Street',
      drop_off_address: '40 Oak Avenue',
      pickup_place_id: 'place-elm',
      drop_off_place_id: 'place-oak',
      morning_bus_id: 7,
      afternoon_bus_id: '8',
    },
    overrides,
  );
}

/**
 * Carries far fewer members than a student although both are read as DbUser: there is no uid,
 * balance or avatar, for instance. It also serves as the nested `school` of a student.
 */
export function makeSchoolJson(overrides: Json = {}): Json {
  return merge(
    { id: 101, role_id: 2, name: 'Hillside School', email: 'office@hillside.test', address: '1 School Road', tel_number: '+56 2 555 0101' },
    overrides,
  );
}

/** A student with every member of DbUser and StudentDetailsInfo filled. */
export function makeStudentJson(overrides: Json = {}): Json {
  // The nested school and details are built anew on every call, so a test may change one student's
  // JSON without touching another's. The balance is the string '250' here, while the parent's is
  // the number 40.
  return merge(
    {
      id: 1001,
      role_id: 6,
      status_id: 1,
      name: 'Sam Student',
      email: 'sam@example.test',
      uid: 'uid-1001',
      fcm_token: 'fcm-1001',
      avatar: '/storage/avatars/1001.png',
      balance: '250',
      address: '12 Elm Street',
      tel_number: '+56 9 0000 1001',
      notes: 'Allergic to peanuts',
      student_identification: 'HS-1001',
      registration_response: 'Welcome',
      school: makeSchoolJson(),
      student_details: makeStudentDetailsJson(),
    },
    overrides,
  );
}

/**
 * The avatar is present but null, unlike the student's, which is a path. This covers a member that
 * is there without a value, as opposed to one that is missing.
 */
export function makeParentJson(overrides: Json = {}): Json {
  return merge(
    {
      id: 501,
      role_id: 4,
      name: 'Pat Parent',
      email: 'pat@example.test',
      uid: 'uid-501',
      fcm_token: 'fcm-501',
      avatar: null,
      balance: 40,
      address: '12 Elm Street',
      tel_number: '+56 9 0000 0501',
    },
    overrides,
  );
}

/**
 * Every switch is 0, so a test turns on just the one it is about, for example makeSettingJson({
 * otp_required: 1 }).
 */
export function makeSettingJson(overrides: Json = {}): Json {
  return merge(
    {
      currency_code: 'USD',
      payment_method: 'paystack',
      allow_ads_in_parent_app: 0,
      otp_required: 0,
      simple_mode: 0,
      hide_schools: 0,
      hide_payment_parents: 0,
    },
    overrides,
  );
}

/**
 * The user, the token and the settings sit side by side at the top level. To vary the user, pass
 * user_data: makeParentJson({ ... }) or makeStudentJson({ ... }), since an override replaces the
 * whole object.
 */
export function makeAuthJson(overrides: Json = {}): Json {
  return merge({ user_data: makeParentJson(), token: 'server-token-501', settings: makeSettingJson() }, overrides);
}

/** `n` full students with the ids 1 … n. */
export function makeUsersJson(n: number): Json[] {
  const out: Json[] = [];
  // Only the id, name and uid vary: n = 2 gives 'Student 1' with uid-1 and 'Student 2' with uid-2,
  // while the email and student_identification are the same for all. With n = 0 the loop does not
  // run and the list is empty.
  for (let i = 1; i <= n; i++) out.push(makeStudentJson({ id: i, name: `Student ${i}`, uid: `uid-${i}` }));
  return out;
}

export function makeRouteDetailsJson(overrides: Json = {}): Json {
  // One point has numeric coordinates and the other has strings, so both forms occur within a
  // single path.
  const path = [
    { lat: -33.45, lng: -70.65 },
    { lat: '-33.46', lng: '-70.66' },
  ];
  // `directions` is a list of lists. The first inner list holds an entry with current 0 and an
  // empty path next to one with current 1, so a test can tell which of them is used. The same path
  // is given once as JSON text and once as a plain array, which makes both forms reach the reader.
  return merge(
    {
      id: 3,
      name: 'North loop',
      stops: [
        { id: 11, name: 'Elm Street', lat: '-33.45', lng: '-70.65' },
        { id: 12, name: 'Oak Avenue', lat: '-33.46', lng: '-70.66' },
      ],
      directions: [
        [
          { current: 0, summary: 'old', overview_path: [] },
          { current: 1, summary: 'Main road', overview_path: JSON.stringify(path) },
        ],
        [{ current: 1, summary: 'Back road', overview_path: path }],
      ],
    },
    overrides,
  );
}

/**
 * Nests a trip, a stop and the route details, each from its own builder with default values. The
 * price is the string '0', so a free ride is the default and a test about a paid one must override
 * paid_price.
 */
export function makeReservationJson(overrides: Json = {}): Json {
  return merge(
    {
      id: 9001,
      ticket_number: 'T-9001',
      planned_trip: makeTripJson(),
      reservation_date: '2024-03-05',
      first_stop: makeStopJson(),
      end_point_lat: '-33.44',
      end_point_lng: -70.64,
      paid_price: '0',
      ride_status: 1,
      start_address: '12 Elm Street',
      destination_address: 'Hillside School',
      planned_start_time: '07:10:00',
      end_stop_id: 14,
      route_details: makeRouteDetailsJson(),
    },
    overrides,
  );
}

/**
 * The time ends in Z and is late in the UTC day: 21:30 on 5 March is already 00:30 on 6 March in a
 * zone three hours ahead. Expected local dates therefore depend on the time zone the test runs in.
 */
export function makePlaceJson(overrides: Json = {}): Json {
  return merge(
    {
      id: 61,
      name: 'Home',
      last_used_at: '2024-03-05T21:30:00Z',
      address: '12 Elm Street',
      latitude: '-33.4521',
      longitude: -70.6536,
      type: 1,
      favorite: 1,
    },
    overrides,
  );
}

export function makeNotificationJson(overrides: Json = {}): Json {
  return merge({ id: 71, seen: 0, message: 'The bus is near your stop', created_at: '2024-03-05T07:05:00Z' }, overrides);
}

export function makeDeviceJson(overrides: Json = {}): Json {
  return merge({ id: 81, name: 'Pixel 8', last_used_at: '2024-03-05T07:05:00Z' }, overrides);
}

/**
 * The price is text while coin_count is a number, and the date has the same late UTC hour as the
 * one in makePlaceJson.
 */
export function makePaymentJson(overrides: Json = {}): Json {
  return merge(
    { id: 91, coin_count: 20, plan_id: 2, payment_date: '2024-03-05T21:30:00Z', price: '100', payment_method: 'card', plan_name: 'Monthly' },
    overrides,
  );
}

export function makePlanJson(overrides: Json = {}): Json {
  return merge({ id: 2, coin_count: 20, plan_type: 1, availability: 1, price: '100.00', name: 'Monthly' }, overrides);
}

/**
 * The two plans differ in the form of their price, the string '100.00' against the number 0, so
 * one wallet covers a paid and a free plan. An override of `payments` or `plans` replaces the
 * whole list, and an empty array gives a wallet without entries.
 */
export function makeWalletJson(overrides: Json = {}): Json {
  return merge(
    {
      success: true,
      message: 'ok',
      currency: 'USD',
      payment_method: 'paystack',
      wallet_balance: '250',
      payments: [makePaymentJson()],
      plans: [makePlanJson(), makePlanJson({ id: 3, price: 0, name: 'Trial' })],
    },
    overrides,
  );
}

/**
 * The record builders from here on go through the model's own fromJson, so tests get what the app
 * would read from the server. An override must therefore use the JSON names and JSON forms, not
 * the fields of the record, and a value the reader rejects makes the builder itself throw.
 */
export const makeRouteInfo = (overrides: Json = {}): RouteInfo => RouteInfo.fromJson(makeRouteInfoJson(overrides));
export const makeStop = (overrides: Json = {}): Stop => Stop.fromJson(makeStopJson(overrides));
export const makeTripDetails = (overrides: Json = {}): TripDetails => TripDetails.fromJson(makeTripDetailsJson(overrides));
export const makeTrip = (overrides: Json = {}): Trip => Trip.fromJson(makeTripJson(overrides));
export const makeStudentDetails = (overrides: Json = {}): StudentDetailsInfo =>
  StudentDetailsInfo.fromJson(makeStudentDetailsJson(overrides));
/**
 * Students, schools and parents are all read as DbUser; only the JSON they start from differs.
 */
export const makeStudent = (overrides: Json = {}): DbUser => DbUser.fromJson(makeStudentJson(overrides));
export const makeSchool = (overrides: Json = {}): DbUser => DbUser.fromJson(makeSchoolJson(overrides));
export const makeParent = (overrides: Json = {}): DbUser => DbUser.fromJson(makeParentJson(overrides));
export const makeSetting = (overrides: Json = {}): Setting => Setting.fromJson(makeSettingJson(overrides));
export const makeRouteDetails = (overrides: Json = {}): RouteDetails => RouteDetails.fromJson(makeRouteDetailsJson(overrides));
export const makeReservation = (overrides: Json = {}): Reservation => Reservation.fromJson(makeReservationJson(overrides));
export const makePlace = (overrides: Json = {}): Place => Place.fromJson(makePlaceJson(overrides));
export const makeNotification = (overrides: Json = {}): MyNotification =>
  MyNotification.fromJson(makeNotificationJson(overrides));
export const makeDevice = (overrides: Json = {}): Device => Device.fromJson(makeDeviceJson(overrides));
export const makePlan = (overrides: Json = {}): Plan => Plan.fromJson(makePlanJson(overrides));
export const makeWallet = (overrides: Json = {}): PaymentsResponse => PaymentsResponse.fromJson(makeWalletJson(overrides));
