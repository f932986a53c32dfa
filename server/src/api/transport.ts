/* Stops, trips, reservations and saved places. */
import type { Db } from '../db';
import { localDate } from '../db';
import { asId, asNumber, HttpError, notFound, optionalText } from '../http_util';
import type { AccountRow } from '../identity';
import type { ReservationRow, StudentRow } from '../records';
import { reservationJson, routeInfoJson, settleReview, studentJson, tripJson, tripRow } from '../records';
import { haversine } from '../geo';
import { createReservation, readSettings } from '../seed';
import type { ApiRouter } from './env';
import { ownStudent, visibleStudents } from './students';

/**
 * In the unit haversine returns. A stop at exactly 10000 still counts, because only a larger
 * distance is skipped.
 */
const SEARCH_RADIUS_M = 10000;
/**
 * The cut is made before stops without a trip today are dropped, so the answer may hold fewer than
 * ten.
 */
const MAX_STOPS = 10;
/**
 * One capacity for every trip: seatsLeft subtracts the bookings from it, whichever bus drives.
 */
const BUS_SEATS = 40;

/**
 * Takes both query text and JSON values. Anything else, such as a missing parameter (null) or the
 * text "true", gives undefined, so callers can tell a bad value from a plain "no" and answer 422.
 */
function pickUpFlag(value: unknown): boolean | undefined {
  if (value === '1' || value === 1 || value === true) return true;
  if (value === '0' || value === 0 || value === false) return false;
  return undefined;
}

/**
 * Only builds the error; the caller has to throw it. The message is always filed under "stop",
 * even when the problem lies with the trip, the place or the student.
 */
function refuse(message: string): HttpError {
  return new HttpError(422, { message, errors: { stop: [message] } });
}

/**
 * seq is the position on the route counted from 0, and count is the number of stops on the whole
 * route, so the last stop has seq equal to count - 1.
 */
interface RouteStop { route_id: number; stop_id: number; seq: number; count: number }

/** Stops of the school's routes in one direction, without the school's own stop. */
function candidateStops(db: Db, schoolId: number, morning: boolean): RouteStop[] {
  // The subquery counts the full route, not just the rows selected here, because the filter below
  // needs the true last position.
  const rows = db.prepare(`SELECT rs.route_id, rs.stop_id, rs.seq,
        (SELECT COUNT(*) FROM route_stops x WHERE x.route_id = rs.route_id) AS count
      FROM route_stops rs JOIN routes r ON r.id = rs.route_id
      WHERE r.school_id = ? AND r.is_morning = ?`).all(schoolId, morning ? 1 : 0) as RouteStop[];
  // The school ends a morning route and starts an afternoon one. On a route of 5 stops (seq 0 to
  // 4) the morning drops seq 4 and the afternoon drops seq 0. This relies on seq running from 0
  // without gaps.
  return rows.filter((r) => (morning ? r.seq !== r.count - 1 : r.seq !== 0));
}

/**
 * A route with several trips today yields the one with the lowest id, so repeated calls agree on
 * the same trip.
 */
function todaysTrip(db: Db, routeId: number): { id: number } | undefined {
  return db.prepare('SELECT id FROM trips WHERE route_id = ? AND planned_date = ? ORDER BY id LIMIT 1').get(routeId, localDate()) as { id: number } | undefined;
}

/**
 * Only 'stop' looks at stopId; for 'first' and 'last' callers pass null. A trip without a matching
 * detail row gives null, not an error.
 */
function timeAt(db: Db, tripId: number, stopId: number | null, which: 'first' | 'last' | 'stop'): string | null {
  const row = which === 'stop'
    ? db.prepare('SELECT planned_timestamp FROM trip_details WHERE trip_id = ? AND stop_id = ?').get(tripId, stopId)
    : db.prepare(`SELECT planned_timestamp FROM trip_details WHERE trip_id = ? ORDER BY seq ${which === 'first' ? 'ASC' : 'DESC'} LIMIT 1`).get(tripId);
  return (row as { planned_timestamp: string } | undefined)?.planned_timestamp ?? null;
}

/**
 * Every reservation row of the trip takes one seat: 38 rows leave 2. With 41 rows the difference
 * is -1, which is reported as 0.
 */
function seatsLeft(db: Db, tripId: number): number {
  const n = (db.prepare('SELECT COUNT(*) AS n FROM reservations WHERE trip_id = ?').get(tripId) as { n: number }).n;
  return Math.max(0, BUS_SEATS - n);
}

/**
 * Trips the account may look at: the own trips of its children whose registration the school
 * accepted (their stop trips, their buses' trips of today, the trips they are booked on). A
 * child under review or refused gives nothing, nor does a child at the same school.
 */
function tripVisible(db: Db, account: AccountRow, tripId: number): boolean {
  // An unknown trip ends here, before any child is loaded or settled.
  if (!tripRow(db, tripId)) return false;
  // Prepared once and run per child, and only when the cheaper comparisons before it have all
  // failed.
  const booked = db.prepare('SELECT 1 FROM reservations WHERE student_id = ? AND trip_id = ?');
  return acceptedStudents(db, account).some((s) => s.pickup_trip_id === tripId || s.drop_off_trip_id === tripId
    || studentTripId(db, s, true) === tripId || studentTripId(db, s, false) === tripId || booked.get(s.id, tripId) !== undefined);
}

/** The account's children whose registration is accepted. */
function acceptedStudents(db: Db, account: AccountRow): StudentRow[] {
  // settleReview has to run before the filter, since the status tested is that of the row it
  // returns, not of the row first read.
  return visibleStudents(db, account).map((s) => settleReview(db, s)).filter((s) => s.status_id === 1);
}

/**
 * Judges the row as given, so the caller passes it through settleReview first; otherwise an
 * outdated status would decide.
 */
function refuseUnaccepted(student: StudentRow): void {
  if (student.status_id !== 1) {
    throw new HttpError(403, { message: 'The school has not accepted this registration yet.', errors: { student: ['The school has not accepted this registration yet.'] } });
  }
}

/** The trip of a student for one part of the day (stop trip, else the assigned bus's trip today). */
function studentTripId(db: Db, s: StudentRow, morning: boolean): number | null {
  // A trip chosen together with a stop wins over the bus. It is returned without a look at its
  // date or a check that it still exists, so callers that need the trip itself load it with
  // tripRow.
  const assigned = morning ? s.pickup_trip_id : s.drop_off_trip_id;
  if (assigned !== null) return assigned;
  const bus = morning ? s.morning_bus_id : s.afternoon_bus_id;
  // Neither a chosen trip nor a bus for this part of the day: there is nothing to look up.
  if (bus === null) return null;
  const row = db.prepare('SELECT id FROM trips WHERE bus_id = ? AND is_morning = ? AND planned_date = ? ORDER BY id LIMIT 1')
    .get(bus, morning ? 1 : 0, localDate()) as { id: number } | undefined;
  return row?.id ?? null;
}

export function registerTransportRoutes(router: ApiRouter): void {
  // Works in two passes: first group the school's stops within the radius and keep the nearest,
  // then look up times and seats for those few only.
  router.add('GET', '/api/stops/get-closest-stops/all', ({ env, auth, url }) => {
    const { account } = auth();
    const { db } = env;
    const q = url.searchParams;
    const student = ownStudent(db, account, asId(q.get('student_id')));
    const lat = asNumber(q.get('lat'));
    // The longitude arrives here as "lang", while the route that saves a location reads "lng".
    const lng = asNumber(q.get('lang'));
    const morning = pickUpFlag(q.get('pick_up'));
    // Both limits are inclusive: 90 and 180 pass. The direction is checked here too, because
    // candidateStops needs a definite boolean.
    if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180 || morning === undefined) {
      throw new HttpError(422, { message: 'The position or the journey is invalid.', errors: { lat: ['A valid position is required.'] } });
    }
    if (student.school_id === null) throw new HttpError(404, { message: 'No stops found: the student has no school.' });
    // Keyed by stop, because several routes may serve the same one; it is then listed once with
    // all its routes.
    const byStop = new Map<number, { distance: number; routes: RouteStop[] }>();
    for (const rs of candidateStops(db, student.school_id, morning)) {
      const stop = db.prepare('SELECT lat, lng FROM stops WHERE id = ?').get(rs.stop_id) as { lat: string; lng: string };
      const distance = haversine(lat, lng, Number(stop.lat), Number(stop.lng));
      if (distance > SEARCH_RADIUS_M) continue;
      // The first route to reach a stop creates its entry; later ones only add themselves, as the
      // distance is the same.
      const entry = byStop.get(rs.stop_id) ?? { distance, routes: [] };
      entry.routes.push(rs);
      byStop.set(rs.stop_id, entry);
    }
    const nearest = [...byStop.entries()].sort((a, b) => a[1].distance - b[1].distance).slice(0, MAX_STOPS);
    const stops = nearest.map(([stopId, { distance, routes }]) => {
      const s = db.prepare('SELECT id, name, place_id, address, lat, lng FROM stops WHERE id = ?').get(stopId) as Record<string, unknown>;
      // Parallel lists: the same index in each describes one route and its trip today. Whatever is
      // pushed to one must be pushed to all.
      const lists = { pick_times: [] as (string | null)[], drop_times: [] as (string | null)[], routes_ids: [] as number[], trips_ids: [] as number[], available_seats: [] as number[], routes: [] as unknown[] };
      for (const rs of routes) {
        const trip = todaysTrip(db, rs.route_id);
        // Skipping before the first push keeps the lists aligned when a route has no trip today.
        if (!trip) continue;
        // In the morning the child boards at this stop and leaves at the last one; in the
        // afternoon it boards at the first stop and leaves at this one.
        lists.pick_times.push(morning ? timeAt(db, trip.id, stopId, 'stop') : timeAt(db, trip.id, null, 'first'));
        lists.drop_times.push(morning ? timeAt(db, trip.id, null, 'last') : timeAt(db, trip.id, stopId, 'stop'));
        lists.routes_ids.push(rs.route_id);
        lists.trips_ids.push(trip.id);
        lists.available_seats.push(seatsLeft(db, trip.id));
        lists.routes.push(routeInfoJson(db, rs.route_id));
      }
      // Rounds to one decimal: 1234.56 becomes 12345.6, then 12346, then 1234.6.
      return { ...s, distance: Math.round(distance * 10) / 10, ...lists };
    }).filter((s) => s.trips_ids.length > 0);
    // Covers both cases, no stop within the radius and none with a trip today. An empty list is
    // never returned.
    if (stops.length === 0) throw new HttpError(404, { message: 'No stops found near you.' });
    return { stops };
  });

  router.add('POST', '/api/stops/set-pickup-drop-off', ({ env, auth, body }) => {
    const { account } = auth();
    const { db } = env;
    // Settled first, so that the acceptance check below sees the current status.
    const student = settleReview(db, ownStudent(db, account, asId(body.student_id)));
    // A booking is a place on the bus: only for a registration the school accepted.
    refuseUnaccepted(student);
    const stopId = asId(body.stop_id);
    const routeId = asId(body.route_id);
    const tripId = asId(body.trip_id);
    const morning = pickUpFlag(body.pick_up);
    if (stopId === undefined || routeId === undefined || tripId === undefined || morning === undefined) throw refuse('Please choose a stop and a trip.');
    if (student.school_id === null) throw refuse('The student has no school.');
    // The ids come from the request, so the pair is looked up again: the route must be one of this
    // school's in this direction, and the stop must be on it without being the school itself.
    const ok = candidateStops(db, student.school_id, morning).some((rs) => rs.route_id === routeId && rs.stop_id === stopId);
    const trip = tripRow(db, tripId);
    // The trip must also run on the chosen route. Today's trip passes and an earlier one does not,
    // even if it has already left today.
    if (!ok || !trip || trip.route_id !== routeId || trip.planned_date < localDate()) throw refuse('This stop is not served by the chosen trip.');
    // Column names cannot be bound as parameters, so the prefix is picked from two fixed words and
    // never taken from the request.
    const prefix = morning ? 'pickup' : 'drop_off';
    // The old booking, the student's choice and the new booking change together; a failure in
    // between would otherwise leave a student whose trip and reservation disagree.
    const run = db.transaction(() => {
      const previous = morning ? student.pickup_trip_id : student.drop_off_trip_id;
      // Moving from trip 7 to trip 9 frees the seat on 7. Choosing the same trip again, perhaps
      // with another stop, deletes nothing here.
      if (previous !== null && previous !== tripId) db.prepare('DELETE FROM reservations WHERE student_id = ? AND trip_id = ?').run(student.id, previous);
      db.prepare(`UPDATE students SET ${prefix}_stop_id = ?, ${prefix}_route_id = ?, ${prefix}_trip_id = ? WHERE id = ?`).run(stopId, routeId, tripId, student.id);
      createReservation(db, student.id, tripId, stopId, trip.planned_date);
    });
    // db.transaction only wraps the function; nothing is written until this call.
    run();
    // The row read earlier still holds the old stop and trip, so the answer is built from a new
    // read.
    const fresh = db.prepare('SELECT * FROM students WHERE id = ?').get(student.id) as StudentRow;
    return { message: morning ? 'Pick-up stop saved.' : 'Drop-off stop saved.', student: studentJson(db, fresh) };
  });

  router.add('POST', '/api/stops/set-pickup-drop-off-location', ({ env, auth, body }) => {
    const { account } = auth();
    const { db } = env;
    // Acceptance is not required here: this saves a place and makes no booking.
    const student = ownStudent(db, account, asId(body.student_id));
    const lat = asNumber(body.lat);
    const lng = asNumber(body.lng);
    const morning = pickUpFlag(body.pick_up);
    const address = optionalText(body.address, 'address', 255);
    if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) throw refuse('Please choose a place on the map.');
    if (morning === undefined) throw refuse('Please choose pick-up or drop-off.');
    // The school's bus serves free locations in simple mode.
    const bus = student.school_id === null ? undefined
      : db.prepare('SELECT id FROM buses WHERE id = ?').get(student.school_id) as { id: number } | undefined;
    const prefix = morning ? 'pickup' : 'drop_off';
    const busColumn = morning ? 'morning_bus_id' : 'afternoon_bus_id';
    // COALESCE fills the bus column only when it is empty: a student already on bus 3 stays there,
    // and without a bus to offer the column stays NULL. The place id is cleared because it would
    // describe the previous place, not these coordinates.
    db.prepare(`UPDATE students SET ${prefix}_lat = ?, ${prefix}_lng = ?, ${prefix}_address = ?, ${prefix}_place_id = NULL,
        ${busColumn} = COALESCE(${busColumn}, ?) WHERE id = ?`).run(lat, lng, address, bus?.id ?? null, student.id);
    const fresh = db.prepare('SELECT * FROM students WHERE id = ?').get(student.id) as StudentRow;
    return { message: morning ? 'Pick-up place saved.' : 'Drop-off place saved.', student: studentJson(db, fresh) };
  });

  router.add('GET', '/api/trips/:id', ({ env, auth, params }) => {
    const { account } = auth();
    const id = asId(params.id);
    // A trip that does not exist and one the account may not see get the same 404, so the answer
    // does not reveal which ids are in use.
    if (id === undefined || !tripVisible(env.db, account, id)) throw notFound('Trip not found.');
    return { trip: tripJson(env.db, id, true) };
  });

  router.add('GET', '/api/reservations/get-reservation-details', ({ env, auth, url }) => {
    const { account } = auth();
    const { db } = env;
    const student = settleReview(db, ownStudent(db, account, asId(url.searchParams.get('student_id'))));
    const morning = pickUpFlag(url.searchParams.get('morning'));
    if (morning === undefined) throw new HttpError(422, { message: 'The morning choice is invalid.', errors: { morning: ['Use 1 or 0.'] } });
    // An unaccepted registration is answered with an empty reservation here, not with the 403 that
    // booking a stop gives.
    if (student.status_id !== 1) return { reservation: null };
    const tripId = studentTripId(db, student, morning);
    const trip = tripRow(db, tripId);
    if (!trip) return { reservation: null };
    let row = db.prepare('SELECT * FROM reservations WHERE student_id = ? AND trip_id = ?').get(student.id, trip.id) as ReservationRow | undefined;
    // A student who rides by bus assignment alone may have no booking yet, so this GET creates it
    // on first sight. Later calls find the row and skip this step.
    if (!row) {
      createReservation(db, student.id, trip.id, morning ? student.pickup_stop_id : student.drop_off_stop_id, trip.planned_date);
      row = db.prepare('SELECT * FROM reservations WHERE student_id = ? AND trip_id = ?').get(student.id, trip.id) as ReservationRow | undefined;
    }
    const settings = readSettings(db);
    // In simple mode the saved place replaces the end point in a copy of the row; the stored
    // reservation stays unchanged. Both coordinates must be set, otherwise the row's own end point
    // is kept.
    if (row && settings.simple_mode) {
      const lat = morning ? student.pickup_lat : student.drop_off_lat;
      const lng = morning ? student.pickup_lng : student.drop_off_lng;
      if (lat !== null && lng !== null) row = { ...row, end_point_lat: lat, end_point_lng: lng };
    }
    return { reservation: row ? reservationJson(db, row) : null };
  });

  router.add('GET', '/api/users/reservations', ({ env, auth }) => {
    const { account } = auth();
    const ids = acceptedStudents(env.db, account).map((s) => s.id);
    // Without accepted children there are no ids to put in the IN list below, so the answer is
    // given without a query.
    if (ids.length === 0) return { reservations: [] };
    // One placeholder per child: three ids give "?, ?, ?". The limit of 100 applies to all
    // children together, newest first.
    const rows = env.db.prepare(`SELECT * FROM reservations WHERE student_id IN (${ids.map(() => '?').join(', ')})
        ORDER BY reservation_date DESC, id DESC LIMIT 100`).all(...ids) as ReservationRow[];
    return { reservations: rows.map((r) => reservationJson(env.db, r)) };
  });

  router.add('GET', '/api/places/favorite-places', ({ env, auth }) => {
    const { account } = auth();
    // Despite the route's name, the account's other places are returned too, after the favourites;
    // id settles ties so that the order is stable.
    const rows = env.db.prepare(`SELECT id, name, last_used_at, address, latitude, longitude, type, favorite FROM places
        WHERE account_id = ? ORDER BY favorite DESC, last_used_at DESC, id`).all(account.id);
    return { favorite_places: rows };
  });
}
