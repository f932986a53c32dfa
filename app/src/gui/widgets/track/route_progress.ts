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

/**
 * A projection this much farther from the path than the nearest one still counts as a candidate
 * when a hint says where the bus was: where a route doubles back along the same street, the
 * nearer leg by a few metres of GPS noise is not always the leg the bus is on.
 */
const SAME_STREET_M = 40;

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
   * The foot of the position on the path. Without a hint, the nearest foot. With `hint` (metres
   * along where the bus was last), among the feet no more than a street's width farther than
   * the nearest, the one closest to the hint; with `minAlong`, only feet at least that far along.
   */
  project(lat: number, lng: number, options: { hint?: number | null; minAlong?: number } = {}): RouteProjection {
    const n = this.xs.length;
    if (n < 2) return { along: 0, offset: n === 1 ? Math.hypot(this.x(lng) - this.xs[0], this.y(lat) - this.ys[0]) : 0 };
    const px = this.x(lng);
    const py = this.y(lat);
    const minAlong = options.minAlong ?? -Infinity;
    const hint = options.hint ?? null;
    // One pass over the pieces: each one's foot into the scratch rows, and the nearest of them.
    const alongs = this.scratchAlong;
    const offsets = this.scratchOffset;
    let best = -1;
    for (let i = 0; i < n - 1; i++) {
      this.footOn(i, px, py, minAlong);
      alongs[i] = this.footAlong;
      offsets[i] = this.footOffset;
      if (this.footOffset < (best < 0 ? Infinity : offsets[best])) best = i;
    }
    if (best < 0) return { along: this.length, offset: Math.hypot(px - this.xs[n - 1], py - this.ys[n - 1]) };
    if (hint === null) return { along: alongs[best], offset: offsets[best] };
    // Of the feet about as near, the one nearest to where the bus was.
    const limit = offsets[best] + SAME_STREET_M;
    let chosen = best;
    let chosenGap = Math.abs(alongs[best] - hint);
    for (let i = 0; i < n - 1; i++) {
      if (offsets[i] > limit) continue;
      const gap = Math.abs(alongs[i] - hint);
      if (gap < chosenGap) {
        chosen = i;
        chosenGap = gap;
      }
    }
    return { along: alongs[chosen], offset: offsets[chosen] };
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

// ---- speed ------------------------------------------------------------------------------------

/** Below this the bus counts as standing (at a stop or a light): such readings say nothing of its pace. */
const STANDING_KMH = 3;

/**
 * The pace to expect, from the speeds the bus reported lately: the median of its moving readings
 * over the last minute (one wild reading moves a median little), kept between a floor and a
 * ceiling so that a bus waiting at a light never promises two hours. Without a moving reading,
 * a town bus's usual pace.
 */
export class SpeedSmoother {
  private readonly samples: { kmh: number; at: number }[] = [];
  /** The moving samples' speeds, kept sorted as samples come and go (a median each position). */
  private readonly movingSorted: number[] = [];

  constructor(
    private readonly windowMs = 60_000,
    readonly floorKmh = 12,
    readonly usualKmh = 22,
    readonly ceilingKmh = 80,
  ) {}

  add(kmh: number | null | undefined, at: number): void {
    if (kmh == null || !Number.isFinite(kmh)) return;
    this.samples.push({ kmh, at });
    if (kmh >= STANDING_KMH) this.movingSorted.splice(lowerBound(this.movingSorted, kmh), 0, kmh);
    this.prune(at);
  }

  /** Kilometres per hour to divide the way left by. */
  kmh(now: number): number {
    this.prune(now);
    const moving = this.movingSorted;
    if (moving.length === 0) return this.usualKmh;
    const mid = moving.length >> 1;
    const median = moving.length % 2 === 1 ? moving[mid] : (moving[mid - 1] + moving[mid]) / 2;
    return Math.min(this.ceilingKmh, Math.max(this.floorKmh, median));
  }

  private prune(now: number): void {
    let drop = 0;
    while (drop < this.samples.length && now - this.samples[drop].at > this.windowMs) drop++;
    // A bus reporting far more often than once a second still keeps a bounded list.
    drop = Math.max(drop, this.samples.length - 600);
    if (drop <= 0) return;
    for (let i = 0; i < drop; i++) {
      const kmh = this.samples[i].kmh;
      if (kmh >= STANDING_KMH) this.movingSorted.splice(lowerBound(this.movingSorted, kmh), 1);
    }
    this.samples.splice(0, drop);
  }
}

/** The first index of a sorted list whose value is not below `value`. */
function lowerBound(sorted: readonly number[], value: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// ---- arrival ----------------------------------------------------------------------------------

/** Within this many metres along the route of the child's stop, the bus is at it. */
export const AT_STOP_M = 40;
/** A bus farther than this from its route is not on it: the live data cannot say when it arrives. */
export const OFF_ROUTE_M = 250;
/** Seconds the bus stands at each stop it serves on the way. */
export const STOP_DWELL_S = 25;

export type Arrival =
  | { readonly kind: 'atStop'; readonly stopsBefore: 0; readonly metres: number }
  | { readonly kind: 'passed' }
  | {
      readonly kind: 'live';
      /** Stops the bus still serves before the child's. */
      readonly stopsBefore: number;
      /** Metres along the route to the child's stop. */
      readonly metres: number;
      readonly seconds: number;
      /** When it is expected (ms since the epoch). */
      readonly at: number;
    }
  | { readonly kind: 'timetable'; readonly at: number; readonly seconds: number }
  | { readonly kind: 'unknown' };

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
}

export function estimateArrival(input: ArrivalInput): Arrival {
  const { bus, stopsAlong, childIndex, now, planned } = input;
  const fallback = (): Arrival =>
    planned === null ? { kind: 'unknown' } : { kind: 'timetable', at: planned, seconds: Math.max(0, (planned - now) / 1000) };
  if (bus === null || childIndex < 0 || childIndex >= stopsAlong.length || bus.offset > OFF_ROUTE_M) return fallback();
  const target = stopsAlong[childIndex];
  const left = target - bus.along;
  if (Math.abs(left) <= AT_STOP_M) return { kind: 'atStop', stopsBefore: 0, metres: Math.max(0, left) };
  if (left < 0) return { kind: 'passed' };
  let stopsBefore = 0;
  for (let i = 0; i < childIndex; i++) {
    if (stopsAlong[i] > bus.along + AT_STOP_M && stopsAlong[i] < target - AT_STOP_M) stopsBefore++;
  }
  const speed = Math.max(1, input.speedKmh) / 3.6;
  const seconds = left / speed + stopsBefore * STOP_DWELL_S;
  return { kind: 'live', stopsBefore, metres: left, seconds, at: now + seconds * 1000 };
}

/** Minutes to show for a wait: whole minutes rounded up, at least 1. */
export function waitMinutes(seconds: number): number {
  return Math.max(1, Math.ceil(seconds / 60 - 1e-9));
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
