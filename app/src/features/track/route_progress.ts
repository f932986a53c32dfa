/**
 * Where the bus is along its route, and when it reaches the child's stop.
 *
 * The route's drawn path is flattened once into metres on a local plane (fine over a city), so
 * that projecting a position onto it and walking along it cost a pass over its points and no
 * trigonometry. Distances are metres along the path, not as the crow flies.
 */

export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}

/** A position placed on the route. */
export interface RouteProjection {
  /** Metres from the start of the path to the foot of the position. */
  readonly along: number;
  /** Metres from the position to the path. */
  readonly offset: number;
}

/** A point on the route and the direction of travel there (degrees clockwise from north). */
export interface RoutePlace extends GeoPoint {
  readonly heading: number;
}

const METRES_PER_DEGREE = 111_195;

/** Feet of one position closer together than this along the path are one pass of the bus, not two. */
const SAME_PASS_M = 30;
/** The most passes a position is weighed against (a tangle of drawn points near it gives no more). */
const MAX_PASSES = 8;

export class RouteLine {
  readonly length: number;
  private readonly lat0: number;
  private readonly lng0: number;
  private readonly kx: number;
  private readonly xs: Float64Array;
  private readonly ys: Float64Array;
  /** Metres from the start to each point. */
  private readonly cum: Float64Array;
  /** Rows reused by every projection, so that a position allocates nothing per piece. */
  private readonly scratchAlong: Float64Array;
  private readonly scratchOffset: Float64Array;
  private footAlong = 0;
  private footOffset = 0;

  /** Needs two points or more; fewer give a line of length 0 that projects everything to 0. */
  constructor(points: readonly GeoPoint[]) {
    const n = points.length;
    this.lat0 = n > 0 ? points[0].lat : 0;
    this.lng0 = n > 0 ? points[0].lng : 0;
    this.kx = METRES_PER_DEGREE * Math.cos((this.lat0 * Math.PI) / 180);
    this.xs = new Float64Array(n);
    this.ys = new Float64Array(n);
    this.cum = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      this.xs[i] = (points[i].lng - this.lng0) * this.kx;
      this.ys[i] = (points[i].lat - this.lat0) * METRES_PER_DEGREE;
      if (i > 0) this.cum[i] = this.cum[i - 1] + Math.hypot(this.xs[i] - this.xs[i - 1], this.ys[i] - this.ys[i - 1]);
    }
    this.length = n > 0 ? this.cum[n - 1] : 0;
    this.scratchAlong = new Float64Array(Math.max(0, n - 1));
    this.scratchOffset = new Float64Array(Math.max(0, n - 1));
  }

  get pointCount(): number {
    return this.xs.length;
  }

  /**
   * The foot of the position on the path: the nearest one, or with `minAlong` the nearest of
   * those at least that far along.
   */
  project(lat: number, lng: number, options: { minAlong?: number } = {}): RouteProjection {
    const n = this.xs.length;
    if (n < 2) return { along: 0, offset: n === 1 ? Math.hypot(this.x(lng) - this.xs[0], this.y(lat) - this.ys[0]) : 0 };
    const px = this.x(lng);
    const py = this.y(lat);
    const minAlong = options.minAlong ?? -Infinity;
    let bestAlong = 0;
    let bestOffset = Infinity;
    for (let i = 0; i < n - 1; i++) {
      this.footOn(i, px, py, minAlong);
      if (this.footOffset < bestOffset) {
        bestOffset = this.footOffset;
        bestAlong = this.footAlong;
      }
    }
    if (bestOffset === Infinity) return { along: this.length, offset: Math.hypot(px - this.xs[n - 1], py - this.ys[n - 1]) };
    return { along: bestAlong, offset: bestOffset };
  }

  /**
   * Every pass of the path near the position: where the route comes by the same place more than
   * once (a street driven out and back), one foot per pass, each the nearest foot of its stretch,
   * none more than `span` metres farther than the nearest of all. The feet of neighbouring pieces
   * that meet at a drawn point are one pass, so a drawn point never holds the bus back.
   * In order along the path.
   */
  passes(lat: number, lng: number, span: number): RouteProjection[] {
    const n = this.xs.length;
    if (n < 2) return [this.project(lat, lng)];
    const px = this.x(lng);
    const py = this.y(lat);
    const alongs = this.scratchAlong;
    const offsets = this.scratchOffset;
    let best = Infinity;
    for (let i = 0; i < n - 1; i++) {
      this.footOn(i, px, py, -Infinity);
      alongs[i] = this.footAlong;
      offsets[i] = this.footOffset;
      if (this.footOffset < best) best = this.footOffset;
    }
    const limit = best + span;
    const out: RouteProjection[] = [];
    // Pieces come in order along the path, and so do their feet: a pass is a run of feet close
    // together along the path; it keeps its nearest foot.
    let runAlong = -Infinity;
    for (let i = 0; i < n - 1; i++) {
      if (offsets[i] > limit) continue;
      const last = out.length - 1;
      if (last >= 0 && alongs[i] - runAlong <= SAME_PASS_M) {
        runAlong = alongs[i];
        if (offsets[i] < out[last].offset) out[last] = { along: alongs[i], offset: offsets[i] };
        continue;
      }
      runAlong = alongs[i];
      out.push({ along: alongs[i], offset: offsets[i] });
    }
    if (out.length <= MAX_PASSES) return out;
    return out
      .map((p, i) => ({ p, i }))
      .sort((a, b) => a.p.offset - b.p.offset)
      .slice(0, MAX_PASSES)
      .sort((a, b) => a.i - b.i)
      .map((x) => x.p);
  }

  /** The point `along` metres from the start (clamped to the path) and the heading there. */
  placeAt(along: number): RoutePlace {
    const n = this.xs.length;
    if (n === 0) return { lat: 0, lng: 0, heading: 0 };
    if (n === 1) return { lat: this.lat0, lng: this.lng0, heading: 0 };
    const d = Math.max(0, Math.min(this.length, along));
    let lo = 0;
    let hi = n - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (this.cum[mid] <= d) lo = mid;
      else hi = mid;
    }
    // A zero-length piece has no direction: take the next piece that has one.
    let a = lo;
    let b = hi;
    while (b < n - 1 && this.cum[b] - this.cum[a] === 0) b++;
    while (a > 0 && this.cum[b] - this.cum[a] === 0) a--;
    const span = this.cum[hi] - this.cum[lo];
    const t = span === 0 ? 0 : (d - this.cum[lo]) / span;
    const x = this.xs[lo] + (this.xs[hi] - this.xs[lo]) * t;
    const y = this.ys[lo] + (this.ys[hi] - this.ys[lo]) * t;
    return {
      lat: this.lat0 + y / METRES_PER_DEGREE,
      lng: this.lng0 + (this.kx === 0 ? 0 : x / this.kx),
      heading: bearing(this.xs[b] - this.xs[a], this.ys[b] - this.ys[a]),
    };
  }

  private x(lng: number): number {
    return (lng - this.lng0) * this.kx;
  }

  private y(lat: number): number {
    return (lat - this.lat0) * METRES_PER_DEGREE;
  }

  /** The foot of (px, py) on piece i, at minAlong or later, into footAlong / footOffset (Infinity: none). */
  private footOn(i: number, px: number, py: number, minAlong: number): void {
    const ax = this.xs[i];
    const ay = this.ys[i];
    const dx = this.xs[i + 1] - ax;
    const dy = this.ys[i + 1] - ay;
    const len2 = dx * dx + dy * dy;
    let t = len2 === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / len2;
    t = t < 0 ? 0 : t > 1 ? 1 : t;
    const segLength = this.cum[i + 1] - this.cum[i];
    let along = this.cum[i] + t * segLength;
    if (along < minAlong) {
      if (this.cum[i + 1] < minAlong) {
        this.footAlong = along;
        this.footOffset = Infinity;
        return;
      }
      // The allowed part of this piece starts at minAlong.
      t = segLength === 0 ? 1 : (minAlong - this.cum[i]) / segLength;
      along = minAlong;
    }
    this.footAlong = along;
    this.footOffset = Math.hypot(px - (ax + dx * t), py - (ay + dy * t));
  }
}

/** Degrees clockwise from north of a step of dx metres east and dy metres north. */
export function bearing(dx: number, dy: number): number {
  if (dx === 0 && dy === 0) return 0;
  const deg = (Math.atan2(dx, dy) * 180) / Math.PI;
  return deg < 0 ? deg + 360 : deg;
}

/**
 * Where each stop lies along the route, in the route's order: each is projected no earlier than
 * the one before it, so the stops of a route that comes back along the same street fall on the
 * right leg.
 */
export function stopsAlongRoute(line: RouteLine, stops: readonly GeoPoint[]): number[] {
  const out: number[] = [];
  let previous = 0;
  for (const stop of stops) {
    const { along } = line.project(stop.lat, stop.lng, { minAlong: previous });
    out.push(along);
    previous = along;
  }
  return out;
}

// ---- arrival ----------------------------------------------------------------------------------

/** Within this many metres along the route of the child's stop, the bus is at it. */
export const AT_STOP_M = 40;
/** A bus this far past the child's stop and moving on has clearly passed it. */
export const PASSED_M = 80;
/** A bus farther than this from its route is not on it: the live data cannot say when it arrives. */
export const OFF_ROUTE_M = 250;
/** Seconds the bus stands at each stop it serves on the way. */
export const STOP_DWELL_S = 25;

export type Arrival =
  | { readonly kind: 'atStop'; readonly stopsBefore: 0; readonly metres: number }
  | { readonly kind: 'passed' }
  | LiveArrival
  | { readonly kind: 'timetable'; readonly at: number; readonly seconds: number }
  | {
      /** The bus is off its route: the timetable's time, and the last live estimate while the detour is short. */
      readonly kind: 'detour';
      readonly planned: number | null;
      readonly last: LiveArrival | null;
    }
  | { readonly kind: 'unknown' };

export interface LiveArrival {
  readonly kind: 'live';
  /** Stops the bus still serves before the child's. */
  readonly stopsBefore: number;
  /** Metres along the route to the child's stop. */
  readonly metres: number;
  readonly seconds: number;
  /** When it is expected (ms since the epoch). */
  readonly at: number;
  /** The wait to show in whole minutes and the minute shown with it: one rounding for both. */
  readonly minutes: number;
  readonly shownAt: number;
}

/** Where the bus stands with respect to the child's stop. Once at it, it is there until it has clearly passed. */
export type StopPhaseKind = 'before' | 'at' | 'passed';

/**
 * The stop situation with hysteresis: "at your stop" within 40 m; "passed" only once the bus is
 * clearly beyond (80 m) and has moved on; never back. A bus standing just past the stop, its
 * position wandering, stays "at your stop".
 */
export class StopPhase {
  kind: StopPhaseKind = 'before';

  update(left: number, movedOn: boolean): StopPhaseKind {
    if (this.kind === 'passed') return this.kind;
    if (left < -PASSED_M && (movedOn || this.kind === 'before')) this.kind = 'passed';
    else if (left <= AT_STOP_M) this.kind = 'at';
    return this.kind;
  }

  reset(): void {
    this.kind = 'before';
  }
}

export interface ArrivalInput {
  /** The bus placed on the route, or null without a usable position. */
  readonly bus: RouteProjection | null;
  /** Metres along the route of each stop, in the route's order. */
  readonly stopsAlong: readonly number[];
  /** Index of the child's stop in `stopsAlong`, or -1 when it is not on the route. */
  readonly childIndex: number;
  readonly speedKmh: number;
  readonly now: number;
  /** The child's planned time (ms since the epoch) from the timetable, or null. */
  readonly planned: number | null;
  /** The stop situation (with its hysteresis); without it, from this position alone. */
  readonly phase?: StopPhaseKind;
  /** Seconds the bus has stood lately within reach of the stop this far along the route (none when not given). */
  readonly stoodAt?: (stopAlong: number) => number;
}

export function estimateArrival(input: ArrivalInput): Arrival {
  const { bus, stopsAlong, childIndex, now, planned } = input;
  if (bus === null || childIndex < 0 || childIndex >= stopsAlong.length) {
    return planned === null ? { kind: 'unknown' } : { kind: 'timetable', at: planned, seconds: Math.max(0, (planned - now) / 1000) };
  }
  if (bus.offset > OFF_ROUTE_M) return { kind: 'detour', planned, last: null };
  const target = stopsAlong[childIndex];
  const left = target - bus.along;
  const phase = input.phase ?? (Math.abs(left) <= AT_STOP_M ? 'at' : left < 0 ? 'passed' : 'before');
  if (phase === 'at') return { kind: 'atStop', stopsBefore: 0, metres: Math.max(0, left) };
  if (phase === 'passed') return { kind: 'passed' };
  let stopsBefore = 0;
  let dwell = 0;
  for (let i = 0; i < childIndex; i++) {
    const stop = stopsAlong[i];
    if (stop >= target - AT_STOP_M) continue;
    if (stop > bus.along + AT_STOP_M) {
      stopsBefore++;
      dwell += STOP_DWELL_S;
    } else if (stop >= bus.along - AT_STOP_M && i > 0) {
      // At a stop on the way (not where the trip starts): what is left of its wait is still to
      // come, so the time printed holds while the bus stands instead of slipping by the wait.
      dwell += Math.max(0, STOP_DWELL_S - (input.stoodAt?.(stop) ?? STOP_DWELL_S));
    }
  }
  const speed = Math.max(1, input.speedKmh) / 3.6;
  const seconds = Math.max(0, left) / speed + dwell;
  const at = now + seconds * 1000;
  const shown = shownWait(now, at);
  return { kind: 'live', stopsBefore, metres: Math.max(0, left), seconds, at, ...shown };
}

/**
 * The wait and the time to print for an arrival at `at`, rounded once: the time is the arrival
 * to the nearest minute, and the wait is counted in minutes of the clock from the minute now, so
 * that the clock's time now plus the wait is the printed time. At least 1 minute.
 */
export function shownWait(now: number, at: number): { minutes: number; shownAt: number } {
  const minute = 60_000;
  const nowMinute = Math.floor(now / minute) * minute;
  const minutes = Math.max(1, Math.round((Math.round(at / minute) * minute - nowMinute) / minute));
  return { minutes, shownAt: nowMinute + minutes * minute };
}

/** "07:42" (local time, 24-hour) of a moment. */
export function clockText(at: number): string {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Today's moment of a planned time "07:42" or "07:42:00" (local time), or null when it does not read. */
export function plannedMoment(text: string | null | undefined, now: number): number | null {
  const m = /^\s*(\d{1,2}):(\d{2})(?::(\d{2}))?\s*$/.exec(text ?? '');
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  const s = m[3] === undefined ? 0 : Number(m[3]);
  if (h > 23 || min > 59 || s > 59) return null;
  const d = new Date(now);
  d.setHours(h, min, s, 0);
  return d.getTime();
}

// ---- the position to show when the channel is lost ---------------------------------------------

export interface TimedPosition extends GeoPoint {
  /** When this position was known (ms since the epoch). */
  readonly at: number;
}

/**
 * Of the trip's last position as read when the screen opened and the last live position this
 * screen received, the newer; so the bus never jumps back along the route when the channel drops.
 */
export function newerPosition(readAtOpen: TimedPosition | null, lastLive: TimedPosition | null): TimedPosition | null {
  if (readAtOpen === null) return lastLive;
  if (lastLive === null) return readAtOpen;
  return lastLive.at >= readAtOpen.at ? lastLive : readAtOpen;
}

// ---- freshness ----------------------------------------------------------------------------------

/** After this long without a position, what the screen shows is stale (a setting of the screen). */
export const DEFAULT_STALE_AFTER_MS = 30_000;

export type Freshness =
  | { readonly kind: 'none' }
  | { readonly kind: 'fresh'; readonly ageSeconds: number }
  | { readonly kind: 'stale'; readonly ageSeconds: number; readonly at: number };

export function freshness(lastAt: number | null, now: number, staleAfterMs: number = DEFAULT_STALE_AFTER_MS): Freshness {
  if (lastAt === null) return { kind: 'none' };
  const ageSeconds = Math.max(0, Math.floor((now - lastAt) / 1000));
  if (now - lastAt >= staleAfterMs) return { kind: 'stale', ageSeconds, at: lastAt };
  return { kind: 'fresh', ageSeconds };
}

// ---- announcements -----------------------------------------------------------------------------

/** At most one announcement this often, except when the bus reaches another stop. */
export const ANNOUNCE_EVERY_MS = 30_000;

/**
 * Decides when the spoken summary is read out: at once when the stop situation changed (another
 * count of stops before the child's, arrived, passed), otherwise at most every 30 s and only
 * when the sentence says something new.
 */
export class SummaryAnnouncer {
  private lastAt = -Infinity;
  private lastText: string | null = null;
  private lastStopKey: string | null = null;

  constructor(private readonly everyMs = ANNOUNCE_EVERY_MS) {}

  /** The sentence to announce now, or null to stay quiet. */
  offer(text: string, stopKey: string, now: number): string | null {
    const stopChanged = stopKey !== this.lastStopKey;
    const due = now - this.lastAt >= this.everyMs && text !== this.lastText;
    if (!stopChanged && !due) return null;
    this.lastAt = now;
    this.lastText = text;
    this.lastStopKey = stopKey;
    return text;
  }
}

// ---- route colours -----------------------------------------------------------------------------

/**
 * Route colours that stand out on the pale street map and on dark satellite pictures alike:
 * saturated, of middle lightness, none pale.
 */
export const ROUTE_COLORS: readonly string[] = [
  '#1565c0', '#6a1b9a', '#c62828', '#00838f', '#2e7d32', '#ad1457', '#ef6c00', '#4527a0', '#d84315', '#00695c',
];

/** One colour of the set, drawn at random. */
export function routeLineColor(random: () => number = Math.random): string {
  const i = Math.min(ROUTE_COLORS.length - 1, Math.floor(random() * ROUTE_COLORS.length));
  return ROUTE_COLORS[Math.max(0, i)];
}
