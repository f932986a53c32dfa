/*
 * Bus simulator: drives every trip in progress (trips.sim_state 'running') along its route's
 * drawn path, about once a second, and broadcasts the bus position on the trip's channel.
 *
 * Movement: a cruising speed of 22-34 km/h per trip with some wobble, braking into each stop,
 * a dwell at every stop (doors open), gentle acceleration away, and a few metres of GPS noise
 * on every reported point. Paused trips keep reporting their position with speed 0. The
 * distance travelled, the last position, the stop reach times and the trip's start and end are
 * written to the database, so a restarted server carries on where it was. Today's planned trips
 * start by themselves at their first stop time, and a trip that ended runs again from its first
 * stop two minutes later, so the demo always has a bus to follow.
 *
 * Events: for each child riding the trip (a reservation, or today's assignment of an active
 * child), the simulator raises, in order of travel: bus near the pick-up (by the child's chosen
 * distance), next stop is the pick-up, bus arrived at the pick-up, picked up or missed (absent
 * children are missed), then bus near and arrived at the drop-off, or arrived at school for a
 * morning trip that ends there. Each raised event becomes a notification for the child's parent
 * and further guardians and a push message to their devices, if the child's switch for that
 * event is on. Events are raised once per trip run; the ride status follows them either way.
 */
import type { Db } from '../db';
import { localDate } from '../db';
import { haversine } from '../geo';
import type { Broadcast } from './broadcast';
import { deliverNotification, type NotificationInput, type NotificationResult, type PushRelay } from './push_relay';

export interface SimClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls `fn` every `ms` milliseconds until the returned function is called. */
  setInterval(fn: () => void, ms: number): () => void;
}

export const realClock: SimClock = {
  now: () => Date.now(),
  setInterval(fn, ms) {
    const handle = setInterval(fn, ms);
    handle.unref();
    return () => clearInterval(handle);
  },
};

export type BusEventKind =
  | 'near_pickup'
  | 'next_stop_pickup'
  | 'arrived_pickup'
  | 'picked_up'
  | 'missed_pickup'
  | 'near_drop_off'
  | 'arrived_drop_off'
  | 'arrived_school';

export const BUS_EVENT_KINDS: readonly BusEventKind[] = [
  'near_pickup', 'next_stop_pickup', 'arrived_pickup', 'picked_up', 'missed_pickup',
  'near_drop_off', 'arrived_drop_off', 'arrived_school',
];

/** The child's switch for each event (the near-pick-up one is the distance: off when NULL). */
const SWITCH_OF: Record<BusEventKind, string> = {
  near_pickup: 'bus_near_pickup_location_notification_by_distance',
  next_stop_pickup: 'next_stop_is_your_pickup_location_notification_on_off',
  arrived_pickup: 'bus_arrived_at_pickup_location_notification_on_off',
  picked_up: 'student_is_picked_up_notification_on_off',
  missed_pickup: 'student_is_missed_pickup_notification_on_off',
  near_drop_off: 'bus_near_drop_off_location_notification_on_off',
  arrived_drop_off: 'bus_arrived_at_drop_off_location_notification_on_off',
  arrived_school: 'bus_arrived_at_school_notification_on_off',
};

/** Distance at which "near the drop-off" is announced when the child chose no distance. */
const DEFAULT_NEAR_DROP_OFF_M = 500;

export type RaiseEventInput =
  | { kind: BusEventKind; studentId: number; tripId?: number; honourSwitches?: boolean }
  | { accountId: number; title: string; body: string; studentId?: number };

export interface TripSnapshot {
  tripId: number;
  state: string;
  /** Metres travelled along the path. */
  distance: number;
  /** Length of the path in metres. */
  length: number;
  /** Position on the path without noise. */
  lat: number;
  lng: number;
  /** Current speed in km/h. */
  speedKmh: number;
  /** Index (in travel order) of the stop the bus stands at, or null while moving. */
  atStop: number | null;
}

export interface Simulator {
  /** Puts a trip on the road (again from the start when it had ended, or when asked). */
  start(tripId: number, options?: { fromBeginning?: boolean }): boolean;
  /** Holds a running trip where it is. */
  pause(tripId: number): boolean;
  /**
   * Moves a trip on at once: by simulated seconds, by metres along the path (a bare number is
   * metres), or until it arrives at a stop of its route. Events on the way are raised.
   */
  advance(tripId: number, by: number | { seconds?: number; metres?: number; stopId?: number }): boolean;
  /**
   * Stops (false) or resumes (true) the trip's position reports: the bus drives on as before but
   * nothing reaches the channel or the trip's last position, as a tracker that went quiet.
   */
  setReporting(tripId: number, on: boolean): boolean;
  /** Raises one bus event for a child (to its guardians), or sends a free-text notification to an account. */
  raiseEvent(input: RaiseEventInput): NotificationResult[];
  /** Runs one step now (the interval does this once a second). */
  tick(): void;
  snapshot(tripId: number): TripSnapshot | null;
  /** Forgets what it knows about trips (after the data was reset and reseeded). */
  reload(): void;
  /** Stops the interval. */
  stop(): void;
}

/** The API's notification sender: stores the row and pushes it to the account's devices. */
export interface NotificationSender {
  notify(input: NotificationInput): { id: number; tokens: number };
}

export interface SimulatorOptions {
  db: Db;
  broadcast: Pick<Broadcast, 'emitPosition'>;
  /** A notification sender, or the push relay itself (then the simulator stores the rows). */
  push?: Pick<PushRelay, 'send'> | NotificationSender;
  pushRelay?: Pick<PushRelay, 'send'>;
  log?: (line: string) => void;
  clock?: SimClock;
  /** Interval between steps (default 1,000 ms). */
  tickMs?: number;
  /** Seconds the bus stands at each stop (default 25). */
  dwellSeconds?: number;
  /** Starts today's planned trips once their first stop time has come (default true). */
  autoStart?: boolean;
  /**
   * Runs a trip again from its first stop this long after it ended under this simulator, so the
   * demo keeps a bus on the road (default 120 s; null: never).
   */
  loopAfterMs?: number | null;
  random?: () => number;
}

interface StopOnPath {
  stopId: number;
  name: string;
  at: number;
}

interface Run {
  tripId: number;
  channel: string;
  isMorning: boolean;
  path: { lat: number; lng: number }[];
  cum: number[];
  stops: StopOnPath[];
  distance: number;
  speed: number;
  dwell: number;
  cruise: number;
  phase: number;
  fired: Set<string>;
  sent: number;
  broken: boolean;
}

interface TripRow {
  id: number;
  route_id: number;
  channel: string;
  is_morning: number;
  sim_state: string;
  sim_distance_m: number;
  started_at: string | null;
  planned_date: string;
  first_stop_time: string | null;
}

interface RiderRow {
  id: number;
  name: string;
  parent_id: number;
  absent_on: string | null;
  school_name: string | null;
  pickup_stop_id: number | null;
  drop_off_stop_id: number | null;
  first_stop_id: number | null;
  end_stop_id: number | null;
  reservation_id: number | null;
  [switchName: string]: unknown;
}

const ACCEL = 0.9; // m/s²
const DECEL = 1.1; // m/s²
const CRAWL = 1.5; // m/s, the least speed while closing in on a stop
const GPS_NOISE_M = 3;
const MAX_STEP_S = 5;

function readPath(json: string): { lat: number; lng: number }[] | null {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const points: { lat: number; lng: number }[] = [];
  for (const p of value) {
    const lat = Number((p as { lat?: unknown })?.lat);
    const lng = Number((p as { lng?: unknown })?.lng);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
    points.push({ lat, lng });
  }
  return points.length >= 2 ? points : null;
}

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

export function startSimulator(options: SimulatorOptions): Simulator {
  const { db, broadcast } = options;
  const log = options.log ?? ((line: string) => console.error(line));
  const sender = options.push;
  const relay = options.pushRelay;
  function deliver(input: NotificationInput): NotificationResult {
    if (sender && 'notify' in sender && typeof sender.notify === 'function') {
      const sent = sender.notify(input);
      return { id: sent.id, accountId: input.accountId, tokens: sent.tokens };
    }
    if (sender && 'send' in sender) return deliverNotification(db, sender, input);
    // Without a relay the notification is still stored; nobody is pushed.
    return deliverNotification(db, relay ?? { send: () => 0 }, input);
  }
  const clock = options.clock ?? realClock;
  const dwellSeconds = options.dwellSeconds ?? 25;
  const random = options.random ?? Math.random;
  const runs = new Map<number, Run>();
  const autoStart = options.autoStart ?? true;
  const loopAfterMs = options.loopAfterMs === undefined ? 120_000 : options.loopAfterMs;
  /** Trips that ended under this simulator, with when. */
  const endedAt = new Map<number, number>();
  /** Trips whose reports are stopped. */
  const quiet = new Set<number>();
  let lastTick = clock.now();

  const tripById = db.prepare('SELECT id, route_id, channel, is_morning, sim_state, sim_distance_m, started_at, planned_date, first_stop_time FROM trips WHERE id = ?');
  const activeTrips = db.prepare("SELECT id FROM trips WHERE sim_state IN ('running', 'paused') ORDER BY id");

  // ---- loading a trip ---------------------------------------------------------------------

  function load(tripId: number): Run | null {
    const existing = runs.get(tripId);
    if (existing) return existing.broken ? null : existing;
    const trip = tripById.get(tripId) as TripRow | undefined;
    if (!trip) return null;
    const route = db.prepare('SELECT path_json FROM routes WHERE id = ?').get(trip.route_id) as { path_json: string } | undefined;
    const path = route ? readPath(route.path_json) : null;
    const broken: Run = {
      tripId, channel: trip.channel, isMorning: trip.is_morning === 1, path: [], cum: [], stops: [],
      distance: 0, speed: 0, dwell: 0, cruise: 0, phase: 0, fired: new Set(), sent: 0, broken: true,
    };
    if (!path) {
      runs.set(tripId, broken);
      return null;
    }
    const cum = [0];
    for (let i = 1; i < path.length; i++) cum.push(cum[i - 1] + haversine(path[i - 1].lat, path[i - 1].lng, path[i].lat, path[i].lng));
    const stopRows = db.prepare(`SELECT rs.stop_id, rs.path_index, s.name FROM route_stops rs JOIN stops s ON s.id = rs.stop_id
        WHERE rs.route_id = ? ORDER BY rs.seq`).all(trip.route_id) as { stop_id: number; path_index: number; name: string }[];
    if (stopRows.length === 0) {
      runs.set(tripId, broken);
      return null;
    }
    let last = 0;
    const stops = stopRows.map((s) => {
      const index = Math.max(0, Math.min(path.length - 1, s.path_index));
      last = Math.max(last, cum[index]);
      return { stopId: s.stop_id, name: s.name, at: last };
    });
    const distance = Math.max(0, Math.min(trip.sim_distance_m, stops[stops.length - 1].at));
    const run: Run = {
      tripId, channel: trip.channel, isMorning: trip.is_morning === 1, path, cum, stops, distance,
      speed: 0, dwell: 0, cruise: (22 + random() * 12) / 3.6, phase: random() * Math.PI * 2,
      fired: new Set(), sent: 0, broken: false,
    };
    runs.set(tripId, run);
    const standing = stops.findIndex((s) => Math.abs(s.at - distance) < 0.01);
    if (standing >= 0) {
      run.dwell = dwellSeconds;
      reach(run, standing);
    }
    // What happened before this run was loaded (a restart of the server mid-trip) is not raised
    // again; a trip loaded at its start raises what its position already calls for.
    evaluate(run, distance > 0);
    return run;
  }

  function pointAt(run: Run, distance: number): { lat: number; lng: number } {
    const { cum, path } = run;
    if (distance <= 0) return path[0];
    if (distance >= cum[cum.length - 1]) return path[path.length - 1];
    let lo = 0;
    let hi = cum.length - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (cum[mid] <= distance) lo = mid;
      else hi = mid;
    }
    const span = cum[hi] - cum[lo];
    const t = span === 0 ? 0 : (distance - cum[lo]) / span;
    return { lat: path[lo].lat + (path[hi].lat - path[lo].lat) * t, lng: path[lo].lng + (path[hi].lng - path[lo].lng) * t };
  }

  function reach(run: Run, index: number): void {
    db.prepare('UPDATE trip_details SET reached_at = ? WHERE trip_id = ? AND stop_id = ? AND reached_at IS NULL')
      .run(new Date(clock.now()).toISOString(), run.tripId, run.stops[index].stopId);
  }

  // ---- riders and events ------------------------------------------------------------------

  const switchColumns = Object.values(SWITCH_OF).map((c) => `s.${c}`).join(', ');

  function riders(tripId: number): RiderRow[] {
    const booked = db.prepare(`SELECT s.id, s.name, s.parent_id, s.absent_on, sc.name AS school_name, s.pickup_stop_id, s.drop_off_stop_id,
        r.first_stop_id, r.end_stop_id, r.id AS reservation_id, ${switchColumns}
        FROM reservations r JOIN students s ON s.id = r.student_id LEFT JOIN schools sc ON sc.id = s.school_id
        WHERE r.trip_id = ? AND s.status_id = 1 ORDER BY s.id`).all(tripId) as RiderRow[];
    const assigned = db.prepare(`SELECT s.id, s.name, s.parent_id, s.absent_on, sc.name AS school_name, s.pickup_stop_id, s.drop_off_stop_id,
        NULL AS first_stop_id, NULL AS end_stop_id, NULL AS reservation_id, ${switchColumns}
        FROM students s LEFT JOIN schools sc ON sc.id = s.school_id
        WHERE s.status_id = 1 AND (s.pickup_trip_id = ? OR s.drop_off_trip_id = ?)
          AND NOT EXISTS (SELECT 1 FROM reservations r WHERE r.student_id = s.id AND r.trip_id = ?) ORDER BY s.id`)
      .all(tripId, tripId, tripId) as RiderRow[];
    return [...booked, ...assigned];
  }

  function recipients(parentId: number): number[] {
    const guardians = db.prepare('SELECT guardian_id FROM guardian_links WHERE parent_id = ? AND accepted_at IS NOT NULL ORDER BY guardian_id')
      .all(parentId) as { guardian_id: number }[];
    return [parentId, ...guardians.map((g) => g.guardian_id).filter((id) => id !== parentId)];
  }

  function switchOn(rider: RiderRow, kind: BusEventKind): boolean {
    const value = rider[SWITCH_OF[kind]];
    if (kind === 'near_pickup') return typeof value === 'number' && value > 0;
    return value === 1;
  }

  function texts(kind: BusEventKind, child: string, stop: string, school: string, metres: number): { title: string; body: string } {
    switch (kind) {
      case 'near_pickup':
        return { title: 'Bus near pick-up', body: `The bus is about ${metres} m from ${stop}, ${child}'s pick-up stop.` };
      case 'next_stop_pickup':
        return { title: 'Next stop: pick-up', body: `The bus's next stop is ${stop}, ${child}'s pick-up stop.` };
      case 'arrived_pickup':
        return { title: 'Bus at pick-up', body: `The bus has arrived at ${stop}, ${child}'s pick-up stop.` };
      case 'picked_up':
        return { title: 'Picked up', body: `${child} was picked up at ${stop}.` };
      case 'missed_pickup':
        return { title: 'Missed pick-up', body: `${child} was not picked up at ${stop}.` };
      case 'near_drop_off':
        return { title: 'Bus near drop-off', body: `The bus is about ${metres} m from ${stop}, ${child}'s drop-off stop.` };
      case 'arrived_drop_off':
        return { title: 'Bus at drop-off', body: `The bus has arrived at ${stop}, ${child}'s drop-off stop.` };
      case 'arrived_school':
        return { title: 'Arrived at school', body: `The bus has arrived at ${school} with ${child}.` };
    }
  }

  function notify(rider: RiderRow, kind: BusEventKind, stop: string, metres: number, honour: boolean): NotificationResult[] {
    if (honour && !switchOn(rider, kind)) return [];
    const { title, body } = texts(kind, rider.name, stop, rider.school_name ?? stop, metres);
    return recipients(rider.parent_id).map((accountId) => deliver({ accountId, studentId: rider.id, title, body }));
  }

  function setRideStatus(run: Run, rider: RiderRow, status: number): void {
    if (rider.reservation_id !== null) db.prepare('UPDATE reservations SET ride_status = ? WHERE id = ?').run(status, rider.reservation_id);
    else db.prepare('UPDATE reservations SET ride_status = ? WHERE student_id = ? AND trip_id = ?').run(status, rider.id, run.tripId);
  }

  function isAbsent(rider: RiderRow): boolean {
    return rider.absent_on !== null && rider.absent_on >= localDate(new Date(clock.now()));
  }

  /** Raises what the bus's position calls for; `silent` only marks it (state caught up after a restart). */
  function evaluate(run: Run, silent: boolean): void {
    const d = run.distance;
    const lastIndex = run.stops.length - 1;
    const indexOf = (stopId: number | null): number => (stopId === null ? -1 : run.stops.findIndex((s) => s.stopId === stopId));
    for (const rider of riders(run.tripId)) {
      let pick = indexOf(rider.first_stop_id ?? (run.isMorning ? rider.pickup_stop_id : null));
      if (pick < 0) pick = 0;
      let drop = indexOf(rider.end_stop_id ?? (run.isMorning ? null : rider.drop_off_stop_id));
      if (drop <= pick) drop = lastIndex;
      const pickStop = run.stops[pick];
      const dropStop = run.stops[drop];
      const toSchool = run.isMorning && drop === lastIndex;
      const chosen = rider[SWITCH_OF.near_pickup];
      const nearPick = typeof chosen === 'number' && chosen > 0 ? chosen : null;
      const nearDrop = nearPick ?? DEFAULT_NEAR_DROP_OFF_M;
      const fire = (kind: BusEventKind, stop: StopOnPath, metres = 0): void => {
        const key = `${rider.id}:${kind}`;
        if (run.fired.has(key)) return;
        run.fired.add(key);
        if (!silent) notify(rider, kind, stop.name, metres, true);
      };
      const roundMetres = (gap: number): number => Math.max(50, Math.round(gap / 50) * 50);

      if (pick > 0) {
        if (nearPick !== null && d >= pickStop.at - nearPick && d < pickStop.at) fire('near_pickup', pickStop, roundMetres(pickStop.at - d));
        if (d > run.stops[pick - 1].at) fire('next_stop_pickup', pickStop);
        if (d >= pickStop.at) fire('arrived_pickup', pickStop);
      }
      if (d <= pickStop.at) continue;
      const missed = run.fired.has(`${rider.id}:missed_pickup`) || (!run.fired.has(`${rider.id}:picked_up`) && isAbsent(rider));
      if (missed) {
        if (!run.fired.has(`${rider.id}:missed_pickup`) && !silent) setRideStatus(run, rider, 3);
        fire('missed_pickup', pickStop);
        continue;
      }
      if (!run.fired.has(`${rider.id}:picked_up`) && !silent) setRideStatus(run, rider, 1);
      fire('picked_up', pickStop);
      if (toSchool) {
        if (d >= dropStop.at) {
          if (!run.fired.has(`${rider.id}:arrived_school`) && !silent) setRideStatus(run, rider, 2);
          fire('arrived_school', dropStop);
        }
        continue;
      }
      if (d >= dropStop.at - nearDrop && d < dropStop.at) fire('near_drop_off', dropStop, roundMetres(dropStop.at - d));
      if (d >= dropStop.at) {
        if (!run.fired.has(`${rider.id}:arrived_drop_off`) && !silent) setRideStatus(run, rider, 2);
        fire('arrived_drop_off', dropStop);
      }
    }
  }

  // ---- movement ---------------------------------------------------------------------------

  function finish(run: Run): void {
    endedAt.set(run.tripId, clock.now());
    run.speed = 0;
    run.dwell = 0;
    db.prepare("UPDATE trips SET sim_state = 'ended', ended_at = COALESCE(ended_at, ?), sim_distance_m = ? WHERE id = ?")
      .run(new Date(clock.now()).toISOString(), run.distance, run.tripId);
  }

  /** Moves the bus by at most one second; returns false once the trip has ended. */
  function stepOnce(run: Run, dt: number, cap = Infinity): boolean {
    const end = run.stops[run.stops.length - 1].at;
    if (run.distance >= end) {
      finish(run);
      return false;
    }
    if (run.dwell > 0) {
      run.dwell = Math.max(0, run.dwell - dt);
      run.speed = 0;
      return true;
    }
    const next = run.stops.findIndex((s) => s.at > run.distance + 0.01);
    if (next < 0) {
      run.distance = end;
      finish(run);
      return false;
    }
    const gap = run.stops[next].at - run.distance;
    run.phase += dt * 0.12;
    const target = run.cruise * (1 + 0.15 * Math.sin(run.phase) + 0.05 * Math.sin(run.phase * 3.7));
    const braking = Math.max(CRAWL, Math.sqrt(2 * DECEL * gap));
    run.speed = Math.max(0, Math.min(target, braking, run.speed + ACCEL * dt));
    const move = Math.min(run.speed * dt, Math.max(0, cap - run.distance));
    if (move >= gap) {
      run.distance = run.stops[next].at;
      run.speed = 0;
      reach(run, next);
      if (next === run.stops.length - 1) {
        evaluate(run, false);
        finish(run);
        return false;
      }
      run.dwell = dwellSeconds;
    } else {
      run.distance += move;
    }
    evaluate(run, false);
    return true;
  }

  /** Reports the position: on the channel (some coordinates as texts, some as numbers) and in the trip row. */
  function report(run: Run): void {
    if (quiet.has(run.tripId)) return;
    const clean = pointAt(run, run.distance);
    const metresPerDegLat = 111_320;
    const metresPerDegLng = metresPerDegLat * Math.cos((clean.lat * Math.PI) / 180);
    const lat = round(clean.lat + ((random() * 2 - 1) * GPS_NOISE_M) / metresPerDegLat, 6);
    const lng = round(clean.lng + ((random() * 2 - 1) * GPS_NOISE_M) / metresPerDegLng, 6);
    const kmh = run.speed > 0 ? round(Math.max(0, run.speed * 3.6 + (random() - 0.5)), 1) : 0;
    run.sent += 1;
    // Trackers differ: some send their readings as texts. Every third report does.
    const asText = run.sent % 3 === 0;
    broadcast.emitPosition(run.channel, asText
      ? { lat: lat.toFixed(6), lng: lng.toFixed(6), speed: kmh.toFixed(1) }
      : { lat, lng, speed: kmh });
    db.prepare('UPDATE trips SET last_position_lat = ?, last_position_lng = ?, sim_distance_m = ? WHERE id = ?')
      .run(lat, lng, run.distance, run.tripId);
  }

  function drive(run: Run, seconds: number, until?: (r: Run) => boolean, cap?: number): void {
    let left = seconds;
    while (left > 0) {
      const dt = Math.min(1, left);
      left -= dt;
      if (!stepOnce(run, dt, cap)) break;
      if (until?.(run)) break;
    }
  }

  function autoStartDue(): void {
    const now = new Date(clock.now());
    const today = localDate(now);
    const time = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}:${String(now.getSeconds()).padStart(2, '0')}`;
    const due = db.prepare("SELECT id FROM trips WHERE sim_state = 'planned' AND planned_date = ? AND first_stop_time IS NOT NULL AND first_stop_time <= ?")
      .all(today, time) as { id: number }[];
    for (const trip of due) controls.start(trip.id);
  }

  function tick(): void {
    const now = clock.now();
    const dt = Math.max(0, Math.min(MAX_STEP_S, (now - lastTick) / 1000));
    lastTick = now;
    if (autoStart) autoStartDue();
    if (loopAfterMs !== null) {
      for (const [tripId, at] of endedAt) {
        if (now - at < loopAfterMs) continue;
        endedAt.delete(tripId);
        const trip = tripById.get(tripId) as TripRow | undefined;
        if (trip?.sim_state === 'ended') controls.start(tripId, { fromBeginning: true });
      }
    }
    for (const { id } of activeTrips.all() as { id: number }[]) {
      try {
        const run = load(id);
        if (!run) continue;
        const trip = tripById.get(id) as TripRow | undefined;
        if (trip?.sim_state === 'running' && dt > 0) drive(run, dt);
        else run.speed = 0;
        report(run);
      } catch (error) {
        // One broken trip must not stop the others.
        log(`simulator: trip ${id}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  const controls: Simulator = {
    start(tripId, startOptions = {}) {
      const trip = tripById.get(tripId) as TripRow | undefined;
      if (!trip) return false;
      if (trip.sim_state === 'ended' || startOptions.fromBeginning) {
        runs.delete(tripId);
        db.prepare('UPDATE trips SET sim_distance_m = 0, ended_at = NULL, started_at = NULL WHERE id = ?').run(tripId);
        db.prepare('UPDATE trip_details SET reached_at = NULL WHERE trip_id = ?').run(tripId);
        db.prepare('UPDATE reservations SET ride_status = 0 WHERE trip_id = ?').run(tripId);
      }
      db.prepare("UPDATE trips SET sim_state = 'running', started_at = COALESCE(started_at, ?) WHERE id = ?")
        .run(new Date(clock.now()).toISOString(), tripId);
      return load(tripId) !== null;
    },
    pause(tripId) {
      const trip = tripById.get(tripId) as TripRow | undefined;
      if (!trip || trip.sim_state === 'ended' || trip.sim_state === 'planned') return false;
      db.prepare("UPDATE trips SET sim_state = 'paused' WHERE id = ?").run(tripId);
      const run = runs.get(tripId);
      if (run) run.speed = 0;
      return true;
    },
    advance(tripId, by) {
      const trip = tripById.get(tripId) as TripRow | undefined;
      if (!trip || trip.sim_state === 'ended') return false;
      if (trip.sim_state === 'planned' && !controls.start(tripId)) return false;
      const run = load(tripId);
      if (!run) return false;
      const step = typeof by === 'number' ? { metres: by } : by;
      if (step.stopId !== undefined) {
        const target = run.stops.find((s) => s.stopId === step.stopId);
        if (!target || target.at < run.distance) return false;
        if (target.at > run.distance) {
          // Up to four hours of driving; a route is far shorter.
          drive(run, 4 * 3600, (r) => r.distance >= target.at);
        }
      } else if (step.metres !== undefined) {
        if (!(Number.isFinite(step.metres) && step.metres > 0 && step.metres <= 100_000)) return false;
        const goal = run.distance + step.metres;
        drive(run, 4 * 3600, (r) => r.distance >= goal, goal);
      } else {
        const seconds = step.seconds ?? 0;
        if (!(Number.isFinite(seconds) && seconds > 0 && seconds <= 6 * 3600)) return false;
        drive(run, seconds);
      }
      report(run);
      return true;
    },
    raiseEvent(input) {
      if ('accountId' in input) {
        return [deliver({ accountId: input.accountId, studentId: input.studentId ?? null, title: input.title, body: input.body })];
      }
      const student = db.prepare(`SELECT s.id, s.name, s.parent_id, s.absent_on, sc.name AS school_name, s.pickup_stop_id, s.drop_off_stop_id,
          NULL AS first_stop_id, NULL AS end_stop_id, NULL AS reservation_id, ${switchColumns}
          FROM students s LEFT JOIN schools sc ON sc.id = s.school_id WHERE s.id = ?`).get(input.studentId) as RiderRow | undefined;
      if (!student) return [];
      const dropSide = input.kind === 'near_drop_off' || input.kind === 'arrived_drop_off';
      let stopId = dropSide ? student.drop_off_stop_id : student.pickup_stop_id;
      if (input.tripId !== undefined) {
        const booked = db.prepare('SELECT first_stop_id, end_stop_id FROM reservations WHERE student_id = ? AND trip_id = ?')
          .get(input.studentId, input.tripId) as { first_stop_id: number | null; end_stop_id: number | null } | undefined;
        if (booked) stopId = (dropSide ? booked.end_stop_id : booked.first_stop_id) ?? stopId;
      }
      const stop = stopId === null ? undefined : (db.prepare('SELECT name FROM stops WHERE id = ?').get(stopId) as { name: string } | undefined);
      const chosen = student[SWITCH_OF.near_pickup];
      const metres = typeof chosen === 'number' && chosen > 0 ? chosen : DEFAULT_NEAR_DROP_OFF_M;
      return notify(student, input.kind, stop?.name ?? 'the stop', metres, input.honourSwitches ?? true);
    },
    setReporting(tripId, on) {
      if (!tripById.get(tripId)) return false;
      if (on) quiet.delete(tripId);
      else quiet.add(tripId);
      return true;
    },
    tick,
    reload() {
      runs.clear();
      endedAt.clear();
      quiet.clear();
    },
    snapshot(tripId) {
      const trip = tripById.get(tripId) as TripRow | undefined;
      if (!trip) return null;
      const run = runs.get(tripId) ?? load(tripId);
      if (!run || run.broken) return null;
      const point = pointAt(run, run.distance);
      const atStop = run.stops.findIndex((s) => Math.abs(s.at - run.distance) < 0.01);
      return {
        tripId, state: trip.sim_state, distance: run.distance, length: run.stops[run.stops.length - 1].at,
        lat: point.lat, lng: point.lng, speedKmh: run.speed * 3.6, atStop: atStop >= 0 ? atStop : null,
      };
    },
    stop() {
      cancel();
    },
  };

  const cancel = clock.setInterval(tick, options.tickMs ?? 1000);
  return controls;
}
