/*
 * The bus on its route, without the database: the route's drawn path with its stops placed
 * along it, where on the path a distance lies, and how the bus moves on by one step.
 *
 * Movement: a cruising speed of 22-34 km/h per trip with some wobble, braking into each stop,
 * a dwell at every stop (doors open) and gentle acceleration away.
 */
import { haversine } from '../geo';

export interface PathPoint {
  lat: number;
  lng: number;
}

export interface StopOnPath {
  stopId: number;
  name: string;
  /** Metres along the path. */
  at: number;
}

export interface RoutePath {
  path: PathPoint[];
  /** Metres along the path at each of its points. */
  cum: number[];
  /** The route's stops in travel order; the last one ends the trip. */
  stops: StopOnPath[];
}

export interface BusState {
  /** Metres travelled along the path. */
  distance: number;
  /** Metres per second. */
  speed: number;
  /** Seconds left standing at the current stop. */
  dwell: number;
  /** This trip's cruising speed, in metres per second. */
  cruise: number;
  /** Where the speed's wobble stands. */
  phase: number;
}

/** What one step did: stood at a stop, drove on, arrived at a stop (the last one ends the trip), or found the trip over. */
export type StepResult =
  | { kind: 'dwelling' }
  | { kind: 'moved' }
  | { kind: 'arrived'; index: number; last: boolean }
  | { kind: 'ended' };

const ACCEL = 0.9; // m/s²
const DECEL = 1.1; // m/s²
const CRAWL = 1.5; // m/s, the least speed while closing in on a stop
/** Metres within which the bus counts as standing at a stop. */
const AT_STOP_M = 0.01;

/** The drawn path of a route (JSON list of points), or null when it is not one of two points or more. */
export function readPath(json: string): PathPoint[] | null {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const points: PathPoint[] = [];
  for (const p of value) {
    const lat = Number((p as { lat?: unknown })?.lat);
    const lng = Number((p as { lng?: unknown })?.lng);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
    points.push({ lat, lng });
  }
  return points.length >= 2 ? points : null;
}

/**
 * Places the stops (in travel order, each at a point of the path) along the path; a stop never
 * lies before the one ahead of it. Null without stops.
 */
export function placeStops(path: PathPoint[], stopRows: { stop_id: number; path_index: number; name: string }[]): RoutePath | null {
  const cum = [0];
  for (let i = 1; i < path.length; i++) cum.push(cum[i - 1] + haversine(path[i - 1].lat, path[i - 1].lng, path[i].lat, path[i].lng));
  if (stopRows.length === 0) return null;
  let last = 0;
  const stops = stopRows.map((s) => {
    const index = Math.max(0, Math.min(path.length - 1, s.path_index));
    last = Math.max(last, cum[index]);
    return { stopId: s.stop_id, name: s.name, at: last };
  });
  return { path, cum, stops };
}

/** Metres from the first stop to the last. */
export function routeLength(route: RoutePath): number {
  return route.stops[route.stops.length - 1].at;
}

/** Index of the stop at this distance, or -1 between stops. */
export function stopIndexAt(route: RoutePath, distance: number): number {
  return route.stops.findIndex((s) => Math.abs(s.at - distance) < AT_STOP_M);
}

/** The point of the path this far along it. */
export function pointAt(route: RoutePath, distance: number): PathPoint {
  const { cum, path } = route;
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

/** A bus standing this far along its route, with a cruising speed and wobble of its own. */
export function newBus(distance: number, random: () => number): BusState {
  const cruise = (22 + random() * 12) / 3.6;
  const phase = random() * Math.PI * 2;
  return { distance, speed: 0, dwell: 0, cruise, phase };
}

/**
 * Moves the bus by `dt` seconds (at most one), never past `cap` metres. Arriving at a stop
 * other than the last, the bus stands there for `dwellSeconds`.
 */
export function stepBus(bus: BusState, route: RoutePath, dt: number, dwellSeconds: number, cap = Infinity): StepResult {
  const { stops } = route;
  const end = routeLength(route);
  if (bus.distance >= end) return { kind: 'ended' };
  if (bus.dwell > 0) {
    bus.dwell = Math.max(0, bus.dwell - dt);
    bus.speed = 0;
    return { kind: 'dwelling' };
  }
  const next = stops.findIndex((s) => s.at > bus.distance + AT_STOP_M);
  if (next < 0) {
    bus.distance = end;
    return { kind: 'ended' };
  }
  const gap = stops[next].at - bus.distance;
  bus.phase += dt * 0.12;
  const target = bus.cruise * (1 + 0.15 * Math.sin(bus.phase) + 0.05 * Math.sin(bus.phase * 3.7));
  const braking = Math.max(CRAWL, Math.sqrt(2 * DECEL * gap));
  bus.speed = Math.max(0, Math.min(target, braking, bus.speed + ACCEL * dt));
  const move = Math.min(bus.speed * dt, Math.max(0, cap - bus.distance));
  // A step that ends within a hair of the stop arrives there: left just short of it, the next
  // step would look past it for the stop after, and the bus would drive through without stopping.
  if (move >= gap - AT_STOP_M) {
    bus.distance = stops[next].at;
    bus.speed = 0;
    const last = next === stops.length - 1;
    if (!last) bus.dwell = dwellSeconds;
    return { kind: 'arrived', index: next, last };
  }
  bus.distance += move;
  return { kind: 'moved' };
}

/** The cruising speed of a trip's bus on average (the middle of newBus's range), in metres per second. */
export const TYPICAL_CRUISE_MPS = 28 / 3.6;

/**
 * Seconds from the first stop to each stop for a bus of the usual cruising speed, braking into
 * and standing at every stop on the way as the simulated buses do: what a timetable of this
 * route should plan so that its pace is the pace its buses drive at.
 */
export function typicalStopTimes(route: RoutePath, dwellSeconds: number): number[] {
  const bus: BusState = { distance: 0, speed: 0, dwell: 0, cruise: TYPICAL_CRUISE_MPS, phase: 0 };
  const times = route.stops.map((s) => (s.at <= 0.01 ? 0 : NaN));
  for (let t = 1; t <= 24 * 3600; t++) {
    const step = stepBus(bus, route, 1, dwellSeconds);
    if (step.kind === 'arrived') {
      // Stops drawn at one place are reached at one moment.
      for (let i = 0; i < times.length; i++) if (Number.isNaN(times[i]) && route.stops[i].at <= bus.distance + 0.01) times[i] = t;
      if (step.last) break;
    }
    if (step.kind === 'ended') break;
  }
  let last = 0;
  return times.map((v) => (last = Number.isNaN(v) ? last : v));
}
