// Bad answers end as a JsonReadError and never as anything else: any JSON value, wrong types at
// any member of valid fixtures, missing members, huge numbers and deep nesting.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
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
import { TripDetails } from '../src/model/trip_details';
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
  makeSettingJson,
  makeStopJson,
  makeStudentJson,
  makeTripJson,
  makeWalletJson,
} from './builders';

/**
 * A reader reports bad input by throwing. What it returns does not matter to most checks here, so
 * the result is unknown.
 */
type Reader = (json: unknown) => unknown;

/** Each reader with a valid input to mutate. */
const readers: [string, Reader, () => unknown][] = [
  ['DbUser', DbUser.fromJson, () => makeStudentJson()],
  ['StudentDetailsInfo', StudentDetailsInfo.fromJson, () => makeStudentJson().student_details],
  ['Setting', Setting.fromJson, () => makeSettingJson()],
  ['AuthResponse', AuthResponse.fromJson, () => makeAuthJson()],
  ['AdminInfo', AdminInfo.fromJson, () => ({ address: 'a', phone: 'p', email: 'e' })],
  ['Trip', Trip.fromJson, () => makeTripJson()],
  ['TripDetails', TripDetails.fromJson, () => (makeTripJson().trip_detail as unknown[])[0]],
  ['Stop', Stop.fromJson, () => makeStopJson()],
  ['RouteInfo', RouteInfo.fromJson, () => ({ id: 1, name: 'r', stops_count: 2, is_morning: 1 })],
  ['RouteDetails', RouteDetails.fromJson, () => makeRouteDetailsJson()],
  ['RouteDirection', RouteDirection.fromJson, () => ({ summary: 's', overview_path: [{ lat: 1, lng: 2 }] })],
  ['Reservation', Reservation.fromJson, () => makeReservationJson()],
  ['Place', Place.fromJson, () => makePlaceJson()],
  ['MyNotification', MyNotification.fromJson, () => makeNotificationJson()],
  ['PushNotification', PushNotification.fromJson, () => ({ id: '1', title: 't', body: 'b' })],
  ['Device', Device.fromJson, () => makeDeviceJson()],
  ['PaymentInfo', PaymentInfo.fromJson, () => makePaymentJson()],
  ['Plan', Plan.fromJson, () => makePlanJson()],
  ['PaymentsResponse', PaymentsResponse.fromJson, () => makeWalletJson()],
  ['UsersResponse', UsersResponse.fromJson, () => [makeStudentJson(), makeStudentJson({ id: 2 })]],
  ['StopsResponse', StopsResponse.fromJson, () => [makeStopJson()]],
  ['ReservationsResponse', ReservationsResponse.fromJson, () => [makeReservationJson()]],
  ['PlacesResponse', PlacesResponse.fromJson, () => [makePlaceJson()]],
  ['NotificationsResponse', NotificationsResponse.fromJson, () => [makeNotificationJson()]],
  ['DevicesResponse', DevicesResponse.fromJson, () => [makeDeviceJson()]],
  // The derived path points are read lazily, so they belong to the reading as well.
  ['RouteDirection.pathPoints', (json) => RouteDirection.fromJson(json).pathPoints, () => ({ overview_path: '[{"lat":1,"lng":"2"}]' })],
];

/** Runs a reader and says how it ended; anything thrown but a JsonReadError is a fault. */
function outcome(read: Reader, json: unknown): 'read' | 'failed' {
  try {
    // The value is dropped: what counts is whether reading ends normally.
    read(json);
    return 'read';
  } catch (e) {
    if (e instanceof JsonReadError) return 'failed';
    // Thrown on unchanged, so fast-check fails the property and reports a reduced input that
    // causes the error.
    throw e;
  }
}

/** Every path to a member or item inside a JSON value. */
function pathsOf(value: unknown, prefix: (string | number)[] = [], out: (string | number)[][] = []): (string | number)[][] {
  // Lists come first because typeof calls them objects too, and their steps must be numbers for
  // replaceAt to splice.
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      // A container is listed before its contents: { a: [5] } gives the paths a and a, 0. The root
      // has no entry, so a path has at least one step.
      out.push([...prefix, i]);
      pathsOf(item, [...prefix, i], out);
    });
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) {
      out.push([...prefix, key]);
      pathsOf(item, [...prefix, key], out);
    }
  }
  // The same array is passed down through the recursion, so the outermost call returns the paths
  // of all levels.
  return out;
}

function replaceAt(root: unknown, path: (string | number)[], replacement: unknown | typeof REMOVE): unknown {
  // The fixture is reused for hundreds of runs, so the change goes into a deep copy. Changing it
  // in place would pile up damage and make later paths point at nothing.
  const copy: unknown = structuredClone(root);
  let parent = copy as Record<string | number, unknown>;
  // Stops one step short, at the container of the target: for a, 0 that is the list under a. The
  // path must come from pathsOf on the same root, or a step would be missing.
  for (const step of path.slice(0, -1)) parent = parent[step] as Record<string | number, unknown>;
  const last = path[path.length - 1];
  if (replacement === REMOVE) {
    // Splicing closes the gap, as in an answer that lacks the item. Deleting the index would leave
    // a hole, which JSON cannot express.
    if (Array.isArray(parent)) parent.splice(last as number, 1);
    else delete parent[last];
  } else {
    parent[last] = replacement;
  }
  return copy;
}

/**
 * A symbol cannot occur in a JSON value, so removal is not confused with a replacement by null or
 * by some text.
 */
const REMOVE = Symbol('remove');

/**
 * Covers doubles including NaN and the infinities, the edge of exact integers at 2 ** 53, the
 * smallest positive double and negative zero. The big integers are rounded to the nearest double
 * by Number, as JSON.parse does with long digits.
 */
const hugeNumber = fc.oneof(
  fc.double(),
  fc.constantFrom(1e308, -1e308, Infinity, -Infinity, 2 ** 53, 2 ** 53 + 2, -(2 ** 63), 2 ** 64, 1e21, 5e-324, -0),
  fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }).map(Number),
);

/** Values a server might send by mistake: any JSON value, numbers at the edges, numeric texts. */
const wrongValue = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  hugeNumber,
  hugeNumber.map((n) => String(n)),
  fc.constantFrom('', '1', '1.0', '12.50', 'null', 'true', ' 7', '0x10', '1e400', '9007199254740993'),
);

describe('readers never fail with anything but a JsonReadError', () => {
  it.each(readers)('%s, given any JSON value', (_name, read) => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 4 }), (json) => {
        // Reading and failing are both accepted. The property fails only when outcome throws.
        outcome(read, json);
      }),
      { numRuns: 300 },
    );
  });

  it.each(readers)('%s, given any JSON text decoded', (_name, read) => {
    fc.assert(
      fc.property(fc.json({ maxDepth: 4 }), (text) => {
        // JSON.parse builds the value as it would from a server's answer, so a __proto__ key
        // becomes an ordinary member.
        outcome(read, JSON.parse(text));
      }),
      { numRuns: 100 },
    );
  });

  it.each(readers)('%s, given a valid answer with one member replaced or removed', (_name, read, valid) => {
    const json = valid();
    // The untouched fixture must be readable. If it already failed, the changes below would stop
    // at that fault and test little.
    expect(outcome(read, json)).toBe('read');
    // Computed once, which works because replaceAt leaves the fixture unchanged. By the weights
    // below, about one run in five removes the member and the others replace it.
    const paths = pathsOf(json);
    fc.assert(
      fc.property(
        fc.constantFrom(...paths),
        fc.oneof({ weight: 4, arbitrary: wrongValue }, { weight: 1, arbitrary: fc.constant<typeof REMOVE>(REMOVE) }),
        (path, replacement) => {
          outcome(read, replaceAt(json, path, replacement));
        },
      ),
      { numRuns: 400 },
    );
  });

  it('a list answer fails exactly when one of its items fails, never partly', () => {
    const json = [makeStudentJson({ id: 1 }), makeStudentJson({ id: 2 })];
    // Keeps changes inside an item: 0, id stays, while the path 0 alone, which would replace a
    // whole student, is left out.
    const paths = pathsOf(json).filter((path) => path.length > 1);
    fc.assert(
      fc.property(fc.constantFrom(...paths), wrongValue, (path, replacement) => {
        const mutated = replaceAt(json, path, replacement) as unknown[];
        // The first step of the path is the index of the changed item. The other item is still
        // valid, so the list has to end exactly as this one does.
        const item = outcome(DbUser.fromJson, mutated[path[0] as number]);
        expect(outcome(UsersResponse.fromJson, mutated)).toBe(item);
        // A reader that skipped bad items would return a shorter list, so the length is checked as
        // well.
        if (item === 'read') expect(UsersResponse.fromJson(mutated).items).toHaveLength(2);
      }),
      { numRuns: 300 },
    );
  });
});

describe('deep nesting', () => {
  // Builds from the inside out: a depth of 2 gives { id: 1, school: { id: 0, school: leaf } }. A
  // loop is used so that building the value cannot overflow the stack itself.
  function chain(depth: number, key: string, leaf: unknown): unknown {
    let value: unknown = leaf;
    for (let i = 0; i < depth; i++) value = { id: i, [key]: value };
    return value;
  }

  // A chain a server could plausibly send is read; one far beyond the stack's reach fails as a
  // JsonReadError rather than a RangeError (depths in between depend on the stack's size).
  it.each([
    [10, 'read'],
    [1_000, 'read'],
    [100_000, 'failed'],
  ] as const)('a school chain %d deep: %s', (depth, expected) => {
    const json = chain(depth, 'school', { id: -1 });
    expect(outcome(DbUser.fromJson, json)).toBe(expected);
  });

  it('a driver → details → trip loop 20,000 deep fails as a JsonReadError, alone and in a list', () => {
    let value: unknown = { id: 0 };
    // Each round adds three nested objects, so the value ends about 60,000 objects deep. The
    // recursion runs through several record types, so a guard in one reader that counted only its
    // own direct nesting would not see it.
    for (let i = 0; i < 20_000; i++) value = { id: i, student_details: { pickup_trip: { id: i, driver: value } } };
    expect(outcome(DbUser.fromJson, value)).toBe('failed');
    // Checked in a list too, since the list reader adds its own frames and must pass the same
    // error on.
    expect(outcome(UsersResponse.fromJson, [value])).toBe('failed');
  });

  it('text forms of values nested 60,000 deep are built without overflowing the stack', () => {
    // Deep enough that a walk by recursion cannot reach the bottom (the plainest recursion is shown
    // to overflow first), and no deeper: each level costs time that a loaded machine pays many times.
    const DEPTH = 60_000;
    const recurse = (n: number): number => (n === 0 ? 0 : 1 + recurse(n - 1));
    expect(() => recurse(DEPTH)).toThrow(RangeError);
    let list: unknown = 'x';
    let object: unknown = null;
    for (let i = 0; i < DEPTH; i++) {
      list = [list];
      object = { a: object };
    }
    expect(textForm(list)).toBe(`${'['.repeat(DEPTH)}x${']'.repeat(DEPTH)}`);
    expect(textForm(object).length).toBe(DEPTH * 5 + 4);
    expect(outcome(MyNotification.fromJson, { message: object, created_at: '2024-03-05T07:05:00Z' })).toBe('read');
    expect(outcome(Stop.fromJson, { pick_times: [list] })).toBe('read');
    expect(outcome(Stop.fromJson, { available_seats: [list] })).toBe('failed');
  });

  it('an overview path text nested deeply fails as a JsonReadError', () => {
    // The brackets are balanced, so the text is well-formed JSON and its depth is the only unusual
    // thing about it.
    const text = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    // pathPoints is read inside the reader because the text is decoded only then. Calling fromJson
    // alone would not reach the failure.
    expect(outcome((json) => RouteDirection.fromJson(json).pathPoints, { overview_path: text })).toBe('failed');
  });
});

describe('text forms read back', () => {
  it('a real read from its real text form is the same real', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        // Object.is tells -0 from 0, which === does not, so a lost sign would be noticed. NaN and
        // the infinities are left out because JSON has no numbers for them.
        expect(Object.is(parseRealText(realTextForm(x)), x)).toBe(true);
        // The same round trip through a record: a coordinate that arrives as text is read as a
        // number without losing digits.
        expect(StudentDetailsInfo.fromJson({ pickup_lat: realTextForm(x) }).pickupLat).toBe(x);
      }),
    );
  });

  it('an integer read from its text form is the same integer', () => {
    fc.assert(
      fc.property(fc.maxSafeInteger(), (n) => {
        // The range stays within 2 ** 53 - 1 on both sides of zero, where each integer has its own
        // double. Beyond it, 9007199254740993 would already come back as 9007199254740992.
        expect(parseIntText(textForm(n))).toBe(n);
        expect(DbUser.fromJson({ balance: textForm(n) }).balance).toBe(n);
      }),
    );
  });

  it('any JSON value has a text form, and a text keeps its own', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.string(), (value, text) => {
        expect(typeof textForm(value)).toBe('string');
        // A text is returned as it is, without added quotes or escapes, so applying textForm twice
        // gives the same result as once.
        expect(textForm(text)).toBe(text);
      }),
    );
  });
});
