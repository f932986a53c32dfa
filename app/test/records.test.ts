/*
 * Feeds plain JSON-shaped values to the `fromJson` of the model records and list answers, then
 * checks the fields that come out, the error that is thrown, or the members that `toJson` writes
 * back. Many inputs come from the builders, which take overrides so that a case changes just the
 * member it is about. Failures go through one helper that demands a JsonReadError and, where a key
 * is given, that key in the message. The first blocks pin the shared conventions for switches,
 * numbers, texts and text forms; the later ones pin where a single record departs from them. The
 * cases share no records; the one global they touch is the process time zone, which the block on
 * moments sets and puts back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AdminInfo } from '../src/model/admin_info';
import { AuthResponse } from '../src/model/auth_response';
import { DbUser } from '../src/model/db_user';
import { Device } from '../src/model/device';
import { JsonReadError, parseIntText, parseRealText, realTextForm, textForm } from '../src/model/json_read';
import { MyNotification } from '../src/model/my_notification';
import { PaymentInfo } from '../src/model/payment_info';
import { Place } from '../src/model/place';
import { Plan } from '../src/model/plan';
import { PushNotification } from '../src/model/push_notification';
import { Reservation } from '../src/model/reservation';
import { RouteDetails } from '../src/model/route_details';
import { RouteDirection } from '../src/model/route_direction';
import { RouteInfo } from '../src/model/route_info';
import { Setting } from '../src/model/setting';
import { Stop } from '../src/model/stop';
import { StudentDetailsInfo } from '../src/model/student_details_info';
import { Trip } from '../src/model/trip';
import { DevicesResponse } from '../src/connection/response/devices_response';
import { NotificationsResponse } from '../src/connection/response/notifications_response';
import { PaymentsResponse } from '../src/connection/response/payments_response';
import { PlacesResponse } from '../src/connection/response/places_response';
import { ReservationsResponse } from '../src/connection/response/reservations_response';
import { StopsResponse } from '../src/connection/response/stops_response';
import { UsersResponse } from '../src/connection/response/users_response';
import {
  makeAuthJson,
  makeDeviceJson,
  makeNotificationJson,
  makePaymentJson,
  makePlaceJson,
  makePlanJson,
  makeReservationJson,
  makeRouteDetailsJson,
  makeStopJson,
  makeStudentDetailsJson,
  makeStudentJson,
  makeTripJson,
  makeUsersJson,
  makeWalletJson,
} from './builders';

/**
 * A symbol equals nothing but itself, so a table can list "no such key" beside null as two
 * separate inputs.
 */
const MISSING = Symbol('missing');

/** The object `{ [key]: value }`, or `{}` for MISSING. */
function member(key: string, value: unknown): Record<string, unknown> {
  return value === MISSING ? {} : { [key]: value };
}

/**
 * Takes a function, not a value, so that the throw happens inside the try. The key is matched as a
 * plain substring of the message, so a short one such as 'id' pins less than a long one.
 */
function expectReadError(read: () => unknown, key?: string): void {
  let caught: unknown;
  try {
    read();
  } catch (e) {
    caught = e;
  }
  // If the read returns normally, `caught` is still undefined and this line fails, so it covers
  // both a read that succeeds and one that throws another kind of error, such as a TypeError.
  expect(caught, 'the read should fail').toBeInstanceOf(JsonReadError);
  if (key !== undefined) expect((caught as Error).message).toContain(key);
}

describe('reading conventions', () => {
  // Only the number 1 turns a switch on. The text '1' and the boolean true read as off without an
  // error, and so does a missing member, so a wrong type here is never reported. 1.0 is the same
  // number as 1.
  it.each([
    [1, true],
    [1.0, true],
    ['1', false],
    [true, false],
    [2, false],
    [0, false],
    [null, false],
    [MISSING, false],
    [[1], false],
  ])('a switch holding %j reads as %s', (value, expected) => {
    // The same table runs through three records with different keys, so the rule holds as a shared
    // convention and not just for one class.
    expect(Setting.fromJson(member('otp_required', value)).otpRequired).toBe(expected);
    expect(RouteInfo.fromJson(member('is_morning', value)).isMorning).toBe(expected);
    expect(
      StudentDetailsInfo.fromJson(member('bus_arrived_at_school_notification_on_off', value)).busArrivedAtSchoolNotificationOnOff,
    ).toBe(expected);
  });

  // A balance may come as a number or as a decimal text with an optional sign; leading zeros do
  // not make it octal, so '007' is 7. Missing and null both become 0, not null.
  it.each([
    ['250', 250],
    [250, 250],
    ['-12', -12],
    ['+12', 12],
    ['007', 7],
    [12.0, 12], // JSON.parse gives the same number for 12 and 12.0
    [MISSING, 0],
    [null, 0],
  ])('balance %j reads as %d', (value, expected) => {
    expect(DbUser.fromJson(member('balance', value)).balance).toBe(expected);
  });

  // Nothing is trimmed, rounded or guessed. The text '12.0' fails although the number 12.0 passes,
  // because the text is judged by its characters. 9007199254740993 and 1e21 lie above the largest
  // integer a double holds exactly, 9007199254740991, so they are refused rather than silently
  // changed.
  it.each([[12.5], ['12.50'], ['12.0'], [''], [' 12'], ['abc'], ['0x10'], [true], [[]], [{}], ['9007199254740993'], [1e21]])(
    'balance %j fails the whole read',
    (value) => {
      // The id and the name are valid, so the balance is the only possible cause of the failure.
      expectReadError(() => DbUser.fromJson({ id: 1, name: 'Sam', balance: value }), 'balance');
    },
  );

  // A coordinate accepts numbers and texts, exponents and a leading point included. Unlike a
  // balance, an absent one stays null, so it cannot be mistaken for the real coordinate 0.
  it.each([
    ['-33.45', -33.45],
    [-33.45, -33.45],
    ['12', 12],
    [12, 12],
    ['1e3', 1000],
    ['.5', 0.5],
    ['-0.000001', -0.000001],
    [MISSING, null],
    [null, null],
  ])('a real from text %j reads as %d', (value, expected) => {
    expect(StudentDetailsInfo.fromJson(member('pickup_lat', value)).pickupLat).toBe(expected);
  });

  // A plain `Number()` would turn '' into 0 and accept 'Infinity'; both must fail here. '1e400' is
  // well formed but overflows a double to Infinity, so it fails as well.
  it.each([['abc'], [''], ['NaN'], ['Infinity'], ['1,5'], [true], [[1]], [{ lat: 1 }], ['1e400']])(
    'a real from text %j fails the read',
    (value) => {
      expectReadError(() => StudentDetailsInfo.fromJson({ pickup_lat: value }), 'pickup_lat');
    },
  );

  // An id must already be a whole number. The text '7' is refused here, although a balance of
  // '250' is accepted.
  it.each([
    ['7', 'id'],
    [7.5, 'id'],
    [true, 'id'],
    [[7], 'id'],
  ])('an integer field holding %j fails the read', (value, key) => {
    expectReadError(() => DbUser.fromJson({ id: value, name: 'Sam' }), key);
  });

  // Error messages may end up in logs, while an answer can carry tokens. The text placed in the
  // integer field `id` forces the failure, and the message must name the inner record DbUser and
  // the key without quoting that text.
  it('names the record and the key in the message, but never repeats a text from the answer', () => {
    // Starting from an empty text makes the checks below fail if the read does not throw.
    let message = '';
    try {
      AuthResponse.fromJson({ token: 'x', user_data: { id: 'secret-token-123' } });
    } catch (e) {
      message = String(e);
    }
    expect(message).toContain('DbUser');
    expect(message).toContain('"id"');
    expect(message).not.toContain('secret');
  });

  it.each([[5], [true], [{}], [['Sam']]])('a text field holding %j fails the read', (value) => {
    expectReadError(() => DbUser.fromJson({ id: 1, name: value }), 'name');
  });

  // `toEqual` treats an undefined property like a missing one, so the comparison of the two users
  // alone would not show which default is used. The `toMatchObject` line pins it: null for the
  // members, 0 for the balance.
  it('reads null and missing members alike, and the defaults of DbUser', () => {
    const fromNulls = DbUser.fromJson({ id: null, name: null, balance: null, school: null, student_details: null });
    const fromEmpty = DbUser.fromJson({});
    expect(fromNulls).toEqual(fromEmpty);
    expect(fromEmpty).toMatchObject({ id: null, name: null, balance: 0, school: null, studentDetails: null });
  });

  it('fails the whole answer on one bad value deep inside, and on items that are not objects', () => {
    const users = makeUsersJson(3);
    const details = users[2].student_details as Record<string, unknown>;
    // Damages a driver three levels below the third student. The two sound students before it do
    // not rescue the answer: a list is read completely or not at all.
    (details.pickup_trip as Record<string, unknown>).driver = { id: 'x' };
    expectReadError(() => UsersResponse.fromJson(users), 'id');
    expectReadError(() => UsersResponse.fromJson([makeStudentJson(), 'student']));
    expectReadError(() => UsersResponse.fromJson([makeStudentJson(), null]));
    // The answer must be a bare array; an object holding an `items` array is refused, even though
    // the record that comes out has a field of that name.
    expectReadError(() => UsersResponse.fromJson({ items: [] }));
    expectReadError(() => DbUser.fromJson([makeStudentJson()]));
    expectReadError(() => DbUser.fromJson({ school: 'Hillside' }));
  });

  // Ids 2 and 1 must come out as 2 and 1: the reader keeps the array's order and does not sort. An
  // empty array is a valid answer with no items.
  it('reads every list answer in the order of its array', () => {
    expect(UsersResponse.fromJson(makeUsersJson(3)).items.map((u) => u.id)).toEqual([1, 2, 3]);
    expect(StopsResponse.fromJson([makeStopJson({ id: 2 }), makeStopJson({ id: 1 })]).items.map((s) => s.id)).toEqual([2, 1]);
    expect(ReservationsResponse.fromJson([makeReservationJson({ id: 5 })]).items[0]).toBeInstanceOf(Reservation);
    expect(PlacesResponse.fromJson([makePlaceJson(), makePlaceJson({ id: 62 })]).items.map((p) => p.id)).toEqual([61, 62]);
    expect(NotificationsResponse.fromJson([makeNotificationJson()]).items[0]).toBeInstanceOf(MyNotification);
    expect(DevicesResponse.fromJson([makeDeviceJson(), makeDeviceJson({ id: 82 })]).items.map((d) => d.id)).toEqual([81, 82]);
    expect(UsersResponse.fromJson([]).items).toEqual([]);
  });
});

describe('text form', () => {
  // Texts stay without quotes even inside lists and objects, and members keep the order in which
  // they were added. So `{ b: 1, a: { c: [2.5, 'x y'] } }` gives `{b: 1, a: {c: [2.5, x y]}}`,
  // with b before a. The result is for showing or holding as text and cannot be parsed back as
  // JSON.
  it.each([
    ['T', 'T'],
    ['', ''],
    [null, 'null'],
    [undefined, 'null'],
    [true, 'true'],
    [false, 'false'],
    [12, '12'],
    [-3, '-3'],
    [1.5, '1.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000'],
    [[1, 'a', null, [true]], '[1, a, null, [true]]'],
    [[], '[]'],
    [{}, '{}'],
    [{ email: ['taken'] }, '{email: [taken]}'],
    [{ b: 1, a: { c: [2.5, 'x y'] } }, '{b: 1, a: {c: [2.5, x y]}}'],
  ])('of %j is %s', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  // A whole real gets '.0' appended, so 2 becomes '2.0', where `textForm` gives '12' for 12.
  // Negative zero keeps its sign, and forms with an exponent are left without the suffix: 1e21
  // stays '1e+21'.
  it.each([
    [2, '2.0'],
    [48.5, '48.5'],
    [100, '100.0'],
    [-0, '-0.0'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
    [-70.6536, '-70.6536'],
  ])('of the real %d is %s', (value, expected) => {
    expect(realTextForm(value)).toBe(expected);
  });

  // A text that is not an integer gives NaN instead of an error, so the caller must check for it.
  // The limit is the largest safe integer: 9007199254740991 passes and the next number up does
  // not.
  it.each([
    ['12', 12],
    ['-0', 0],
    ['12.0', NaN],
    ['1e3', NaN],
    ['', NaN],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', NaN],
  ])('parses the integer text %j as %d', (text, expected) => {
    // `toBe` compares with `Object.is`, so NaN matches NaN, and '-0' has to give a plain 0 because
    // -0 would count as different.
    expect(parseIntText(text)).toBe(expected);
  });

  // The whole text must be a number. 'e3' lacks digits before the exponent and '1e' lacks them
  // after it, so both give NaN, where `parseFloat` would read '1e' as 1. A trailing point, as in
  // '12.', is allowed.
  it.each([
    ['12', 12],
    ['12.', 12],
    ['-1.5E-3', -0.0015],
    ['e3', NaN],
    ['1e', NaN],
    ['--1', NaN],
  ])('parses the real text %j as %d', (text, expected) => {
    expect(parseRealText(text)).toBe(expected);
  });
});

describe('DbUser and StudentDetailsInfo', () => {
  // Follows one student down through the nested records. The `?.` chains turn a lost level into
  // undefined, so a failure shows up as a wrong value and not as a TypeError.
  it('reads a full student with its school and details', () => {
    const user = DbUser.fromJson(makeStudentJson());
    expect(user).toMatchObject({ id: 1001, roleId: 6, statusId: 1, telNumber: '+56 9 0000 1001', balance: 250 });
    expect(user.school?.name).toBe('Hillside School');
    const details = user.studentDetails!;
    expect(details.pickupTrip?.channel).toBe('trip-21');
    expect(details.pickupTrip?.driver?.telNumber).toBe('+56 9 1234 5678');
    expect(details.pickupTrip?.tripDetail?.map((d) => d.plannedTimeStamp)).toEqual(['07:10:00', '07:20:00']);
    expect(details.dropOffStop?.name).toBe('Oak Avenue');
    expect(details).toMatchObject({
      busNearPickupLocationNotificationByDistance: 500,
      pickupLat: -33.4521,
      pickupLng: -70.6536,
      morningBusId: 7,
      afternoonBusId: 8,
      nextStopIsYourPickupLocationNotificationOnOff: true,
      studentIsMissedPickupNotificationOnOff: false,
    });
  });

  // The reader calls itself for the member `school` and stops where that member is absent: ids 1,
  // 2, 3 and 4 are nested here, and the fourth has null.
  it('reads a school of a school to any depth', () => {
    const user = DbUser.fromJson({ id: 1, school: { id: 2, school: { id: 3, school: { id: 4 } } } });
    expect(user.school?.school?.school?.id).toBe(4);
    expect(user.school?.school?.school?.school).toBeNull();
  });

  it('writes the members in order and reads its own output back unchanged, switches included', () => {
    const user = DbUser.fromJson(makeStudentJson());
    const written = user.toJson();
    // `Object.keys` returns names like these in the order they were added, so this list pins the
    // order in which `toJson` writes its members as well as their names.
    expect(Object.keys(written)).toEqual([
      'id', 'name', 'email', 'uid', 'fcm_token', 'role_id', 'status_id', 'avatar', 'balance', 'address',
      'tel_number', 'notes', 'student_identification', 'registration_response', 'school', 'student_details',
    ]);
    // As sign-in keeps it on the device: through a JSON text.
    const back = DbUser.fromJson(JSON.parse(JSON.stringify(written)));
    // Covers the whole tree at once; the three checks after it name switches that must be on, so
    // the comparison cannot pass merely because both sides lost them.
    expect(back).toEqual(user);
    // A switch reads as on only from the number 1, so `toJson` has to write 1. A written true
    // would come back as false without any error.
    expect(back.studentDetails?.busArrivedAtSchoolNotificationOnOff).toBe(true);
    expect(back.studentDetails?.pickupTrip?.isMorning).toBe(true);
    expect(back.studentDetails?.pickupRoute?.isMorning).toBe(true);
    // A user with nothing set survives as well: the values written for empty members must be ones
    // the reader accepts and maps to the same defaults.
    expect(DbUser.fromJson(new DbUser().toJson())).toEqual(new DbUser());
  });

  it('writes the details in their own member order, switches as 1 or 0', () => {
    const written = StudentDetailsInfo.fromJson(makeStudentDetailsJson()).toJson();
    const keys = Object.keys(written);
    // The 29 keys are checked in three runs: 11 records, times and absence, then 7 switches, then
    // 11 others. The last slice has no end, so an extra member added at the tail fails too.
    expect(keys.slice(0, 11)).toEqual([
      'pickup_route', 'drop_off_route', 'pickup_stop', 'drop_off_stop', 'pickup_trip', 'drop_off_trip',
      'pickup_pick_time', 'pickup_drop_time', 'drop_off_pick_time', 'drop_off_drop_time', 'absent_on',
    ]);
    expect(keys.slice(11, 18)).toEqual([
      'student_is_picked_up_notification_on_off',
      'student_is_missed_pickup_notification_on_off',
      'next_stop_is_your_pickup_location_notification_on_off',
      'bus_near_drop_off_location_notification_on_off',
      'bus_arrived_at_pickup_location_notification_on_off',
      'bus_arrived_at_drop_off_location_notification_on_off',
      'bus_arrived_at_school_notification_on_off',
    ]);
    expect(keys.slice(18)).toEqual([
      'bus_near_pickup_location_notification_by_distance', 'pickup_lat', 'pickup_lng', 'drop_off_lat', 'drop_off_lng',
      'pickup_address', 'drop_off_address', 'pickup_place_id', 'drop_off_place_id', 'morning_bus_id', 'afternoon_bus_id',
    ]);
    // `toBe` is strict, so true and false would not pass for 1 and 0.
    expect(written.student_is_picked_up_notification_on_off).toBe(1);
    expect(written.student_is_missed_pickup_notification_on_off).toBe(0);
    expect(written.bus_near_pickup_location_notification_by_distance).toBe(500);
  });
});

describe('Setting, AuthResponse, AdminInfo', () => {
  // `simple_mode` holds the text '1' and therefore reads as off, and so does the missing
  // `hide_schools`. A missing notification list becomes an empty list, while missing user data and
  // settings become null.
  it('reads the sign-in answer with an empty notification list', () => {
    const auth = AuthResponse.fromJson(makeAuthJson({ settings: { otp_required: 1, simple_mode: '1', currency_code: 'KES' } }));
    expect(auth.token).toBe('server-token-501');
    expect(auth.userData?.roleId).toBe(4);
    expect(auth.notifications).toEqual([]);
    expect(auth.settings).toMatchObject({ otpRequired: true, simpleMode: false, currencyCode: 'KES', hideSchools: false });
    expect(AuthResponse.fromJson({})).toMatchObject({ userData: null, token: null, settings: null, notifications: [] });
    expectReadError(() => AuthResponse.fromJson({ token: 5 }), 'token');
  });

  it('writes the settings in their order', () => {
    expect(Object.keys(new Setting().toJson())).toEqual([
      'currency_code', 'payment_method', 'allow_ads_in_parent_app', 'simple_mode', 'hide_schools', 'hide_payment_parents', 'otp_required',
    ]);
    // The five members left out here must also come back as they were, so the defaults are part of
    // the round trip.
    const setting = Setting.fromJson({ hide_payment_parents: 1, allow_ads_in_parent_app: 1 });
    expect(Setting.fromJson(setting.toJson())).toEqual(setting);
  });

  // Admin texts fall back to '' where DbUser falls back to null, so their users need no null
  // check. The leniency ends there: a phone number sent as a number still fails.
  it('gives empty texts for a missing or null admin member', () => {
    expect(AdminInfo.fromJson({})).toEqual(new AdminInfo({ address: '', phone: '', email: '' }));
    expect(AdminInfo.fromJson({ address: null, phone: '+1 555', email: 'a@b.test' }).toJson()).toEqual({
      address: '',
      phone: '+1 555',
      email: 'a@b.test',
    });
    expectReadError(() => AdminInfo.fromJson({ phone: 5551234 }), 'phone');
  });
});

describe('Stop, Trip, RouteDetails, Reservation', () => {
  // Null entries in `pick_times` become the text 'null' instead of being dropped, so the entries
  // after them keep their index and the lists stay aligned. Seats are parsed to numbers, so '3'
  // gives 3.
  it('reads the parallel lists of a stop by their text forms', () => {
    const stop = Stop.fromJson(makeStopJson({ pick_times: [null, '07:10', 7], available_seats: ['3', 0] }));
    expect(stop.pickTimes).toEqual(['null', '07:10', '7']);
    expect(stop.availableSeats).toEqual([3, 0]);
    expect(stop.routesIds).toEqual([3, 4]);
    expect(stop.tripsIds).toEqual([21, 22]);
    expect(stop.routes?.map((r) => r.isMorning)).toEqual([true, false]);
    // A stop keeps its coordinates as text, whereas the pickup coordinates of a student are
    // numbers.
    expect(stop.lat).toBe('-33.4521');
    const bare = Stop.fromJson({ id: 1 });
    // Absent lists stay null and do not become empty lists, so "not sent" can be told from "none".
    expect([bare.pickTimes, bare.dropTimes, bare.routesIds, bare.tripsIds, bare.routes, bare.availableSeats]).toEqual([
      null, null, null, null, null, null,
    ]);
  });

  // The first two rows are the reverse of a student's coordinates: a number is refused because a
  // stop wants text. One bad entry in a list, or one bad route inside `routes`, fails the whole
  // stop.
  it.each([
    [{ lat: -33.45 }, 'lat'],
    [{ lng: 70 }, 'lng'],
    [{ available_seats: ['3', 'many'] }, 'available_seats'],
    [{ routes_ids: '3' }, 'routes_ids'],
    [{ routes: [{ id: '3' }] }, 'id'],
    [{ distance: 'far' }, 'distance'],
  ])('a stop with %j fails the read', (overrides, key) => {
    expectReadError(() => Stop.fromJson(makeStopJson(overrides)), key);
  });

  it('reads a trip, its positions from text and its timeline', () => {
    const trip = Trip.fromJson(makeTripJson());
    expect(trip).toMatchObject({ id: 21, lastPositionLat: -33.45, lastPositionLng: -70.65, isMorning: true, endedAt: null });
    expect(trip.tripDetail?.[0].stop?.name).toBe('Elm Street');
    expect(trip.plannedTripDetail?.map((d) => d.id)).toEqual([33]);
    expect(Trip.fromJson({}).tripDetail).toBeNull();
    // This round trip hands the written object straight back without JSON text in between, so the
    // positions and both timelines must be written in a form `fromJson` takes.
    expect(Trip.fromJson(trip.toJson())).toEqual(trip);
    expectReadError(() => Trip.fromJson({ trip_detail: [{ stop_id: 'x' }] }), 'stop_id');
  });

  it('keeps only the current directions, in order, and the raw stops', () => {
    const json = makeRouteDetailsJson();
    const route = RouteDetails.fromJson(json);
    expect(route.routeDirections.map((d) => d.summary)).toEqual(['Main road', 'Back road']);
    // The path given as the text of a JSON array and as the array itself give the same points.
    expect(route.routeDirections[0].pathPoints).toEqual([
      [-33.45, -70.65],
      [-33.46, -70.66],
    ]);
    expect(route.routeDirections[1].pathPoints).toEqual(route.routeDirections[0].pathPoints);
    // The stops are not turned into Stop records; they equal the input as it was sent.
    expect(route.stops).toEqual(json.stops);
    // An absent `stops` gives null, but `directions` must be present; an empty list is enough and
    // yields no directions.
    expect(RouteDetails.fromJson({ directions: [] })).toMatchObject({ stops: null, routeDirections: [] });
  });

  // `directions` is a list of lists of objects. `[{ current: 1 }]` fails because the inner level
  // is missing, and `[[1]]` because the innermost item is not an object. A path text must parse to
  // an array: '{"lat": 1}' is valid JSON and still fails.
  it.each([
    [{ directions: undefined }, 'directions'],
    [{ directions: null }, 'directions'],
    [{ directions: [{ current: 1 }] }, 'directions'],
    [{ directions: [[1]] }, 'direction'],
    [{ directions: [[{ current: 1, overview_path: '{"lat": 1}' }]] }, 'overview_path'],
    [{ directions: [[{ current: 1, overview_path: 'not json' }]] }, 'overview_path'],
    [{ directions: [[{ current: 1, summary: 7 }]] }, 'summary'],
    [{ stops: [1, 2] }, 'stops'],
  ])('route details with %j fail the read', (overrides, key) => {
    expectReadError(() => RouteDetails.fromJson(makeRouteDetailsJson(overrides)), key);
  });

  // `getOverviewPath` only unpacks the value: a text is parsed, an array is accepted, and a
  // number, an object or null gives null. The points themselves are not checked at this stage.
  it('takes an overview path from a text or an array, and nothing else', () => {
    expect(RouteDirection.getOverviewPath('[{"lat":1,"lng":2}]')).toEqual([{ lat: 1, lng: 2 }]);
    expect(RouteDirection.getOverviewPath('null')).toBeNull();
    expect(RouteDirection.getOverviewPath(5)).toBeNull();
    expect(RouteDirection.getOverviewPath({ lat: 1 })).toBeNull();
    expect(RouteDirection.getOverviewPath(null)).toBeNull();
    expect(new RouteDirection().pathPoints).toEqual([]);
    // A point must be an object with numeric `lat` and `lng`. The pair `[1, 2]` is refused as
    // input although `pathPoints` itself gives pairs.
    expect(() => new RouteDirection({ overviewPath: [{ lat: 'north', lng: 2 }] }).pathPoints).toThrow(JsonReadError);
    expect(() => new RouteDirection({ overviewPath: [[1, 2]] }).pathPoints).toThrow(JsonReadError);
  });

  // The field is called `trip` but its JSON member is `planned_trip`, when writing too. Renaming
  // one side alone would lose the trip.
  it('reads a reservation with its trip under the planned trip key', () => {
    const reservation = Reservation.fromJson(makeReservationJson());
    expect(reservation.trip?.channel).toBe('trip-21');
    expect(reservation.firstStop?.id).toBe(11);
    expect(reservation.routeDetails?.routeDirections).toHaveLength(2);
    expect(reservation).toMatchObject({ id: 9001, endPointLat: -33.44, endPointLng: -70.64, paidPrice: 0, plannedStartTime: '07:10:00' });
    expect(Object.keys(reservation.toJson())).toContain('planned_trip');
  });

  // The start time is held in its text form, so a missing or null one becomes the four-letter text
  // 'null'. Code that tests this field against null would not notice that it is absent.
  it.each([
    [MISSING, 'null'],
    [null, 'null'],
    [715, '715'],
    ['07:15', '07:15'],
  ])('a reservation whose planned start time is %j holds %j', (value, expected) => {
    expect(Reservation.fromJson({ id: 1, ...member('planned_start_time', value) }).plannedStartTime).toBe(expected);
  });

  // A reservation needs its id, while a DbUser without one reads with null.
  it('fails a reservation without an id', () => {
    expectReadError(() => Reservation.fromJson(makeReservationJson({ id: undefined })), 'id');
    expectReadError(() => Reservation.fromJson(makeReservationJson({ id: null })), 'id');
    expectReadError(() => Reservation.fromJson(makeReservationJson({ paid_price: 'free' })), 'paid_price');
  });
});

describe('moments shown as local time', () => {
  // Read while the block is being set up, before a case changes the zone.
  const savedTz = process.env.TZ;
  afterEach(() => {
    // The variable has to be deleted when it was not set before, because assigning undefined to a
    // member of `process.env` stores the text 'undefined'.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  // A moment with an offset is shifted to the local zone: 21:30Z is 06:30 the next day in Tokyo,
  // nine hours ahead. One without an offset is taken as local already, so 00:07:09 stays and shows
  // as 12:07 AM. In the last row 21:00 at -03:30 is 00:30 UTC on the following day.
  it.each([
    ['UTC', '2024-03-05T21:30:00Z', '2024-03-05 09:30 PM', '2024-03-05'],
    ['Asia/Tokyo', '2024-03-05T21:30:00Z', '2024-03-06 06:30 AM', '2024-03-06'],
    ['America/Santiago', '2024-03-05T21:30:00Z', '2024-03-05 06:30 PM', '2024-03-05'],
    ['UTC', '2024-03-05T12:05:00.000000Z', '2024-03-05 12:05 PM', '2024-03-05'],
    ['UTC', '2024-03-05T00:00:00+02:00', '2024-03-04 10:00 PM', '2024-03-04'],
    ['Asia/Tokyo', '2024-03-05 00:07:09', '2024-03-05 12:07 AM', '2024-03-05'],
    ['UTC', '2024-02-29T23:59Z', '2024-02-29 11:59 PM', '2024-02-29'],
    ['UTC', '20240305T213000Z', '2024-03-05 09:30 PM', '2024-03-05'],
    ['UTC', '2024-03-05T21-0330', '2024-03-06 12:30 AM', '2024-03-06'],
  ])('in %s, %s shows as %s', (tz, text, dateTime, date) => {
    // The zone must be set before the records are read, since `fromJson` already produces the
    // shown text.
    process.env.TZ = tz;
    expect(Place.fromJson(makePlaceJson({ last_used_at: text })).lastUsedAt).toBe(dateTime);
    expect(MyNotification.fromJson(makeNotificationJson({ created_at: text })).createdAt).toBe(dateTime);
    expect(Device.fromJson(makeDeviceJson({ last_used_at: text })).lastUsedAt).toBe(dateTime);
    // A payment keeps only the date, but the date after the shift: in Tokyo it is 2024-03-06, not
    // the first ten characters of the input.
    expect(PaymentInfo.fromJson(makePaymentJson({ payment_date: text })).paymentDate).toBe(date);
  });

  // Days that do not exist are refused, not rolled over into the next month, and 2023 has no 29
  // February. A date without a time fails as well, even for a payment, which shows only the date.
  // An empty text is an error here, although a missing `last_used_at` is not.
  it.each([['2024-02-30T10:00:00Z'], ['2023-02-29T10:00:00Z'], ['2024-03-05'], ['2024-03-05T'], ['yesterday'], ['2024-03-05T10:60Z'], ['2024-03-05T25:00:00Z'], ['2024-13-01T10:00:00Z'], [''], [1709674200]])(
    '%j is not a date and time',
    (value) => {
      expectReadError(() => Place.fromJson(makePlaceJson({ last_used_at: value })), 'last_used_at');
      expectReadError(() => MyNotification.fromJson(makeNotificationJson({ created_at: value })), 'created_at');
      expectReadError(() => Device.fromJson(makeDeviceJson({ last_used_at: value })), 'last_used_at');
      expectReadError(() => PaymentInfo.fromJson(makePaymentJson({ payment_date: value })), 'payment_date');
    },
  );
});

describe('Place, MyNotification, Device, PushNotification', () => {
  // Coordinates and the last use may be absent and become 0 and ''. The type and the favourite
  // marker have no default, and the marker must be a number, so '1' fails.
  it('gives a place its defaults and requires its type and favourite marker', () => {
    const place = Place.fromJson(makePlaceJson({ latitude: undefined, longitude: null, last_used_at: undefined }));
    expect(place).toMatchObject({ latitude: 0, longitude: 0, lastUsedAt: '', type: 1, favorite: 1 });
    expect(Place.fromJson(makePlaceJson()).latitude).toBe(-33.4521);
    expectReadError(() => Place.fromJson(makePlaceJson({ type: undefined })), 'type');
    expectReadError(() => Place.fromJson(makePlaceJson({ favorite: '1' })), 'favorite');
  });

  // The message takes whatever was sent and holds its text form, so null becomes 'null' and an
  // object becomes '{text: Hi, n: 2}'. The moment is required, unlike `last_used_at` of a place or
  // a device.
  it('holds the text form of a notification message and requires its moment', () => {
    expect(MyNotification.fromJson(makeNotificationJson({ message: null })).message).toBe('null');
    expect(MyNotification.fromJson(makeNotificationJson({ message: undefined })).message).toBe('null');
    expect(MyNotification.fromJson(makeNotificationJson({ message: { text: 'Hi', n: 2 } })).message).toBe('{text: Hi, n: 2}');
    expectReadError(() => MyNotification.fromJson(makeNotificationJson({ created_at: undefined })), 'created_at');
    expectReadError(() => MyNotification.fromJson(makeNotificationJson({ seen: '0' })), 'seen');
  });

  it('requires a device id and name', () => {
    expect(Device.fromJson(makeDeviceJson({ last_used_at: null })).lastUsedAt).toBe('');
    expectReadError(() => Device.fromJson(makeDeviceJson({ id: undefined })), 'id');
    expectReadError(() => Device.fromJson(makeDeviceJson({ name: null })), 'name');
    expectReadError(() => Device.fromJson(makeDeviceJson({ id: '81' })), 'id');
  });

  // A push message carries its id as text, so the number 71 is refused, whereas the ids of the
  // listed records are numbers. A notification from the list has no title of its own and gets ''.
  it('reads a push message from its data texts', () => {
    expect(PushNotification.fromJson({ id: '71', title: 'Bus', body: 'Near' })).toEqual(
      new PushNotification({ id: '71', title: 'Bus', body: 'Near' }),
    );
    expect(PushNotification.fromJson({})).toMatchObject({ id: null, title: null, body: null });
    expectReadError(() => PushNotification.fromJson({ id: 71 }), 'id');
    const fromListed = PushNotification.fromMyNotification(MyNotification.fromJson(makeNotificationJson()));
    expect(fromListed).toMatchObject({ title: '', body: 'The bus is near your stop' });
  });
});

describe('wallet', () => {
  it.each([
    [MISSING, 'M-Pesa'],
    [null, 'M-Pesa'],
    ['card', 'card'],
  ])('a charge with payment method %j reads as paid by %s', (value, expected) => {
    // The builder's own payment method is blanked first. Without that, the MISSING row would add
    // nothing, the builder's value would remain, and the default would go untested.
    expect(PaymentInfo.fromJson(makePaymentJson({ payment_method: undefined, ...member('payment_method', value) })).paymentMethod).toBe(
      expected,
    );
  });

  // The price of a charge is the lenient exception: text that does not parse, or a value of the
  // wrong type, reads as 0 and does not fail the wallet.
  it.each([
    ['abc', 0],
    [MISSING, 0],
    [null, 0],
    [true, 0],
    ['100', 100],
    [12.5, 12.5],
    ['1e2', 100],
  ])('a charge with price %j reads with price %d', (value, expected) => {
    expect(PaymentInfo.fromJson(makePaymentJson({ price: undefined, ...member('price', value) })).price).toBe(expected);
  });

  // A plan is stricter than a charge: a missing price stays null, and 'abc' fails the read where a
  // charge would show 0.
  it('reads a plan price from text and fails on one that does not parse', () => {
    expect(Plan.fromJson(makePlanJson()).price).toBe(100);
    expect(Plan.fromJson(makePlanJson({ price: undefined })).price).toBeNull();
    expectReadError(() => Plan.fromJson(makePlanJson({ price: 'abc' })), 'price');
  });

  it('reads the wallet answer', () => {
    const wallet = PaymentsResponse.fromJson(makeWalletJson());
    expect(wallet).toMatchObject({ walletBalance: 250, success: true, message: 'ok', currencyCode: 'USD', paymentMethod: 'paystack' });
    expect(wallet.items.map((p) => p.id)).toEqual([91]);
    // A plan without a price would give null, so the 0 here is a price that was really sent.
    expect(wallet.plans.map((p) => [p.id, p.price])).toEqual([
      [2, 100],
      [3, 0],
    ]);
    expect(PaymentsResponse.fromJson(makeWalletJson({ wallet_balance: undefined, success: null })).walletBalance).toBe(0);
  });

  // Both lists are required, and null does not count as an empty one, unlike the notifications of
  // the sign-in answer. `success` is a real boolean and not a switch, so the number 1 fails. The
  // balance must be whole, as a number or as text.
  it.each([
    [{ payments: undefined }, 'payments'],
    [{ plans: null }, 'plans'],
    [{ payments: {} }, 'payments'],
    [{ wallet_balance: 12.5 }, 'wallet_balance'],
    [{ wallet_balance: '12.5' }, 'wallet_balance'],
    [{ success: 1 }, 'success'],
    [{ plans: [makePlanJson({ id: 'x' })] }, 'id'],
  ])('a wallet answer with %j fails the read', (overrides, key) => {
    expectReadError(() => PaymentsResponse.fromJson(makeWalletJson(overrides)), key);
  });

  // Both `toJson` results are compared with the full list of keys, so a member that is added,
  // dropped or moved fails here.
  it('writes the wallet records in their member order', () => {
    expect(Object.keys(PaymentInfo.fromJson(makePaymentJson()).toJson())).toEqual([
      'id', 'payment_date', 'price', 'payment_method', 'plan_id', 'plan_name', 'coin_count',
    ]);
    expect(Object.keys(Plan.fromJson(makePlanJson()).toJson())).toEqual(['id', 'name', 'coin_count', 'price', 'plan_type', 'availability']);
  });
});
