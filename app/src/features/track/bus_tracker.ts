/**
 * Following the bus along its route from one reported position to the next.
 *
 * A position alone does not say where along the route the bus is: where the route comes by the
 * same street twice, both passes are about as near. The bus only moves forwards along its route,
 * so each pass near a position is kept as a possibility, weighed by how near the position is and
 * by whether getting there from the earlier possibilities means moving forwards at a speed a bus
 * can make; the best-weighed one is where the bus is. A few reports of a moving bus settle which
 * pass it is on, and a pass once chosen is kept while it is about as good as the best.
 *
 * The pace to expect comes from the way the bus made along the route over the last minutes
 * while it was moving, weighed together with the route's usual pace, so that one slow reading
 * (pulling away from a stop) or one fast one moves it little.
 */
import type { GeoPoint, RouteLine, RouteProjection } from './route_progress';

/** A reported position placed on the route: the one result every part of the track screen reads. */
export interface TrackedPosition extends GeoPoint {
  /** When it was reported (ms since the epoch). */
  readonly at: number;
  /** Metres along the route, on the pass the bus is on. */
  readonly along: number;
  /** Metres from the route. */
  readonly offset: number;
  /** The speed the bus reported, or null. */
  readonly speedKmh: number | null;
}

/** Passes farther than this beyond the nearest one are not weighed. */
const PASS_SPAN_M = 50;
/** How far a report may lie from where the bus is, in metres (GPS and drawing together). */
const SIGMA_M = 10;
/** Going back along the route by up to this much is noise; more weighs against the pass. */
const BACK_NOISE_M = 10;
/** Metres back along the route that weigh as much as one sigma of distance from it. */
const BACK_WEIGHT_M = 4;
/** No bus makes more than this along its route (metres per second), plus the noise of both reports. */
const TOP_SPEED_MPS = 30;
const JUMP_SLACK_M = 80;
/** Weight of starting over when no earlier possibility leads to a pass (a long gap, a jump). */
const RESTART = 12;
/** Possibilities worse than the best by more than this are dropped; at most this many are kept. */
const KEEP_WITHIN = 16;
const KEEP_AT_MOST = 6;
/** A chosen pass is kept until another is better by this much. */
const SWITCH_MARGIN = 1.5;
/** Metres from the expected place along the route (from the trip's times) that weigh one unit at the start. */
const PRIOR_M = 400;

interface Possibility {
  readonly along: number;
  readonly offset: number;
  readonly cost: number;
  /** Whether it continues the pass chosen before. */
  readonly fromChosen: boolean;
}

interface Sample {
  readonly at: number;
  readonly along: number;
  readonly speedKmh: number | null;
}

/** The past the pace is taken from. */
const PACE_WINDOW_MS = 5 * 60_000;
/** The route's usual pace counts as this many seconds of driving, until the bus has driven USUAL_FULL_S of its own. */
const USUAL_WEIGHT_S = 60;
const USUAL_FULL_S = 30;
/** Below this a reading is a bus standing (at a stop, at a light), whatever the position says. */
const STANDING_KMH = 3;
/** Without speed readings, a bus making less than this along the route is standing. */
const STANDING_MPS = 1.5;
const PACE_FLOOR_MPS = 9 / 3.6;
const PACE_CEILING_MPS = 80 / 3.6;

export class BusTracker {
  private possibilities: Possibility[] = [];
  private lastAt = 0;
  private chosen: TrackedPosition | null = null;
  private samples: Sample[] = [];
  /** Counts the times the chosen pass changed to another (readers start over then). */
  passChanges = 0;

  /**
   * `expectedAlong` says, from the trip's times, about where along the route the bus should be at
   * a moment (null when it cannot): it only decides between passes that the reports cannot yet
   * tell apart.
   */
  constructor(
    readonly line: RouteLine,
    private readonly expectedAlong: (at: number) => number | null = () => null,
  ) {}

  get current(): TrackedPosition | null {
    return this.chosen;
  }

  /** Places a reported position on the route and returns it. */
  add(lat: number, lng: number, speedKmh: number | null, at: number): TrackedPosition {
    const passes = this.line.passes(lat, lng, PASS_SPAN_M);
    const next = this.possibilities.length === 0 ? this.start(passes, at) : this.follow(passes, at);
    // Drop the hopeless; the best one is where the bus is, unless the chosen pass is about as good.
    let best = next[0];
    for (const p of next) if (p.cost < best.cost) best = p;
    let pick = best;
    if (this.chosen !== null && !best.fromChosen) {
      let own: Possibility | null = null;
      for (const p of next) if (p.fromChosen && (own === null || p.cost < own.cost)) own = p;
      if (own !== null && own.cost <= best.cost + SWITCH_MARGIN) pick = own;
    }
    const kept = next
      .filter((p) => p.cost - best.cost <= KEEP_WITHIN)
      .sort((a, b) => a.cost - b.cost)
      .slice(0, KEEP_AT_MOST)
      .map((p) => ({ ...p, cost: p.cost - best.cost }));
    if (!kept.some((p) => p.along === pick.along)) kept.push({ ...pick, cost: pick.cost - best.cost });
    this.possibilities = kept.map((p) => ({ ...p, fromChosen: p.along === pick.along }));
    this.lastAt = at;
    const switched = this.chosen !== null && !pick.fromChosen;
    if (switched) {
      // The way made on the other pass says nothing of this one.
      this.passChanges++;
      this.samples = [];
    }
    this.chosen = { lat, lng, at, along: pick.along, offset: pick.offset, speedKmh: speedKmh != null && Number.isFinite(speedKmh) ? speedKmh : null };
    this.remember({ at, along: pick.along, speedKmh: this.chosen.speedKmh });
    return this.chosen;
  }

  /**
   * Metres per second to expect from here: the way made along the route while moving over the
   * last minutes, with the route's usual pace counting as one minute of driving at first and
   * less and less once the bus has shown its own.
   */
  paceMps(now: number, usualMps: number): number {
    let made = 0;
    let moving = 0;
    const s = this.samples;
    for (let i = 1; i < s.length; i++) {
      if (now - s[i].at > PACE_WINDOW_MS) continue;
      const dt = (s[i].at - s[i - 1].at) / 1000;
      if (dt <= 0) continue;
      const gain = s[i].along - s[i - 1].along;
      const speed = s[i].speedKmh;
      const standing = speed !== null ? speed < STANDING_KMH : gain / dt < STANDING_MPS;
      if (standing) continue;
      made += gain;
      moving += dt;
    }
    // The usual pace is a guess for the first moments; a timetable's pace can be well off the
    // bus's (slack in the plan, another driver), so once the bus has driven a while its weight
    // falls away quickly rather than holding the estimate off by a lasting share.
    const weight = moving > USUAL_FULL_S ? USUAL_WEIGHT_S * (USUAL_FULL_S / moving) ** 2 : USUAL_WEIGHT_S;
    const pace = (Math.max(0, made) + usualMps * weight) / (moving + weight);
    return Math.min(PACE_CEILING_MPS, Math.max(PACE_FLOOR_MPS, pace));
  }

  /**
   * Seconds the bus has stood, over the last minutes, within `radius` metres along the route of
   * `along` (a stop): how much of its wait there is done.
   */
  stoodNear(along: number, radius: number, now: number): number {
    let stood = 0;
    const s = this.samples;
    for (let i = 1; i < s.length; i++) {
      if (now - s[i].at > PACE_WINDOW_MS) continue;
      const dt = (s[i].at - s[i - 1].at) / 1000;
      if (dt <= 0 || Math.abs(s[i].along - along) > radius || Math.abs(s[i - 1].along - along) > radius) continue;
      const speed = s[i].speedKmh;
      const standing = speed !== null ? speed < STANDING_KMH : (s[i].along - s[i - 1].along) / dt < STANDING_MPS;
      if (standing) stood += dt;
    }
    return stood;
  }

  /** Whether the bus has moved forwards along the route lately (by `metres` within `withinMs`). */
  movedOn(metres: number, withinMs: number, now: number): boolean {
    const s = this.samples;
    if (s.length === 0) return false;
    const last = s[s.length - 1];
    for (let i = s.length - 2; i >= 0 && now - s[i].at <= withinMs; i--) {
      if (last.along - s[i].along >= metres) return true;
    }
    return false;
  }

  private start(passes: readonly RouteProjection[], at: number): Possibility[] {
    const expected = this.expectedAlong(at);
    return passes.map((p) => ({
      along: p.along,
      offset: p.offset,
      // Without the trip's times, the earlier pass by a hair: the bus gets there first.
      cost: emission(p.offset) + (expected === null ? p.along / Math.max(1, this.line.length) : Math.min(6, Math.abs(p.along - expected) / PRIOR_M)),
      fromChosen: false,
    }));
  }

  private follow(passes: readonly RouteProjection[], at: number): Possibility[] {
    const dt = Math.max(1, (at - this.lastAt) / 1000);
    const reach = TOP_SPEED_MPS * dt + JUMP_SLACK_M;
    let floor = Infinity;
    for (const h of this.possibilities) floor = Math.min(floor, h.cost);
    return passes.map((p) => {
      let cost = Infinity;
      let fromChosen = false;
      for (const h of this.possibilities) {
        const gain = p.along - h.along;
        if (gain > reach || gain < -reach) continue;
        const back = Math.max(0, -gain - BACK_NOISE_M) / BACK_WEIGHT_M;
        const c = h.cost + back;
        if (c < cost || (c === cost && h.fromChosen)) {
          cost = c;
          fromChosen = h.fromChosen;
        }
      }
      if (cost === Infinity) cost = floor + RESTART;
      return { along: p.along, offset: p.offset, cost: cost + emission(p.offset), fromChosen };
    });
  }

  private remember(sample: Sample): void {
    this.samples.push(sample);
    let drop = 0;
    while (drop < this.samples.length - 1 && sample.at - this.samples[drop].at > PACE_WINDOW_MS) drop++;
    // A bus reporting far more often than once a second still keeps a bounded list.
    drop = Math.max(drop, this.samples.length - 600);
    if (drop > 0) this.samples.splice(0, drop);
  }
}

function emission(offset: number): number {
  const z = offset / SIGMA_M;
  return 0.5 * z * z;
}
