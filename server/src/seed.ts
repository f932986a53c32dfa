/* The demo area (Nairobi, Westlands–Kileleshwa–Lavington–Kilimani–Karen) and its seed:
 * schools, accounts, children, routes with stops and drawn paths, today's trips, plans,
 * payments, notifications, saved places, terms and contact details. */
import type { Db } from './db';
import { clearAll, getKv, localDate, nowIso, setKv } from './db';
import { mayKeep, stamp, type RowStamp } from './row_changes';
import { haversine } from './geo';
import { newChannelName } from './live/channel_name';
import { placeStops, readPath, typicalStopTimes } from './live/bus_model';
import { newServerToken, sha256Hex } from './identity';

export { newChannelName } from './live/channel_name';

export const DEFAULT_DEMO_PASSWORD = 'ridelark-demo';

/**
 * `key` is the handle used in code: `seed` files the new row ids under it and `demoAccountId`
 * looks accounts up by it. The database stores `uid`, not `key`, so renaming a key touches code
 * only, while changing a uid makes the lookup miss rows that were seeded earlier.
 */
export interface DemoAccount {
  key: 'parent' | 'guardian' | 'staff' | 'otpParent';
  uid: string;
  email: string;
  name: string;
  roleId: number;
  otpRequired: boolean;
  description: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { key: 'parent', uid: 'demo-parent-amina', email: 'parent@ridelark.test', name: 'Amina Otieno', roleId: 4, otpRequired: false, description: 'parent with three children (one bus moving now)' },
  { key: 'guardian', uid: 'demo-guardian-david', email: 'guardian@ridelark.test', name: 'David Kamau', roleId: 5, otpRequired: false, description: "further guardian of Amina's children" },
  { key: 'otpParent', uid: 'demo-parent-wanjiru', email: 'otp.parent@ridelark.test', name: 'Wanjiru Njoroge', roleId: 4, otpRequired: true, description: 'parent who signs in with an e-mailed code' },
  { key: 'staff', uid: 'demo-staff-joseph', email: 'staff@ridelark.test', name: 'Joseph Ouma', roleId: 3, otpRequired: false, description: 'school staff account (not a guardian; refused by the app)' },
];

export interface ServiceSettings {
  currency_code: string;
  payment_method: string;
  allow_ads_in_parent_app: boolean;
  otp_required: boolean;
  simple_mode: boolean;
  hide_schools: boolean;
  hide_payment_parents: boolean;
}

/**
 * Used twice: `seed` stores the whole object, and `readSettings` falls back on it field by field,
 * so a setting added here also gets a value in databases seeded before it existed.
 */
export const DEFAULT_SETTINGS: ServiceSettings = {
  currency_code: 'KES',
  payment_method: 'paystack',
  allow_ads_in_parent_app: false,
  otp_required: false,
  simple_mode: false,
  hide_schools: false,
  hide_payment_parents: false,
};

/**
 * Stored fields win because they are spread last. With only `otp_required: true` stored, the
 * result has that value and still `KES` as the currency. The merge is one level deep, and a stored
 * null replaces the default too.
 */
export function readSettings(db: Db): ServiceSettings {
  return { ...DEFAULT_SETTINGS, ...(getKv<Partial<ServiceSettings>>(db, 'settings') ?? {}) };
}

export const TERMS_HTML = `<h2>Terms of service</h2>
<p>Ridelark provides live school bus tracking for parents and guardians. By using the app you agree to these terms.</p>
<h3>1. Your account</h3>
<p>Keep your password to yourself. You are responsible for the guardians you invite.</p>
<h3>2. Coins</h3>
<p>One coin lets you follow one student for one day. Coins are not refundable.</p>
<h3>3. Privacy</h3>
<p>We keep your children's pick-up and drop-off places only to plan the trips. See <a href="https://example.com/privacy">our privacy notice</a>.</p>
<script>document.body.innerHTML = 'script ran';</script>
<p><img src="x" onerror="document.body.innerHTML='handler ran'" alt="">Contact us with any question.</p>`;

export const ADMIN_INFO = {
  address: 'Ridelark Transport Ltd, Westlands Business Park, Waiyaki Way, Nairobi',
  phone: '+254 700 123 456',
  email: 'support@ridelark.test',
};

/**
 * Latitude first, then longitude, the order in which `densify` hands them to `haversine`. The
 * stored path uses objects with `lat` and `lng` instead.
 */
type LatLng = [number, number];

/**
 * `school` is a position in `SCHOOLS`, not a row id; `seed` translates it through `schoolIds`.
 */
interface RouteSeed {
  key: string;
  name: string;
  school: number;
  waypoints: LatLng[];
  /**
   * Listed in morning order with the school last; the afternoon route is the same list reversed.
   * `at` is a position in `waypoints`, not in the denser drawn path, and has to exist there: route
   * A has 19 waypoints, so its last stop sits at 18.
   */
  stops: { name: string; at: number; address: string }[];
}

// Waypoints follow the main roads of each neighbourhood; stops sit on waypoints.
const ROUTE_A: LatLng[] = [
  [-1.28118, 36.78296], [-1.28021, 36.78452], [-1.27904, 36.78681], [-1.27786, 36.78898],
  [-1.27681, 36.79022], [-1.27553, 36.79211], [-1.27447, 36.79354], [-1.27298, 36.79561],
  [-1.27219, 36.79683], [-1.27102, 36.79874], [-1.27003, 36.80015], [-1.26905, 36.80188],
  [-1.26842, 36.80331], [-1.26763, 36.80478], [-1.26681, 36.80582], [-1.26577, 36.80701],
  [-1.26496, 36.80752], [-1.26371, 36.80724], [-1.26302, 36.80689],
];
const ROUTE_B: LatLng[] = [
  [-1.27903, 36.76802], [-1.28005, 36.76911], [-1.28148, 36.77119], [-1.28264, 36.77287],
  [-1.28419, 36.77448], [-1.28553, 36.77582], [-1.28681, 36.77703], [-1.28798, 36.77861],
  [-1.28932, 36.77954], [-1.29047, 36.78102], [-1.29101, 36.78223], [-1.29163, 36.78351],
  [-1.29212, 36.78462],
];
const ROUTE_C: LatLng[] = [
  [-1.33198, 36.70997], [-1.33011, 36.71092], [-1.32803, 36.71178], [-1.32611, 36.71242],
  [-1.32402, 36.71251], [-1.32233, 36.71228], [-1.32055, 36.71201], [-1.31902, 36.71199],
];

/**
 * Each school stands on the last waypoint of its route, so lengthening or shortening a route moves
 * its school as well. The `school` numbers in `ROUTES` and the pairing with buses and drivers
 * depend on the order of this list.
 */
const SCHOOLS = [
  { name: 'Greenfield Academy', code: 'GFA2024', email: 'office@greenfield.test', tel: '+254 711 200 300', address: 'Rhapta Road, Westlands, Nairobi', at: ROUTE_A[ROUTE_A.length - 1] },
  { name: 'Riverside Primary School', code: 'RPS1190', email: 'admin@riverside.test', tel: '+254 722 410 510', address: 'Argwings Kodhek Road, Kilimani, Nairobi', at: ROUTE_B[ROUTE_B.length - 1] },
  { name: 'Hillcrest Junior School', code: 'HJS3305', email: 'hello@hillcrest.test', tel: '+254 733 620 720', address: 'Langata Road, Karen, Nairobi', at: ROUTE_C[ROUTE_C.length - 1] },
];

/**
 * The order matters: rows are inserted in it and `ensureTodayTrips` goes through routes by id, so
 * in a freshly seeded database the morning trip of the first entry is the one already on the road.
 */
const ROUTES: RouteSeed[] = [
  {
    key: 'A', name: 'Route A · Kileleshwa – Westlands', school: 0, waypoints: ROUTE_A,
    stops: [
      { name: 'Othaya Road', at: 0, address: 'Othaya Road, Kileleshwa' },
      { name: 'Gatundu Road', at: 4, address: 'Gatundu Road, Kileleshwa' },
      { name: 'Kileleshwa Shopping Centre', at: 8, address: 'Mandera Road, Kileleshwa' },
      { name: 'Brookside Drive', at: 12, address: 'Brookside Drive, Westlands' },
      { name: 'Westlands Roundabout', at: 15, address: 'Waiyaki Way, Westlands' },
      { name: 'Greenfield Academy', at: 18, address: 'Rhapta Road, Westlands' },
    ],
  },
  {
    key: 'B', name: 'Route B · Lavington – Kilimani', school: 1, waypoints: ROUTE_B,
    stops: [
      { name: 'James Gichuru Road', at: 0, address: 'James Gichuru Road, Lavington' },
      { name: 'Lavington Mall', at: 3, address: 'James Gichuru Road, Lavington' },
      { name: 'Gitanga Road', at: 6, address: 'Gitanga Road, Lavington' },
      { name: 'Yaya Centre', at: 9, address: 'Argwings Kodhek Road, Kilimani' },
      { name: 'Riverside Primary School', at: 12, address: 'Argwings Kodhek Road, Kilimani' },
    ],
  },
  {
    key: 'C', name: 'Route C · Karen Plains', school: 2, waypoints: ROUTE_C,
    stops: [
      { name: 'Karen Plains Gate', at: 0, address: 'Karen Plains Road, Karen' },
      { name: 'Dagoretti Road', at: 3, address: 'Dagoretti Road, Karen' },
      { name: 'Karen Shopping Centre', at: 5, address: 'Langata Road, Karen' },
      { name: 'Hillcrest Junior School', at: 7, address: 'Langata Road, Karen' },
    ],
  },
];

/**
 * Paired by position: driver i gets bus i, which serves school i.
 */
const DRIVERS = [
  { name: 'Peter Mwangi', tel: '+254712345678', email: 'peter.mwangi@ridelark.test' },
  { name: 'Grace Achieng', tel: '+254723456789', email: 'grace.achieng@ridelark.test' },
  { name: 'Samuel Kiptoo', tel: '+254734567890', email: 'samuel.kiptoo@ridelark.test' },
];

/**
 * The sample payments in `seed` refer to plan 2 as Weekly and plan 1 as Trial, with coins and
 * price written out again, which fits ids handed out from 1 in this order. Keep those two in place
 * or change the payments with them.
 */
const PLANS = [
  { name: 'Trial', coins: 2, price: 0 },
  { name: 'Weekly', coins: 10, price: 500 },
  { name: 'Monthly', coins: 44, price: 2000 },
  { name: 'Term', coins: 140, price: 6000 },
];

/** Points every ~60 m along the waypoints (the drawn path), and where each waypoint landed. */
export function densify(points: LatLng[], stepMetres = 60): { path: LatLng[]; indexOf: number[] } {
  // The first point goes in before the loop, since each segment adds only what follows its start.
  // At least one point is needed; a single one gives a path of one point and `indexOf` of [0].
  const path: LatLng[] = [points[0]];
  const indexOf = [0];
  for (let i = 1; i < points.length; i++) {
    const [aLat, aLng] = points[i - 1];
    const [bLat, bLng] = points[i];
    const metres = haversine(aLat, aLng, bLat, bLng);
    // The step is fitted to the segment so that it ends exactly on the waypoint: 200 m gives
    // round(3.33) = 3 steps of about 67 m. A 20 m segment rounds to 0 and is raised to 1, which
    // also avoids dividing by zero below and keeps the waypoint in the path.
    const steps = Math.max(1, Math.round(metres / stepMetres));
    for (let s = 1; s <= steps; s++) {
      // Straight interpolation in degrees, good enough over such short segments. At s = steps, t
      // is 1 and the point is the waypoint itself.
      const t = s / steps;
      path.push([round6(aLat + (bLat - aLat) * t), round6(aLng + (bLng - aLng) * t)]);
    }
    // The point just added is waypoint i, so `indexOf[i]` belongs to `points[i]`. Segments of 3
    // and then 2 steps give [0, 3, 5].
    indexOf.push(path.length - 1);
  }
  return { path, indexOf };
}

/**
 * Six decimals are about 0.11 m of latitude, which keeps the stored path text short without
 * visibly moving it.
 */
function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

/**
 * Works in whole seconds and wraps round midnight. The second modulo is for negative input, as the
 * remainder keeps its sign: -5 minutes becomes -300, then 86100, which is 23:55:00. 1450 minutes
 * becomes 00:10:00.
 */
function hms(minutesOfDay: number): string {
  const t = ((Math.round(minutesOfDay * 60) % 86400) + 86400) % 86400;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(t / 3600))}:${two(Math.floor(t / 60) % 60)}:${two(t % 60)}`;
}

/** Minutes between stops planned when a route's drawn path does not say how far apart they are. */
const STOP_MINUTES = 4;
/** Seconds the demo's buses stand at each stop (the simulator's). */
const DEMO_DWELL_S = 25;

/**
 * Local time with the seconds dropped, matching the local day that `dayOf` gives.
 */
function minutesNow(now: Date): number {
  return now.getHours() * 60 + now.getMinutes();
}

/**
 * Keeps a whole trip inside one day, so that its times do not wrap in `hms`. A trip of 17.2
 * minutes counts as 18 and may start at 1421 (23:41) at the latest. The lower bound is applied
 * last, so a start before midnight, or a trip longer than the day, gives 0.
 */
function clampStart(start: number, durationMinutes: number): number {
  return Math.max(0, Math.min(start, 1439 - Math.ceil(durationMinutes)));
}

/**
 * Minutes from the first stop to each of the route's stops: the time the demo's buses take along
 * the drawn path, so that the timetable's pace is the pace they drive at (the arrival estimate
 * leans on it until the bus has shown its own). Evenly spaced when the path does not read.
 */
function plannedOffsets(db: Db, routeId: number, stopCount: number): number[] {
  // The fallback for everything that can go wrong below: five stops give 0, 4, 8, 12, 16. It
  // always has `stopCount` entries, as the caller indexes it by stop.
  const even = Array.from({ length: stopCount }, (_, i) => i * STOP_MINUTES);
  const row = db.prepare('SELECT path_json FROM routes WHERE id = ?').get(routeId) as { path_json: string | null } | undefined;
  const path = row?.path_json ? readPath(row.path_json) : null;
  // Ordered by `seq` like the stop list in `ensureTodayTrips`, so that entry n here is the time of
  // stop n there.
  const rows = db.prepare('SELECT rs.stop_id, rs.path_index, s.name FROM route_stops rs JOIN stops s ON s.id = rs.stop_id WHERE rs.route_id = ? ORDER BY rs.seq')
    .all(routeId) as { stop_id: number; path_index: number; name: string }[];
  // The join drops a route stop whose stop row is gone. The count check then rejects the list,
  // because offsets shifted by one would put wrong times on the remaining stops.
  const route = path && rows.length === stopCount ? placeStops(path, rows) : null;
  if (!route || stopCount < 2) return even;
  const seconds = typicalStopTimes(route, DEMO_DWELL_S);
  // Seconds become minutes here. One unusable value, or a last stop reached in no time, discards
  // the whole list rather than mixing driven and evenly spaced times.
  return seconds.every((v) => Number.isFinite(v)) && seconds[seconds.length - 1] > 0 ? seconds.map((v) => v / 60) : even;
}

/**
 * Creates today's morning and afternoon trip of every route unless they exist, moves the
 * children's assignments and reservations onto them and starts the first morning trip
 * (the demo always has a bus on the road). Runs at start and whenever the day changes.
 */
const TRIP_TABLES = ['trips'] as const;
/**
 * For each connection, the day whose trips were found in place and the version of `trips` at that
 * moment. `TRIP_TABLES` is a constant because `stamp` keeps its query by the identity of the
 * array; a fresh array on each call would build the query again.
 */
const confirmedDays = new WeakMap<Db, { readonly day: string; readonly stamp: RowStamp }>();

/** The local day last asked for, and the span of time it covers (from its midnight to the next). */
let dayKnown = { from: 0, until: 0, day: '' };

/** `localDate(now)`, worked out again only when `now` falls outside the day last worked out. */
function dayOf(now: Date): string {
  const t = now.getTime();
  // Written as a negation so that an invalid date, whose NaN fails both comparisons, is worked out
  // again instead of getting the previous day. The initial empty span makes the first ordinary
  // call compute as well.
  if (!(t >= dayKnown.from && t < dayKnown.until)) {
    const from = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    // Taken from calendar parts rather than by adding 24 hours, since a day on which the clocks
    // change lasts 23 or 25. The constructor carries day 32 over into the next month.
    const until = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
    dayKnown = { from, until, day: localDate(now) };
  }
  return dayKnown.day;
}

/**
 * Answers from the cheapest source that knows: first the day confirmed in memory, then the
 * `trips_day` marker, and only then the transaction that creates trips. While the marker names
 * today nothing is created, so a route added later in the day gets its trip from here on the next
 * one.
 */
export function ensureTodayTrips(db: Db, now: Date = new Date()): void {
  const today = dayOf(now);
  // Asked on every request: once today's trips are there, they stay until the trips are written.
  const confirmed = confirmedDays.get(db);
  // The day is compared first, so the stamp is read only when it can matter. Any counted write to
  // `trips` changes the stamp and sends the call on to the marker, which confirms the day afresh.
  if (confirmed !== undefined && confirmed.day === today && confirmed.stamp === stamp(db, TRIP_TABLES)) return;
  if (getKv<string>(db, 'trips_day') === today) {
    // Inside an open transaction the call still returns, but confirms nothing; a later call
    // outside one does. The call that creates the trips leaves the confirming to the next call
    // too.
    if (mayKeep(db)) confirmedDays.set(db, { day: today, stamp: stamp(db, TRIP_TABLES) });
    return;
  }
  // Trips, their stops, reservations and the day marker are written together. If anything throws,
  // all of it is rolled back and the marker stays unset, so the next call tries again from the
  // start.
  const run = db.transaction(() => {
    const routes = db.prepare('SELECT id, is_morning, school_id FROM routes ORDER BY id').all() as { id: number; is_morning: number; school_id: number }[];
    let firstMorningStarted = false;
    for (const route of routes) {
      const existing = db.prepare('SELECT id FROM trips WHERE route_id = ? AND planned_date = ?').get(route.id, today) as { id: number } | undefined;
      // A route that already has a trip today is left alone entirely, its students and
      // reservations included.
      if (existing) continue;
      const stops = db.prepare('SELECT stop_id FROM route_stops WHERE route_id = ? ORDER BY seq').all(route.id) as { stop_id: number }[];
      // Looks the bus up by school id, as `seed` gives each bus the id of its school. Without such
      // a bus the trip gets null for both bus and driver.
      const bus = db.prepare('SELECT id, driver_id FROM buses WHERE id = ?').get(route.school_id) as { id: number; driver_id: number } | undefined;
      const inProgress = route.is_morning === 1 && !firstMorningStarted;
      const offsets = plannedOffsets(db, route.id, stops.length);
      const duration = offsets.length > 0 ? offsets[offsets.length - 1] : 0;
      // Planned relative to now, whatever the hour. At 10:00 the running trip is planned for
      // 09:54, the other morning trips for 10:25 and the afternoon ones for 14:00, before
      // `clampStart` fits them into the day.
      const start = clampStart(
        inProgress ? minutesNow(now) - 6 : route.is_morning === 1 ? minutesNow(now) + 25 : minutesNow(now) + 240,
        duration,
      );
      // The same six minutes as in the planned start above, so the running bus counts as having
      // left on time; change both together.
      const startedAt = inProgress ? new Date(now.getTime() - 6 * 60000).toISOString() : null;
      if (inProgress) firstMorningStarted = true;
      // The average is taken over the gaps, not the stops: 12 minutes over 6 stops is 12 / 5 =
      // 2.4, stored as 2. It is at least 1, and a route with fewer than two stops gets
      // `STOP_MINUTES`.
      const info = db.prepare(`INSERT INTO trips (route_id, channel, planned_date, first_stop_time, last_stop_time, is_morning,
          bus_id, driver_id, effective_date, repetition_period, stop_to_stop_avg_time, started_at, sim_state, sim_distance_m)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, 0)`).run(
        route.id, newChannelName(), today, hms(start), hms(start + duration), route.is_morning,
        bus?.id ?? null, bus?.driver_id ?? null, today, stops.length > 1 ? Math.max(1, Math.round(duration / (stops.length - 1))) : STOP_MINUTES, startedAt, inProgress ? 'running' : 'planned',
      );
      const tripId = Number(info.lastInsertRowid);
      // `inter_time` is the whole minutes since the previous stop, 0 for the first and otherwise
      // at least 1: offsets 0, 2.4 and 2.7 give 0, 2 and 1. Because each gap is rounded on its
      // own, the sum can differ from the planned times, which keep their seconds.
      stops.forEach((s, seq) => {
        db.prepare('INSERT INTO trip_details (trip_id, stop_id, seq, planned_timestamp, inter_time) VALUES (?, ?, ?, ?, ?)')
          .run(tripId, s.stop_id, seq, hms(start + offsets[seq]), seq === 0 ? 0 : Math.max(1, Math.round(offsets[seq] - offsets[seq - 1])));
      });
      // Children assigned to this route follow today's trip.
      const column = route.is_morning === 1 ? 'pickup' : 'drop_off';
      // A column name cannot be a bound parameter, so it is put into the text; it is one of the
      // two literals above, never input.
      db.prepare(`UPDATE students SET ${column}_trip_id = ? WHERE ${column}_route_id = ?`).run(tripId, route.id);
      const riders = db.prepare(`SELECT id, ${column}_stop_id AS stop_id FROM students WHERE ${column}_route_id = ?`).all(route.id) as { id: number; stop_id: number | null }[];
      // Has to follow the `trip_details` inserts, from which `createReservation` reads the planned
      // boarding time; before them it would store null.
      for (const rider of riders) createReservation(db, rider.id, tripId, rider.stop_id, today);
    }
    // Set last and also when there are no routes, so that an empty day is not worked through on
    // every call.
    setKv(db, 'trips_day', today);
  });
  run();
}

/** A reservation of a student on a trip (idempotent); boarding and leaving stops by direction. */
export function createReservation(db: Db, studentId: number, tripId: number, stopId: number | null, day: string): void {
  // An unknown trip is passed over silently and no reservation is made.
  const trip = db.prepare('SELECT id, route_id, is_morning FROM trips WHERE id = ?').get(tripId) as { id: number; route_id: number; is_morning: number } | undefined;
  if (!trip) return;
  // The two ends of the route in its own direction: the school is last in the morning and first in
  // the afternoon. The route needs at least one stop, as the address lookups below expect to find
  // a row.
  const ends = db.prepare(`SELECT
      (SELECT stop_id FROM route_stops WHERE route_id = ? ORDER BY seq ASC LIMIT 1) AS first,
      (SELECT stop_id FROM route_stops WHERE route_id = ? ORDER BY seq DESC LIMIT 1) AS last`).get(trip.route_id, trip.route_id) as { first: number; last: number };
  // Only the child's end of the ride varies. A student with the second stop rides from there to
  // the school in the morning and from the school back to it in the afternoon. Without a stop of
  // their own they get the end of the route away from the school.
  const boardAt = trip.is_morning === 1 ? (stopId ?? ends.first) : ends.first;
  const leaveAt = trip.is_morning === 1 ? ends.last : (stopId ?? ends.last);
  // `seed` stores coordinates as fixed-decimal text, hence the conversion to numbers when the end
  // point is written below.
  const addr = (id: number) => (db.prepare('SELECT address, lat, lng FROM stops WHERE id = ?').get(id) as { address: string; lat: string; lng: string });
  const board = addr(boardAt);
  const leave = addr(leaveAt);
  // The time at the boarding stop, not the start of the trip; null when the trip does not list
  // that stop.
  const planned = db.prepare('SELECT planned_timestamp FROM trip_details WHERE trip_id = ? AND stop_id = ?').get(tripId, boardAt) as { planned_timestamp: string } | undefined;
  // Repeating the call for the same student and trip refreshes stops, addresses, planned time and
  // end point, and leaves ticket number, price and `ride_status` as they were, so a ride under way
  // is not set back. The conflict clause needs a unique index on the student and trip pair.
  db.prepare(`INSERT INTO reservations (student_id, trip_id, ticket_number, reservation_date, first_stop_id, end_stop_id,
      paid_price, ride_status, start_address, destination_address, planned_start_time, end_point_lat, end_point_lng)
      VALUES (?, ?, ?, ?, ?, ?, 1, 0, ?, ?, ?, ?, ?)
      ON CONFLICT(student_id, trip_id) DO UPDATE SET first_stop_id = excluded.first_stop_id, end_stop_id = excluded.end_stop_id,
      start_address = excluded.start_address, destination_address = excluded.destination_address,
      planned_start_time = excluded.planned_start_time, end_point_lat = excluded.end_point_lat, end_point_lng = excluded.end_point_lng`).run(
    studentId, tripId, `TK-${day.replace(/-/g, '')}-${studentId}-${tripId}`, day, boardAt, leaveAt,
    board.address, leave.address, planned?.planned_timestamp ?? null, Number(leave.lat), Number(leave.lng),
  );
}

/** Fills an empty database with the demo area. */
export function seed(db: Db, now: Date = new Date()): void {
  // Taken from `nowIso`, not from the `now` argument: passing another `now` shifts the payments,
  // notifications, places and trips, but not these creation times.
  const created = nowIso();
  // All or nothing: `seeded_at` is written at the end of the same transaction, so a failure leaves
  // no half-filled database that `seedIfEmpty` would take for a seeded one.
  const run = db.transaction(() => {
    setKv(db, 'settings', DEFAULT_SETTINGS);
    setKv(db, 'admin_info', ADMIN_INFO);
    setKv(db, 'terms', TERMS_HTML);

    const schoolIds = SCHOOLS.map((s) => Number(db.prepare(
      'INSERT INTO schools (name, code, email, tel_number, address, lat, lng) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(s.name, s.code, s.email, s.tel, s.address, s.at[0], s.at[1]).lastInsertRowid));

    const driverIds = DRIVERS.map((d) => Number(db.prepare('INSERT INTO drivers (name, tel_number, email) VALUES (?, ?, ?)')
      .run(d.name, d.tel, d.email).lastInsertRowid));
    // Bus n serves school n (ensureTodayTrips relies on this pairing).
    ['KCA 214B', 'KDB 731C', 'KCX 508D'].forEach((plate, i) => {
      db.prepare('INSERT INTO buses (id, name, plate, driver_id) VALUES (?, ?, ?, ?)').run(schoolIds[i], `Bus ${i + 1}`, plate, driverIds[i]);
    });

    // Row ids by route key. `stops` stays in morning order, so index 1 is the second morning stop
    // for either direction.
    const routeIds: Record<string, { morning: number; afternoon: number; stops: number[] }> = {};
    for (const r of ROUTES) {
      const { path, indexOf } = densify(r.waypoints);
      // Each stop is inserted once and shared by the morning and afternoon routes. Its position is
      // the waypoint's, as text with five decimals.
      const stopIds = r.stops.map((s) => Number(db.prepare('INSERT INTO stops (name, place_id, address, lat, lng) VALUES (?, ?, ?, ?, ?)')
        .run(s.name, `demo-place-stop-${r.key}-${s.at}`, s.address, r.waypoints[s.at][0].toFixed(5), r.waypoints[s.at][1].toFixed(5)).lastInsertRowid));
      const addRoute = (name: string, isMorning: boolean) => {
        // `reverse` works in place, so the afternoon takes a copy; the path itself is still needed
        // in its morning order for the indexes below.
        const pts = isMorning ? path : [...path].reverse();
        const id = Number(db.prepare('INSERT INTO routes (name, school_id, is_morning, summary, path_json) VALUES (?, ?, ?, ?, ?)')
          .run(name, schoolIds[r.school], isMorning ? 1 : 0, isMorning ? `${r.stops[0].name} to ${r.stops[r.stops.length - 1].name}` : `${r.stops[r.stops.length - 1].name} to ${r.stops[0].name}`,
            JSON.stringify(pts.map(([lat, lng]) => ({ lat, lng })))).lastInsertRowid);
        const order = isMorning ? r.stops.map((_, i) => i) : r.stops.map((_, i) => r.stops.length - 1 - i);
        order.forEach((stopIndex, seq) => {
          // On the reversed path an index counts from the other end: with 41 points, morning index
          // 10 becomes 41 - 1 - 10 = 30, and the first stop moves from 0 to 40.
          const pathIndex = isMorning ? indexOf[r.stops[stopIndex].at] : path.length - 1 - indexOf[r.stops[stopIndex].at];
          db.prepare('INSERT INTO route_stops (route_id, stop_id, seq, path_index) VALUES (?, ?, ?, ?)').run(id, stopIds[stopIndex], seq, pathIndex);
        });
        return id;
      };
      routeIds[r.key] = { morning: addRoute(`${r.name} (morning)`, true), afternoon: addRoute(`${r.name} (afternoon)`, false), stops: stopIds };
    }

    const accountIds: Record<string, number> = {};
    for (const a of DEMO_ACCOUNTS) {
      accountIds[a.key] = Number(db.prepare(`INSERT INTO accounts (uid, role_id, name, email, address, tel_number, language_code, balance, otp_required, email_verified, created_at)
          VALUES (?, ?, ?, ?, ?, ?, 'en', ?, ?, 1, ?)`).run(
        a.uid, a.roleId, a.name, a.email, a.key === 'parent' ? 'Gatundu Road 14, Kileleshwa, Nairobi' : null,
        a.key === 'parent' ? '+254 700 555 101' : null, a.key === 'parent' ? 12 : a.key === 'otpParent' ? 3 : 0, a.otpRequired ? 1 : 0, created,
      ).lastInsertRowid);
    }
    db.prepare('INSERT INTO guardian_links (parent_id, guardian_id, created_at, invited_name, accepted_at) VALUES (?, ?, ?, ?, ?)')
      .run(accountIds.parent, accountIds.guardian, created, 'David Kamau', created);

    const addStudent = (parent: number, school: number, name: string, ident: string, status: number, extra: Record<string, unknown>) => {
      const info = db.prepare(`INSERT INTO students (parent_id, school_id, name, student_identification, notes, status_id, registration_response, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(parent, school, name, ident, (extra.notes as string | undefined) ?? null, status,
        (extra.registration_response as string | undefined) ?? null, created);
      return Number(info.lastInsertRowid);
    };
    const a = routeIds.A;
    const zawadi = addStudent(accountIds.parent, schoolIds[0], 'Zawadi Otieno', 'GFA-4-0173', 1, { notes: 'Allergic to peanuts.' });
    // The stop and the coordinates name the same place twice: `stops[1]` of route A sits at
    // waypoint 4, hence `ROUTE_A[4]`. The bus ids are school ids. Trip ids are left out, as
    // `ensureTodayTrips` fills them in for students who have a route.
    db.prepare(`UPDATE students SET pickup_stop_id = ?, pickup_route_id = ?, drop_off_stop_id = ?, drop_off_route_id = ?,
        pickup_lat = ?, pickup_lng = ?, pickup_address = ?, drop_off_lat = ?, drop_off_lng = ?, drop_off_address = ?,
        morning_bus_id = ?, afternoon_bus_id = ? WHERE id = ?`).run(
      a.stops[1], a.morning, a.stops[1], a.afternoon, ROUTE_A[4][0], ROUTE_A[4][1], 'Gatundu Road, Kileleshwa',
      ROUTE_A[4][0], ROUTE_A[4][1], 'Gatundu Road, Kileleshwa', schoolIds[0], schoolIds[0], zawadi);
    addStudent(accountIds.parent, schoolIds[1], 'Baraka Otieno', 'RPS-2-0458', 4, {});
    addStudent(accountIds.parent, schoolIds[0], 'Neema Otieno', 'GFA-1-9999', 2, {
      registration_response: 'We could not find this student identification. Please check it and submit again.',
    });
    const b = routeIds.B;
    const kamau = addStudent(accountIds.otpParent, schoolIds[1], 'Kamau Njoroge', 'RPS-5-0212', 1, {});
    db.prepare(`UPDATE students SET pickup_stop_id = ?, pickup_route_id = ?, drop_off_stop_id = ?, drop_off_route_id = ?,
        morning_bus_id = ?, afternoon_bus_id = ? WHERE id = ?`).run(b.stops[2], b.morning, b.stops[2], b.afternoon, schoolIds[1], schoolIds[1], kamau);

    PLANS.forEach((p) => db.prepare('INSERT INTO plans (name, coin_count, plan_type, availability, price) VALUES (?, ?, 1, 1, ?)').run(p.name, p.coins, p.price));
    const day = 86400000;
    db.prepare(`INSERT INTO payments (account_id, plan_id, plan_name, coin_count, price, payment_method, reference, payment_date)
        VALUES (?, 2, 'Weekly', 10, 500, 'paystack', 'seed-ref-1', ?), (?, 1, 'Trial', 2, 0, 'free', 'seed-ref-2', ?)`).run(
      accountIds.parent, new Date(now.getTime() - 12 * day).toISOString(), accountIds.parent, new Date(now.getTime() - 20 * day).toISOString());

    // `agoMinutes` counts back from `now`, so 60 * 20 is twenty hours ago and the list looks
    // recent whenever the data is seeded.
    const note = (account: number, student: number | null, message: string, seen: number, agoMinutes: number) =>
      db.prepare('INSERT INTO notifications (account_id, student_id, title, message, seen, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(account, student, 'Ridelark', message, seen, new Date(now.getTime() - agoMinutes * 60000).toISOString());
    note(accountIds.parent, zawadi, 'Zawadi Otieno was dropped off at Gatundu Road.', 1, 60 * 20);
    note(accountIds.parent, zawadi, 'Bus arrived at Greenfield Academy.', 1, 60 * 27);
    note(accountIds.parent, null, 'Baraka Otieno\'s registration is under review by Riverside Primary School.', 0, 60 * 3);
    // Six minutes ago, the moment at which `ensureTodayTrips` lets the first morning trip start.
    note(accountIds.parent, zawadi, 'Zawadi Otieno\'s morning bus has started its trip.', 0, 6);
    note(accountIds.guardian, zawadi, 'You were added as a guardian of Zawadi Otieno.', 0, 60 * 30);

    db.prepare(`INSERT INTO places (account_id, name, address, latitude, longitude, type, favorite, last_used_at)
        VALUES (?, 'Home', 'Gatundu Road 14, Kileleshwa, Nairobi', ?, ?, 1, 1, ?), (?, 'Grandma', 'Ngong Road, Adams Arcade, Nairobi', -1.30051, 36.77842, 2, 0, ?)`).run(
      accountIds.parent, ROUTE_A[4][0], ROUTE_A[4][1], new Date(now.getTime() - 2 * day).toISOString(), accountIds.parent, new Date(now.getTime() - 9 * day).toISOString());

    // Another signed-in device of the parent (its token was never handed out), for the devices screen.
    db.prepare('INSERT INTO devices (account_id, name, token_hash, fcm_token, otp_pending, created_at, last_used_at) VALUES (?, ?, ?, NULL, 0, ?, ?)')
      .run(accountIds.parent, 'iPad Pro', sha256Hex(newServerToken()), new Date(now.getTime() - 30 * day).toISOString(), new Date(now.getTime() - 3 * day).toISOString());

    setKv(db, 'seeded_at', created);
  });
  run();
  // Comes after the seeding, since it builds trips from the routes, buses and assigned students
  // just stored. It runs a transaction of its own; should that fail, the seeded data stays and a
  // later call can still create the trips.
  ensureTodayTrips(db, now);
}

/** Seeds on first start (empty database). */
export function seedIfEmpty(db: Db, now: Date = new Date()): boolean {
  if (getKv<string>(db, 'seeded_at')) {
    // Data from before channels were random: give counted names ("trip.12") a random one.
    const counted = db.prepare("SELECT id FROM trips WHERE channel GLOB 'trip.[0-9]*' AND length(channel) < 20").all() as { id: number }[];
    // Every matching row gets a name of its own. The length limit in the query leaves longer
    // channel names alone even when a digit follows the dot.
    for (const t of counted) db.prepare('UPDATE trips SET channel = ? WHERE id = ?').run(newChannelName(), t.id);
    ensureTodayTrips(db, now);
    return false;
  }
  seed(db, now);
  return true;
}

/** Empties everything and seeds again (the reset control call). */
export function reseed(db: Db, now: Date = new Date()): void {
  // Clearing comes first because `seed` only inserts and does not look for existing rows. The
  // `trips_day` marker has to be gone afterwards too: if it still named today, `ensureTodayTrips`
  // would return early and the new routes would have no trips.
  clearAll(db);
  seed(db, now);
}

/**
 * Goes from key to uid to the current row id, asking the database each time, so the answer still
 * fits after a reseed. It throws when the account is not there instead of returning an id that
 * matches nothing.
 */
export function demoAccountId(db: Db, key: DemoAccount['key']): number {
  const account = DEMO_ACCOUNTS.find((a) => a.key === key);
  const row = db.prepare('SELECT id FROM accounts WHERE uid = ?').get(account?.uid ?? '') as { id: number } | undefined;
  if (!row) throw new Error(`demo account ${key} missing`);
  return row.id;
}
