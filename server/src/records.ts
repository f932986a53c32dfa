/* JSON shapes of the records the app reads, built from rows. */
import type { Db } from './db';
import { localDate, nowIso } from './db';
import type { AccountRow } from './identity';
import { mayKeep, stamp, type RowStamp } from './row_changes';

type Json = Record<string, unknown>;

/**
 * One row of students as `SELECT s.*` returns it. The member names are the column names, so a
 * renamed column has to change here, in SWITCH_KEYS and in the code that builds the answers
 * together.
 */
export interface StudentRow {
  id: number;
  parent_id: number;
  school_id: number | null;
  name: string;
  student_identification: string | null;
  notes: string | null;
  avatar: string | null;
  /**
   * The value decides what an answer shows: 4 is a registration under review, which settleReview
   * turns into 1 when its time is up; the trips are answered only with 1, and
   * registration_response only with 2.
   */
  status_id: number;
  /**
   * Compared as text in settleReview and read with Date.parse in listChangesAt, so it has to stay
   * a timestamp that suits both; null means that no review end is set and the status does not
   * change by itself.
   */
  review_until: string | null;
  registration_response: string | null;
  absent_on: string | null;
  pickup_stop_id: number | null;
  pickup_route_id: number | null;
  pickup_trip_id: number | null;
  drop_off_stop_id: number | null;
  drop_off_route_id: number | null;
  drop_off_trip_id: number | null;
  pickup_lat: number | null;
  pickup_lng: number | null;
  pickup_address: string | null;
  pickup_place_id: string | null;
  drop_off_lat: number | null;
  drop_off_lng: number | null;
  drop_off_address: string | null;
  drop_off_place_id: string | null;
  morning_bus_id: number | null;
  afternoon_bus_id: number | null;
  next_stop_is_your_pickup_location_notification_on_off: number;
  student_is_picked_up_notification_on_off: number;
  student_is_missed_pickup_notification_on_off: number;
  bus_near_drop_off_location_notification_on_off: number;
  bus_arrived_at_pickup_location_notification_on_off: number;
  bus_arrived_at_drop_off_location_notification_on_off: number;
  bus_arrived_at_school_notification_on_off: number;
  /**
   * Unlike the seven switches this one may be null, and it is not in SWITCH_KEYS;
   * settingAndPlaceFields copies it on its own.
   */
  bus_near_pickup_location_notification_by_distance: number | null;
  created_at: string;
}

/**
 * These are both column names of students and member names in the answer: settingAndPlaceFields
 * copies each one from the row under the same name. The `as const` keeps the literal names, which
 * lets the compiler check that `s[key]` exists on StudentRow.
 */
export const SWITCH_KEYS = [
  'next_stop_is_your_pickup_location_notification_on_off',
  'student_is_picked_up_notification_on_off',
  'student_is_missed_pickup_notification_on_off',
  'bus_near_drop_off_location_notification_on_off',
  'bus_arrived_at_pickup_location_notification_on_off',
  'bus_arrived_at_drop_off_location_notification_on_off',
  'bus_arrived_at_school_notification_on_off',
] as const;

/**
 * Names each member instead of spreading the row, so another column of the account reaches the app
 * only once it is listed here.
 */
export function accountJson(a: AccountRow): Json {
  return {
    id: a.id,
    role_id: a.role_id,
    name: a.name,
    email: a.email,
    uid: a.uid,
    fcm_token: a.fcm_token,
    avatar: a.avatar,
    balance: a.balance,
    address: a.address,
    tel_number: a.tel_number,
  };
}

/**
 * Gives null both for a child without a school and for an id that has no row. role_id and
 * status_id are constants, not columns; the j_school part of STUDENT_LIST_SQL builds the same
 * object in SQL, so a member added here has to be added there too.
 */
export function schoolJson(db: Db, id: number | null): Json | null {
  if (id === null) return null;
  const s = db.prepare('SELECT id, name, email, tel_number, address FROM schools WHERE id = ?').get(id) as
    { id: number; name: string; email: string | null; tel_number: string | null; address: string | null } | undefined;
  if (!s) return null;
  return { id: s.id, name: s.name, email: s.email, tel_number: s.tel_number, address: s.address, role_id: null, status_id: 1 };
}

/**
 * lat and lng are texts here and stopJson passes them on as texts; routeDetailsJson turns them
 * into numbers where it needs a path.
 */
interface StopRow { id: number; name: string; place_id: string | null; address: string | null; lat: string; lng: string }

/**
 * Its twin in SQL is stopSql, which has to yield the same members, or a child would look different
 * in the list and in the single answer.
 */
export function stopJson(db: Db, id: number | null): Json | null {
  if (id === null) return null;
  const s = db.prepare('SELECT id, name, place_id, address, lat, lng FROM stops WHERE id = ?').get(id) as StopRow | undefined;
  return s ? { id: s.id, name: s.name, place_id: s.place_id, address: s.address, lat: s.lat, lng: s.lng } : null;
}

interface RouteRow { id: number; name: string; school_id: number | null; is_morning: number; summary: string | null; path_json: string }

export function routeInfoJson(db: Db, id: number | null): Json | null {
  if (id === null) return null;
  const r = db.prepare('SELECT id, name, is_morning FROM routes WHERE id = ?').get(id) as Pick<RouteRow, 'id' | 'name' | 'is_morning'> | undefined;
  if (!r) return null;
  // Counted on each call, not stored with the route. COUNT(*) without grouping returns one row
  // even when nothing matches, so `.n` can be read without a check and a route without stops gives
  // 0.
  const count = (db.prepare('SELECT COUNT(*) AS n FROM route_stops WHERE route_id = ?').get(id) as { n: number }).n;
  return { id: r.id, name: r.name, stops_count: count, is_morning: r.is_morning };
}

export interface TripRow {
  id: number; route_id: number; channel: string; planned_date: string; first_stop_time: string | null; last_stop_time: string | null;
  is_morning: number; bus_id: number | null; driver_id: number | null; effective_date: string | null; repetition_period: number | null;
  stop_to_stop_avg_time: number | null; started_at: string | null; ended_at: string | null; last_position_lat: number | null;
  last_position_lng: number | null; sim_state: string; sim_distance_m: number;
}

/**
 * A null id and an id without a row both come back as undefined, so callers need a single test for
 * "no such trip".
 */
export function tripRow(db: Db, id: number | null): TripRow | undefined {
  if (id === null) return undefined;
  return db.prepare('SELECT * FROM trips WHERE id = ?').get(id) as TripRow | undefined;
}

function tripDetailsJson(db: Db, tripId: number): Json[] {
  // The order by seq makes the array the timeline in travel order. stopJson then runs one query
  // for each row, so a trip with 12 stops costs 13 queries; this is a cost to keep in mind before
  // asking for details in a list.
  const rows = db.prepare('SELECT id, stop_id, trip_id, planned_timestamp, inter_time, reached_at FROM trip_details WHERE trip_id = ? ORDER BY seq').all(tripId) as
    { id: number; stop_id: number; trip_id: number; planned_timestamp: string; inter_time: number | null; reached_at: string | null }[];
  // When the bus reached each stop on this run of the trip (null until it has).
  return rows.map((d) => ({
    id: d.id, stop_id: d.stop_id, trip_id: d.trip_id, planned_timestamp: d.planned_timestamp, inter_time: d.inter_time, reached_at: d.reached_at,
    stop: stopJson(db, d.stop_id),
  }));
}

function driverJson(db: Db, id: number | null): Json | null {
  if (id === null) return null;
  const d = db.prepare('SELECT id, name, tel_number, email FROM drivers WHERE id = ?').get(id) as { id: number; name: string; tel_number: string | null; email: string | null } | undefined;
  return d ? { id: d.id, name: d.name, tel_number: d.tel_number, email: d.email } : null;
}

/**
 * A trip; `withDetails` adds its timed stops (the timeline). The live channel's name is
 * handed out only with `withChannel` (the reservation answer, which checks who asks).
 */
export function tripJson(db: Db, id: number | null, withDetails = true, withChannel = false): Json | null {
  // Accepts a null id because the trip columns of a student may be empty; tripRow then gives
  // undefined and the answer is null.
  const t = tripRow(db, id);
  if (!t) return null;
  // The one array is used for both trip_detail and planned_trip_detail below. Without details both
  // are null rather than an empty array, which would mean a trip that has no timed stops.
  const details = withDetails ? tripDetailsJson(db, t.id) : null;
  return {
    id: t.id,
    channel: withChannel ? t.channel : null,
    route_id: t.route_id,
    effective_date: t.effective_date,
    repetition_period: t.repetition_period,
    stop_to_stop_avg_time: t.stop_to_stop_avg_time,
    first_stop_time: t.first_stop_time,
    last_stop_time: t.last_stop_time,
    planned_date: t.planned_date,
    route: routeInfoJson(db, t.route_id),
    last_position_lat: t.last_position_lat,
    last_position_lng: t.last_position_lng,
    trip_detail: details,
    planned_trip_detail: details,
    started_at: t.started_at,
    ended_at: t.ended_at,
    is_morning: t.is_morning,
    driver: driverJson(db, t.driver_id),
  };
}

/**
 * Either id may be null for a child with no trip or stop chosen yet; that gives null, as does a
 * stop that the trip has no timed row for.
 */
export function plannedTimeAt(db: Db, tripId: number | null, stopId: number | null): string | null {
  if (tripId === null || stopId === null) return null;
  const row = db.prepare('SELECT planned_timestamp FROM trip_details WHERE trip_id = ? AND stop_id = ?').get(tripId, stopId) as { planned_timestamp: string } | undefined;
  return row?.planned_timestamp ?? null;
}

function endTime(db: Db, tripId: number | null, last: boolean): string | null {
  if (tripId === null) return null;
  // A sort direction cannot be bound as a parameter, so it is picked from two fixed words and no
  // caller's text enters the statement. For a trip with seq 1, 2 and 3, `last` true reads the time
  // of 3 and false that of 1.
  const row = db.prepare(`SELECT planned_timestamp FROM trip_details WHERE trip_id = ? ORDER BY seq ${last ? 'DESC' : 'ASC'} LIMIT 1`).get(tripId) as { planned_timestamp: string } | undefined;
  return row?.planned_timestamp ?? null;
}

/** Absence lasts until the end of the day it names. */
export function currentAbsence(absentOn: string | null, now: Date = new Date()): string | null {
  // An empty text counts as no absence, the same as null.
  if (!absentOn) return null;
  // The days are compared as texts, which gives calendar order only while both are written year
  // first with padded months and days. An absence on 2024-05-10 is still answered on the 10th and
  // becomes null on the 11th, by the server's local date; the column itself is not cleared.
  return absentOn >= localDate(now) ? absentOn : null;
}

/** A registration under review becomes active once its review time has passed. */
export function settleReview(db: Db, s: StudentRow): StudentRow {
  // Also a comparison of texts, so review_until has to be stored in the same form and time zone as
  // nowIso returns. A review without an end time stays at 4.
  if (s.status_id === 4 && s.review_until !== null && s.review_until <= nowIso()) {
    // The status is tested again in the WHERE, so a row that has moved on from 4 since it was read
    // keeps its new status.
    db.prepare('UPDATE students SET status_id = 1, review_until = NULL WHERE id = ? AND status_id = 4').run(s.id);
    // Returns a changed copy and leaves the row passed in as it was; callers must go on with the
    // returned value, or they would still answer status 4.
    return { ...s, status_id: 1, review_until: null };
  }
  return s;
}

/**
 * Expects a row that settleReview has already been through, since status_id decides whether the
 * trips are shown. The times follow the child's ride: in the pickup trip from the child's own stop
 * to the trip's last stop, in the drop-off trip from the first stop to the child's own stop. That
 * is why plannedTimeAt and endTime swap places between the two pairs.
 */
export function studentDetailsJson(db: Db, s: StudentRow): Json {
  return {
    pickup_route: routeInfoJson(db, s.pickup_route_id),
    drop_off_route: routeInfoJson(db, s.drop_off_route_id),
    pickup_stop: stopJson(db, s.pickup_stop_id),
    drop_off_stop: stopJson(db, s.drop_off_stop_id),
    // The trips (their driver, the bus's last position) only for a registration the school accepted.
    pickup_trip: s.status_id === 1 ? tripJson(db, s.pickup_trip_id, false) : null,
    drop_off_trip: s.status_id === 1 ? tripJson(db, s.drop_off_trip_id, false) : null,
    absent_on: currentAbsence(s.absent_on),
    pickup_pick_time: plannedTimeAt(db, s.pickup_trip_id, s.pickup_stop_id),
    pickup_drop_time: endTime(db, s.pickup_trip_id, true),
    drop_off_pick_time: endTime(db, s.drop_off_trip_id, false),
    drop_off_drop_time: plannedTimeAt(db, s.drop_off_trip_id, s.drop_off_stop_id),
    ...settingAndPlaceFields(s),
  };
}

/** The child's notification switches, own places and buses, as both the details and the list answer end with them. */
function settingAndPlaceFields(s: StudentRow): Json {
  // Typed as Json so that the loop can add members by name; it is spread first into the object
  // returned.
  const fields: Json = {};
  for (const key of SWITCH_KEYS) fields[key] = s[key];
  return {
    ...fields,
    bus_near_pickup_location_notification_by_distance: s.bus_near_pickup_location_notification_by_distance,
    pickup_lat: s.pickup_lat,
    pickup_lng: s.pickup_lng,
    drop_off_lat: s.drop_off_lat,
    drop_off_lng: s.drop_off_lng,
    pickup_address: s.pickup_address,
    drop_off_address: s.drop_off_address,
    pickup_place_id: s.pickup_place_id,
    drop_off_place_id: s.drop_off_place_id,
    morning_bus_id: s.morning_bus_id,
    afternoon_bus_id: s.afternoon_bus_id,
  };
}

/** The child's own members that open both the details and the list answer. */
function studentHead(s: StudentRow): Json {
  // email, role_id and balance are fixed values, as a student row has no such columns, and they
  // give a child the same members as an account. A registration_response stored with any status
  // but 2 is held back as null.
  return {
    id: s.id,
    role_id: null,
    status_id: s.status_id,
    name: s.name,
    email: null,
    avatar: s.avatar,
    balance: 0,
    notes: s.notes,
    student_identification: s.student_identification,
    registration_response: s.status_id === 2 ? s.registration_response : null,
  };
}

export function studentJson(db: Db, row: StudentRow): Json {
  // Settled before anything is built, so that the status in the head and the choice to show the
  // trips in student_details come from the same state.
  const s = settleReview(db, row);
  return {
    ...studentHead(s),
    school: schoolJson(db, s.school_id),
    student_details: studentDetailsJson(db, s),
  };
}

/** `routeInfoJson` of the route whose id is the SQL expression `id`, as a JSON text (or NULL). */
const routeInfoSql = (id: string) => `(SELECT json_object('id', r.id, 'name', r.name,
    'stops_count', (SELECT COUNT(*) FROM route_stops rs WHERE rs.route_id = r.id), 'is_morning', r.is_morning)
  FROM routes r WHERE r.id = ${id})`;
/**
 * `id` is pasted into the statement as SQL, so it must be a column expression from this module
 * such as `s.pickup_stop_id`, not a value from a request. The same holds for the other SQL
 * builders here.
 */
const stopSql = (id: string) => `(SELECT json_object('id', st.id, 'name', st.name, 'place_id', st.place_id, 'address', st.address,
    'lat', st.lat, 'lng', st.lng) FROM stops st WHERE st.id = ${id})`;
/** `tripJson(db, id, false)` as a JSON text, but for the last position (REAL: read as a number, below). */
const tripSql = (id: string) => `(SELECT json_object('id', t.id, 'channel', NULL, 'route_id', t.route_id, 'effective_date', t.effective_date,
    'repetition_period', t.repetition_period, 'stop_to_stop_avg_time', t.stop_to_stop_avg_time, 'first_stop_time', t.first_stop_time,
    'last_stop_time', t.last_stop_time, 'planned_date', t.planned_date, 'route', json(${routeInfoSql('t.route_id')}),
    'trip_detail', NULL, 'planned_trip_detail', NULL, 'started_at', t.started_at, 'ended_at', t.ended_at, 'is_morning', t.is_morning,
    'driver', json((SELECT json_object('id', d.id, 'name', d.name, 'tel_number', d.tel_number, 'email', d.email) FROM drivers d WHERE d.id = t.driver_id)))
  FROM trips t WHERE t.id = ${id})`;
/**
 * SQL twin of plannedTimeAt. It needs no test for null: a comparison with NULL matches no row, and
 * a sub-select without a row yields NULL.
 */
const plannedAtSql = (trip: string, stop: string) => `(SELECT planned_timestamp FROM trip_details WHERE trip_id = ${trip} AND stop_id = ${stop})`;
/**
 * SQL twin of endTime, with the same ordering by seq; a change to one has to be made in the other.
 */
const endTimeSql = (trip: string, last: boolean) => `(SELECT planned_timestamp FROM trip_details WHERE trip_id = ${trip} ORDER BY seq ${last ? 'DESC' : 'ASC'} LIMIT 1)`;

/**
 * The children of the given parents with everything `studentJson` answers for each, read in one
 * query: the nested records come as JSON texts from correlated sub-selects, and the trips' last
 * positions (REAL) as numbers, so that they keep every digit.
 */
const STUDENT_LIST_SQL = `SELECT s.*,
    (SELECT json_object('id', sc.id, 'name', sc.name, 'email', sc.email, 'tel_number', sc.tel_number, 'address', sc.address,
      'role_id', NULL, 'status_id', 1) FROM schools sc WHERE sc.id = s.school_id) AS j_school,
    ${routeInfoSql('s.pickup_route_id')} AS j_pickup_route,
    ${routeInfoSql('s.drop_off_route_id')} AS j_drop_off_route,
    ${stopSql('s.pickup_stop_id')} AS j_pickup_stop,
    ${stopSql('s.drop_off_stop_id')} AS j_drop_off_stop,
    ${tripSql('s.pickup_trip_id')} AS j_pickup_trip,
    (SELECT t.last_position_lat FROM trips t WHERE t.id = s.pickup_trip_id) AS pickup_trip_lat,
    (SELECT t.last_position_lng FROM trips t WHERE t.id = s.pickup_trip_id) AS pickup_trip_lng,
    ${tripSql('s.drop_off_trip_id')} AS j_drop_off_trip,
    (SELECT t.last_position_lat FROM trips t WHERE t.id = s.drop_off_trip_id) AS drop_off_trip_lat,
    (SELECT t.last_position_lng FROM trips t WHERE t.id = s.drop_off_trip_id) AS drop_off_trip_lng,
    ${plannedAtSql('s.pickup_trip_id', 's.pickup_stop_id')} AS pickup_pick_time,
    ${endTimeSql('s.pickup_trip_id', true)} AS pickup_drop_time,
    ${endTimeSql('s.drop_off_trip_id', false)} AS drop_off_pick_time,
    ${plannedAtSql('s.drop_off_trip_id', 's.drop_off_stop_id')} AS drop_off_drop_time
  FROM students s
  WHERE (@role = 4 AND s.parent_id = @account)
     OR s.parent_id IN (SELECT parent_id FROM guardian_links WHERE guardian_id = @account AND accepted_at IS NOT NULL)
  ORDER BY s.school_id, s.id`;

/**
 * A row of STUDENT_LIST_SQL: all student columns plus the joined values under the aliases of that
 * query. The `j_` members are JSON texts still to be parsed, and null where the child has no such
 * record.
 */
type StudentListRow = StudentRow & {
  j_school: string | null; j_pickup_route: string | null; j_drop_off_route: string | null; j_pickup_stop: string | null; j_drop_off_stop: string | null;
  j_pickup_trip: string | null; pickup_trip_lat: number | null; pickup_trip_lng: number | null;
  j_drop_off_trip: string | null; drop_off_trip_lat: number | null; drop_off_trip_lng: number | null;
  pickup_pick_time: string | null; pickup_drop_time: string | null; drop_off_pick_time: string | null; drop_off_drop_time: string | null;
};

/**
 * Null passes straight through, so a missing school, route, stop or trip ends up as null in the
 * answer, just as the single-record functions give it.
 */
const parsed = (text: string | null): Json | null => (text === null ? null : JSON.parse(text) as Json);

/**
 * Builds the object anew rather than adding the two positions at the end, so its members come in
 * the same order as those of tripJson. A member added to tripJson has to be added in tripSql and
 * here as well, otherwise it is silently missing from the list.
 */
function listedTrip(text: string | null, lat: number | null, lng: number | null): Json | null {
  const t = parsed(text);
  if (t === null) return null;
  return {
    id: t.id, channel: t.channel, route_id: t.route_id, effective_date: t.effective_date, repetition_period: t.repetition_period,
    stop_to_stop_avg_time: t.stop_to_stop_avg_time, first_stop_time: t.first_stop_time, last_stop_time: t.last_stop_time,
    planned_date: t.planned_date, route: t.route, last_position_lat: lat, last_position_lng: lng, trip_detail: t.trip_detail,
    planned_trip_detail: t.planned_trip_detail, started_at: t.started_at, ended_at: t.ended_at, is_morning: t.is_morning, driver: t.driver,
  };
}

/** `studentJson` of every child of the account's visible parents (see visibleParentIds), in one query. */
export function studentListJson(db: Db, account: AccountRow, seen?: (row: StudentRow) => void): Json[] {
  // With role 4 the account gets the children it is the parent of; with any role it also gets
  // those of parents who are linked to it by an accepted guardian link. An account with neither
  // gets an empty list.
  const rows = db.prepare(STUDENT_LIST_SQL).all({ role: account.role_id, account: account.id }) as StudentListRow[];
  return rows.map((row) => {
    // Only status_id and review_until can differ between `s` and `row`, so the status is taken
    // from `s` while the joined values can still be read from `row`.
    const s = settleReview(db, row);
    // Called with the settled row, so a status of 4 seen by the caller means a review that is
    // still open.
    seen?.(s);
    return {
      ...studentHead(s),
      school: parsed(row.j_school),
      student_details: {
        pickup_route: parsed(row.j_pickup_route),
        drop_off_route: parsed(row.j_drop_off_route),
        pickup_stop: parsed(row.j_pickup_stop),
        drop_off_stop: parsed(row.j_drop_off_stop),
        pickup_trip: s.status_id === 1 ? listedTrip(row.j_pickup_trip, row.pickup_trip_lat, row.pickup_trip_lng) : null,
        drop_off_trip: s.status_id === 1 ? listedTrip(row.j_drop_off_trip, row.drop_off_trip_lat, row.drop_off_trip_lng) : null,
        absent_on: currentAbsence(s.absent_on),
        pickup_pick_time: row.pickup_pick_time,
        pickup_drop_time: row.pickup_drop_time,
        drop_off_pick_time: row.drop_off_pick_time,
        drop_off_drop_time: row.drop_off_drop_time,
        ...settingAndPlaceFields(s),
      },
    };
  });
}

/** Every table the children list is read from (the account's own row decides which children). */
const STUDENT_LIST_TABLES = ['students', 'schools', 'routes', 'route_stops', 'stops', 'trips', 'drivers', 'trip_details', 'guardian_links', 'accounts'] as const;

/**
 * An entry is valid only while its stamp, its role and its time limit all still hold;
 * keptStudentListJson tests the three together.
 */
interface KeptList {
  readonly stamp: RowStamp;
  /**
   * Kept because the query itself depends on the role: the same account id with another role may
   * see other children.
   */
  readonly role: number;
  /** The answer changes by itself at this time (a review ends, a day with an absence passes). */
  readonly until: number;
  /**
   * Handed out by reference to every caller that hits the entry, so a change made to it would show
   * up in later answers.
   */
  readonly list: Json[];
}

/**
 * Keyed by database object first, so two open databases do not share answers, and the weak key
 * lets the lists go together with their database. The inner key is the account id.
 */
const keptLists = new WeakMap<Db, Map<number, KeptList>>();

/** When an answer read now changes without a write: the first review that ends, and the next local midnight (absences are by day). */
function listChangesAt(now: Date, reviews: readonly (string | null)[]): number {
  // Day plus one rolls over by itself: on 31 January it gives 1 February. Building the date from
  // its parts also gives the true local midnight on days with 23 or 25 hours, which adding 24
  // hours would not.
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
  let until = midnight;
  for (const review of reviews) {
    // A null becomes NaN, as does a text that is no date; both fail the isFinite test below and
    // leave the limit alone.
    const at = review === null ? NaN : Date.parse(review);
    // Keeps the earliest time. Read at 10:00 with reviews ending at 15:30 and 12:00, the limit
    // goes from midnight to 15:30 and then to 12:00.
    if (Number.isFinite(at) && at < until) until = at;
  }
  return until;
}

/**
 * `studentListJson`, answered again from memory until one of the rows it was read from changes
 * (any write to those tables, through any path, or a commit of another connection), a review
 * ends or the day changes. The kept answer is shared: callers only serialize it.
 */
export function keptStudentListJson(db: Db, account: AccountRow, now: Date = new Date()): Json[] {
  let kept = keptLists.get(db);
  if (!kept) {
    kept = new Map();
    keptLists.set(db, kept);
  }
  const current = stamp(db, STUDENT_LIST_TABLES);
  const hit = kept.get(account.id);
  // The limit is exclusive: at the very millisecond the review ends or the day begins, the list is
  // built again. Without the time test an ended review would stay visible as open, since no write
  // has changed the stamp.
  if (hit && hit.stamp === current && hit.role === account.role_id && now.getTime() < hit.until) return hit.list;
  const reviews: (string | null)[] = [];
  // The callback collects the review times while the list is built, which saves a second query.
  // Rows with another status are left out, because settleReview does not act on them whatever
  // their review_until holds.
  const list = studentListJson(db, account, (row) => {
    if (row.status_id === 4) reviews.push(row.review_until);
  });
  // Building the list may itself settle a review (a write): the stamp is taken again after it.
  if (mayKeep(db)) kept.set(account.id, { stamp: stamp(db, STUDENT_LIST_TABLES), role: account.role_id, until: listChangesAt(now, reviews), list });
  else kept.delete(account.id);
  // The fresh list is returned whether or not it could be kept; keeping it only affects the next
  // call.
  return list;
}

const NOTIFICATION_TABLES = ['notifications'] as const;
/**
 * Needs no role and no time limit, unlike KeptList: the rows are chosen by account id alone and
 * nothing in them depends on the clock, so the stamp is enough.
 */
const keptNotifications = new WeakMap<Db, Map<number, { readonly stamp: RowStamp; readonly rows: readonly unknown[] }>>();

/**
 * An account's newest 200 notifications, answered again from memory until any notification is
 * written (a new one from the bus, one marked seen, deleted), by any path or connection. The kept
 * rows are shared: callers only serialize them.
 */
export function keptNotificationRows(db: Db, accountId: number): readonly unknown[] {
  let kept = keptNotifications.get(db);
  if (!kept) {
    kept = new Map();
    keptNotifications.set(db, kept);
  }
  const current = stamp(db, NOTIFICATION_TABLES);
  const hit = kept.get(accountId);
  // The stamp covers the whole table, so a notification written for one account makes the kept
  // rows of all accounts stale; each is read again at its next request.
  if (hit && hit.stamp === current) return hit.rows;
  // The id settles the order of notifications with the same created_at, so that the 200 chosen and
  // their order do not vary between reads.
  const rows = db.prepare('SELECT id, seen, message, created_at FROM notifications WHERE account_id = ? ORDER BY created_at DESC, id DESC LIMIT 200').all(accountId);
  if (mayKeep(db)) {
    // Bounds the memory: when 10,000 accounts are kept and one more comes, all entries are dropped
    // and fill up again on demand. An account that already has an entry only replaces it, so it
    // does not trigger the clearing.
    if (kept.size >= 10_000 && !kept.has(accountId)) kept.clear();
    // The stamp taken before the read can be used here, because this read writes nothing itself,
    // whereas building the children list may.
    kept.set(accountId, { stamp: current, rows });
  } else kept.delete(accountId);
  return rows;
}

/** The route with its stops (raw objects) and drawn paths, as the tracking map reads it. */
export function routeDetailsJson(db: Db, routeId: number, tripId: number | null): Json | null {
  const r = db.prepare('SELECT * FROM routes WHERE id = ?').get(routeId) as RouteRow | undefined;
  if (!r) return null;
  // The order by seq matters twice: for the list of stops and for the straight path, which joins
  // them in this order. Each stop's planned time is looked up separately, and all are null when
  // tripId is null.
  const stops = db.prepare(`SELECT s.id, s.name, s.place_id, s.address, s.lat, s.lng, rs.seq FROM route_stops rs
      JOIN stops s ON s.id = rs.stop_id WHERE rs.route_id = ? ORDER BY rs.seq`).all(routeId) as (StopRow & { seq: number })[];
  // Parsed and written out again below, so a path_json that is not valid JSON throws here instead
  // of reaching the map.
  const path = JSON.parse(r.path_json) as { lat: number; lng: number }[];
  // The stops hold their coordinates as texts, and the path needs numbers.
  const straight = stops.map((s) => ({ lat: Number(s.lat), lng: Number(s.lng) }));
  // In directions the two overview_path values differ in type: the draft is an array of points,
  // the current one a JSON text that the reader has to parse. The pair sits in an array within an
  // array, and a route without a summary uses its name for both.
  return {
    id: r.id,
    name: r.name,
    stops: stops.map((s) => ({
      id: s.id, name: s.name, place_id: s.place_id, address: s.address, lat: s.lat, lng: s.lng, order: s.seq,
      planned_timestamp: plannedTimeAt(db, tripId, s.id),
    })),
    // An older straight-line draft is kept but not current; the drawn street path is current.
    directions: [[
      { current: 0, summary: `${r.summary ?? r.name} (draft)`, overview_path: straight },
      { current: 1, summary: r.summary ?? r.name, overview_path: JSON.stringify(path) },
    ]],
  };
}

export interface ReservationRow {
  id: number; student_id: number; trip_id: number; ticket_number: string; reservation_date: string; first_stop_id: number | null;
  end_stop_id: number | null; paid_price: number; ride_status: number; start_address: string | null; destination_address: string | null;
  planned_start_time: string | null; end_point_lat: number | null; end_point_lng: number | null;
}

/**
 * Asks tripJson for the channel name, and makes no check of its own on who is asking; the caller
 * must have settled that the account may see this reservation.
 */
export function reservationJson(db: Db, r: ReservationRow): Json {
  // Read for its route_id, which the reservation does not hold. If the trip is gone, planned_trip
  // and route_details are both null and the rest of the reservation is still answered.
  const trip = tripRow(db, r.trip_id);
  return {
    id: r.id,
    ticket_number: r.ticket_number,
    planned_trip: tripJson(db, r.trip_id, true, true),
    reservation_date: r.reservation_date,
    first_stop: stopJson(db, r.first_stop_id),
    end_point_lat: r.end_point_lat,
    end_point_lng: r.end_point_lng,
    paid_price: r.paid_price,
    ride_status: r.ride_status,
    start_address: r.start_address,
    destination_address: r.destination_address,
    planned_start_time: r.planned_start_time,
    end_stop_id: r.end_stop_id,
    route_details: trip ? routeDetailsJson(db, trip.route_id, trip.id) : null,
  };
}

export function walletJson(db: Db, accountId: number, currency: string, paymentMethod: string, message: string): Json {
  // An account id without a row gives a balance of 0 instead of an error.
  const balance = (db.prepare('SELECT balance FROM accounts WHERE id = ?').get(accountId) as { balance: number } | undefined)?.balance ?? 0;
  // All payments of the account, newest first and without a limit; the id orders those with the
  // same date.
  const payments = db.prepare('SELECT id, coin_count, plan_id, payment_date, price, payment_method, plan_name FROM payments WHERE account_id = ? ORDER BY payment_date DESC, id DESC').all(accountId);
  // Only plans on offer are listed, cheapest first. A payment carries its own plan_name and price,
  // so it still reads in full after its plan is withdrawn.
  const plans = db.prepare('SELECT id, coin_count, plan_type, availability, price, name FROM plans WHERE availability = 1 ORDER BY price, id').all();
  return {
    success: true,
    message,
    wallet_balance: balance,
    currency,
    payment_method: paymentMethod,
    payments,
    plans,
  };
}
