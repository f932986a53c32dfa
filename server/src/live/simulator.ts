/*
 * Bus simulator: drives every trip in progress (trips.sim_state 'running') along its route's
 * drawn path, about once a second, and broadcasts the bus position on the trip's channel.
 * Paused trips keep reporting their position with speed 0. Today's planned trips start by
 * themselves at their first stop time, and a trip that ended runs again from its first stop two
 * minutes later, so the demo always has a bus to follow.
 *
 * The parts: the bus and its movement (bus_model.ts), following a trip along its route with
 * the database and the channel (route_follower.ts), and the events for each child riding
 * (bus_events.ts). This file runs the clock and the controls tests and the API use.
 */
import type { Db } from '../db';
import { localDate } from '../db';
import type { Broadcast } from './broadcast';
import { newChannelName } from './channel_name';
import { pointAt, routeLength, stopIndexAt } from './bus_model';
import { createBusEvents, notificationDelivery, type NotificationSender, type RaiseEventInput } from './bus_events';
import type { NotificationResult, PushRelay } from './push_relay';
import { createRouteFollower, type TripRow } from './route_follower';

export { BUS_EVENT_KINDS, type BusEventKind, type NotificationSender, type RaiseEventInput } from './bus_events';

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

export interface SimulatorOptions {
  db: Db;
  broadcast: Pick<Broadcast, 'emitPosition'> & Partial<Pick<Broadcast, 'giveUp'>>;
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

const MAX_STEP_S = 5;

export function startSimulator(options: SimulatorOptions): Simulator {
  const { db, broadcast } = options;
  const log = options.log ?? ((line: string) => console.error(line));
  const clock = options.clock ?? realClock;
  const now = () => clock.now();
  const random = options.random ?? Math.random;
  const autoStart = options.autoStart ?? true;
  const loopAfterMs = options.loopAfterMs === undefined ? 120_000 : options.loopAfterMs;
  /** Trips that ended under this simulator, with when. */
  const endedAt = new Map<number, number>();
  let lastTick = clock.now();

  const events = createBusEvents({ db, now, deliver: notificationDelivery(db, options.push, options.pushRelay) });
  const follower = createRouteFollower({
    db, broadcast, now, random,
    dwellSeconds: options.dwellSeconds ?? 25,
    evaluate: events.evaluate,
    onEnded: (tripId) => { endedAt.set(tripId, clock.now()); },
  });

  const tripById = db.prepare('SELECT id, route_id, channel, is_morning, sim_state, sim_distance_m, started_at, planned_date, first_stop_time FROM trips WHERE id = ?');
  const activeTrips = db.prepare("SELECT id FROM trips WHERE sim_state IN ('running', 'paused') ORDER BY id");

  function autoStartDue(): void {
    const at = new Date(clock.now());
    const today = localDate(at);
    const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}:${String(at.getSeconds()).padStart(2, '0')}`;
    const due = db.prepare("SELECT id FROM trips WHERE sim_state = 'planned' AND planned_date = ? AND first_stop_time IS NOT NULL AND first_stop_time <= ?")
      .all(today, time) as { id: number }[];
    for (const trip of due) controls.start(trip.id);
  }

  function tick(): void {
    const at = clock.now();
    const dt = Math.max(0, Math.min(MAX_STEP_S, (at - lastTick) / 1000));
    lastTick = at;
    if (autoStart) autoStartDue();
    if (loopAfterMs !== null) {
      for (const [tripId, endedAtMs] of endedAt) {
        if (at - endedAtMs < loopAfterMs) continue;
        endedAt.delete(tripId);
        const trip = tripById.get(tripId) as TripRow | undefined;
        if (trip?.sim_state === 'ended') controls.start(tripId, { fromBeginning: true });
      }
    }
    for (const { id } of activeTrips.all() as { id: number }[]) {
      try {
        const run = follower.load(id);
        if (!run) continue;
        const trip = tripById.get(id) as TripRow | undefined;
        if (trip?.sim_state === 'running' && dt > 0) follower.drive(run, dt);
        else run.bus.speed = 0;
        follower.report(run);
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
      if (trip.sim_state === 'ended' || trip.sim_state === 'planned' || startOptions.fromBeginning) {
        // Each run of a trip has a channel name of its own: whoever kept the name of an earlier
        // run (a guardian removed since, a page it was handed to) hears nothing of this one.
        const renamed = db.prepare('UPDATE trips SET channel = ? WHERE id = ?').run(newChannelName(), tripId);
        if (renamed.changes > 0) broadcast.giveUp?.(trip.channel);
      }
      if (trip.sim_state === 'ended' || startOptions.fromBeginning) {
        follower.forget(tripId);
        db.prepare('UPDATE trips SET sim_distance_m = 0, ended_at = NULL, started_at = NULL WHERE id = ?').run(tripId);
        db.prepare('UPDATE trip_details SET reached_at = NULL WHERE trip_id = ?').run(tripId);
        db.prepare('UPDATE reservations SET ride_status = 0 WHERE trip_id = ?').run(tripId);
      }
      db.prepare("UPDATE trips SET sim_state = 'running', started_at = COALESCE(started_at, ?) WHERE id = ?")
        .run(new Date(clock.now()).toISOString(), tripId);
      return follower.load(tripId) !== null;
    },
    pause(tripId) {
      const trip = tripById.get(tripId) as TripRow | undefined;
      if (!trip || trip.sim_state === 'ended' || trip.sim_state === 'planned') return false;
      db.prepare("UPDATE trips SET sim_state = 'paused' WHERE id = ?").run(tripId);
      const run = follower.known(tripId);
      if (run) run.bus.speed = 0;
      return true;
    },
    advance(tripId, by) {
      const trip = tripById.get(tripId) as TripRow | undefined;
      if (!trip || trip.sim_state === 'ended') return false;
      if (trip.sim_state === 'planned' && !controls.start(tripId)) return false;
      const run = follower.load(tripId);
      if (!run) return false;
      const step = typeof by === 'number' ? { metres: by } : by;
      if (step.stopId !== undefined) {
        const target = run.route.stops.find((s) => s.stopId === step.stopId);
        if (!target || target.at < run.bus.distance) return false;
        if (target.at > run.bus.distance) {
          // Up to four hours of driving; a route is far shorter.
          follower.drive(run, 4 * 3600, (r) => r.bus.distance >= target.at);
        }
      } else if (step.metres !== undefined) {
        if (!(Number.isFinite(step.metres) && step.metres > 0 && step.metres <= 100_000)) return false;
        const goal = run.bus.distance + step.metres;
        follower.drive(run, 4 * 3600, (r) => r.bus.distance >= goal, goal);
      } else {
        const seconds = step.seconds ?? 0;
        if (!(Number.isFinite(seconds) && seconds > 0 && seconds <= 6 * 3600)) return false;
        follower.drive(run, seconds);
      }
      follower.report(run);
      return true;
    },
    raiseEvent: (input) => events.raiseEvent(input),
    setReporting(tripId, on) {
      if (!tripById.get(tripId)) return false;
      follower.setReporting(tripId, on);
      return true;
    },
    tick,
    reload() {
      follower.clear();
      endedAt.clear();
    },
    snapshot(tripId) {
      const trip = tripById.get(tripId) as TripRow | undefined;
      if (!trip) return null;
      const run = follower.known(tripId) ?? follower.load(tripId);
      if (!run || run.broken) return null;
      const point = pointAt(run.route, run.bus.distance);
      const atStop = stopIndexAt(run.route, run.bus.distance);
      return {
        tripId, state: trip.sim_state, distance: run.bus.distance, length: routeLength(run.route),
        lat: point.lat, lng: point.lng, speedKmh: run.bus.speed * 3.6, atStop: atStop >= 0 ? atStop : null,
      };
    },
    stop() {
      cancel();
    },
  };

  const cancel = clock.setInterval(tick, options.tickMs ?? 1000);
  return controls;
}
