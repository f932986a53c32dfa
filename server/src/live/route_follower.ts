/*
 * Follows each trip along its route: loads the route and where the bus stood from the
 * database, drives the bus model on, writes the stop reach times, the distance, the last
 * position and the trip's end back (so a restarted server carries on where it was), and
 * reports the position, with a few metres of GPS noise, on the trip's channel.
 */
import type { Db } from '../db';
import type { Broadcast } from './broadcast';
import { newBus, placeStops, pointAt, readPath, stepBus, stopIndexAt, type BusState, type RoutePath } from './bus_model';
import type { TripProgress } from './bus_events';

export interface TripRow {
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

/** One trip on the road under this simulator. */
export interface TripRun {
  tripId: number;
  channel: string;
  isMorning: boolean;
  route: RoutePath;
  bus: BusState;
  /** Events raised in this run. */
  fired: Set<string>;
  /** The riders this run has seen, with the stops each rides between. */
  riders: Map<number, string>;
  /** Position reports sent. */
  sent: number;
  /** The route cannot be followed (no usable path or no stops). */
  broken: boolean;
}

export interface RouteFollower {
  /** The trip's run, loaded from the database when it is not known yet; null when it cannot be driven. */
  load(tripId: number): TripRun | null;
  /** The run already known for a trip (a broken one too). */
  known(tripId: number): TripRun | undefined;
  /** Drives for up to `seconds`, one second at a time, until the trip ends or `until` holds; never past `cap` metres. */
  drive(run: TripRun, seconds: number, until?: (run: TripRun) => boolean, cap?: number): void;
  /** Reports the position: on the channel (some coordinates as texts, some as numbers) and in the trip row. */
  report(run: TripRun): void;
  /** Stops (false) or resumes (true) a trip's reports. */
  setReporting(tripId: number, on: boolean): void;
  /** Forgets one trip's run (it starts again from the database). */
  forget(tripId: number): void;
  /** Forgets every run and every stopped report. */
  clear(): void;
}

const GPS_NOISE_M = 3;

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

export function progressOf(run: TripRun): TripProgress {
  return { tripId: run.tripId, isMorning: run.isMorning, stops: run.route.stops, distance: run.bus.distance, fired: run.fired, riders: run.riders };
}

export function createRouteFollower(options: {
  db: Db;
  broadcast: Pick<Broadcast, 'emitPosition'> & Partial<Pick<Broadcast, 'giveUp'>>;
  /** Milliseconds since the epoch. */
  now: () => number;
  random: () => number;
  dwellSeconds: number;
  /** Raises the events the run's position calls for (`silent`: only marks them). */
  evaluate: (trip: TripProgress, silent: boolean) => void;
  /** Called when a trip has ended. */
  onEnded: (tripId: number) => void;
}): RouteFollower {
  const { db, broadcast, now, random, dwellSeconds, evaluate, onEnded } = options;
  const runs = new Map<number, TripRun>();
  /** Trips whose reports are stopped. */
  const quiet = new Set<number>();
  const tripById = db.prepare('SELECT id, route_id, channel, is_morning, sim_state, sim_distance_m, started_at, planned_date, first_stop_time FROM trips WHERE id = ?');
  const channelOf = db.prepare('SELECT channel FROM trips WHERE id = ?');

  function load(tripId: number): TripRun | null {
    const existing = runs.get(tripId);
    if (existing) return existing.broken ? null : existing;
    const trip = tripById.get(tripId) as TripRow | undefined;
    if (!trip) return null;
    const routeRow = db.prepare('SELECT path_json FROM routes WHERE id = ?').get(trip.route_id) as { path_json: string } | undefined;
    const path = routeRow ? readPath(routeRow.path_json) : null;
    const broken: TripRun = {
      tripId, channel: trip.channel, isMorning: trip.is_morning === 1, route: { path: [], cum: [], stops: [] },
      bus: { distance: 0, speed: 0, dwell: 0, cruise: 0, phase: 0 }, fired: new Set(), riders: new Map(), sent: 0, broken: true,
    };
    if (!path) {
      runs.set(tripId, broken);
      return null;
    }
    const stopRows = db.prepare(`SELECT rs.stop_id, rs.path_index, s.name FROM route_stops rs JOIN stops s ON s.id = rs.stop_id
        WHERE rs.route_id = ? ORDER BY rs.seq`).all(trip.route_id) as { stop_id: number; path_index: number; name: string }[];
    const route = placeStops(path, stopRows);
    if (!route) {
      runs.set(tripId, broken);
      return null;
    }
    const distance = Math.max(0, Math.min(trip.sim_distance_m, route.stops[route.stops.length - 1].at));
    const run: TripRun = {
      tripId, channel: trip.channel, isMorning: trip.is_morning === 1, route, bus: newBus(distance, random),
      fired: new Set(), riders: new Map(), sent: 0, broken: false,
    };
    runs.set(tripId, run);
    const standing = stopIndexAt(route, distance);
    if (standing >= 0) {
      run.bus.dwell = dwellSeconds;
      reach(run, standing);
    }
    // What happened before this run was loaded (a restart of the server mid-trip) is not raised
    // again; a trip loaded at its start raises what its position already calls for.
    evaluate(progressOf(run), distance > 0);
    return run;
  }

  function reach(run: TripRun, index: number): void {
    db.prepare('UPDATE trip_details SET reached_at = ? WHERE trip_id = ? AND stop_id = ? AND reached_at IS NULL')
      .run(new Date(now()).toISOString(), run.tripId, run.route.stops[index].stopId);
  }

  function finish(run: TripRun): void {
    onEnded(run.tripId);
    run.bus.speed = 0;
    run.bus.dwell = 0;
    db.prepare("UPDATE trips SET sim_state = 'ended', ended_at = COALESCE(ended_at, ?), sim_distance_m = ? WHERE id = ?")
      .run(new Date(now()).toISOString(), run.bus.distance, run.tripId);
  }

  /** Moves the bus by at most one second; returns false once the trip has ended. */
  function stepOnce(run: TripRun, dt: number, cap?: number): boolean {
    const step = stepBus(run.bus, run.route, dt, dwellSeconds, cap);
    switch (step.kind) {
      case 'dwelling':
        return true;
      case 'ended':
        finish(run);
        return false;
      case 'arrived':
        reach(run, step.index);
        evaluate(progressOf(run), false);
        if (step.last) {
          finish(run);
          return false;
        }
        return true;
      case 'moved':
        evaluate(progressOf(run), false);
        return true;
    }
  }

  function drive(run: TripRun, seconds: number, until?: (r: TripRun) => boolean, cap?: number): void {
    let left = seconds;
    while (left > 0) {
      const dt = Math.min(1, left);
      left -= dt;
      if (!stepOnce(run, dt, cap)) break;
      if (until?.(run)) break;
    }
  }

  /**
   * The trip's channel as the database names it now: a new run and a guardian leaving the family
   * give it a new name (the API does the latter), and positions go only there from then on. The
   * former name hears once that it was given up.
   */
  function currentChannel(run: TripRun): string {
    const row = channelOf.get(run.tripId) as { channel: string } | undefined;
    if (row && row.channel !== run.channel) {
      broadcast.giveUp?.(run.channel);
      run.channel = row.channel;
    }
    return run.channel;
  }

  function report(run: TripRun): void {
    if (quiet.has(run.tripId)) return;
    currentChannel(run);
    const clean = pointAt(run.route, run.bus.distance);
    const metresPerDegLat = 111_320;
    const metresPerDegLng = metresPerDegLat * Math.cos((clean.lat * Math.PI) / 180);
    const lat = round(clean.lat + ((random() * 2 - 1) * GPS_NOISE_M) / metresPerDegLat, 6);
    const lng = round(clean.lng + ((random() * 2 - 1) * GPS_NOISE_M) / metresPerDegLng, 6);
    const kmh = run.bus.speed > 0 ? round(Math.max(0, run.bus.speed * 3.6 + (random() - 0.5)), 1) : 0;
    run.sent += 1;
    // Trackers differ: some send their readings as texts. Every third report does.
    const asText = run.sent % 3 === 0;
    broadcast.emitPosition(run.channel, asText
      ? { lat: lat.toFixed(6), lng: lng.toFixed(6), speed: kmh.toFixed(1) }
      : { lat, lng, speed: kmh });
    db.prepare('UPDATE trips SET last_position_lat = ?, last_position_lng = ?, sim_distance_m = ? WHERE id = ?')
      .run(lat, lng, run.bus.distance, run.tripId);
  }

  return {
    load,
    known: (tripId) => runs.get(tripId),
    drive,
    report,
    setReporting(tripId, on) {
      if (on) quiet.delete(tripId);
      else quiet.add(tripId);
    },
    forget: (tripId) => { runs.delete(tripId); },
    clear() {
      runs.clear();
      quiet.clear();
    },
  };
}
