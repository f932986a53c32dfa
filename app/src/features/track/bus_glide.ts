/**
 * The bus marker's motion between two reported positions: it glides along the route's path
 * (not across the blocks) over about the time positions take to arrive, turned to the direction
 * of travel. It runs in animation frames straight on the map controller; nothing here goes
 * through the application state or React. With reduced motion asked for, it jumps.
 */
import type { LatLng, MapController } from '../../platform/map';
import { normalizeLatLng } from '../../platform/map';
import { bearing, type GeoPoint, type RouteLine } from './route_progress';

/** Farther than this from the path, a position is not on it: the bus goes straight there. */
const ON_ROUTE_M = 40;
const METRES_PER_DEGREE = 111_195;

/** A frame lasts about this long (60 Hz); what waits for a later frame counts in them. */
const FRAME_MS = 1000 / 60;

export interface FrameScheduler {
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
  now(): number;
  /** Runs `callback` after `ms` without asking for a frame (left out where there is no such clock). */
  later?(callback: () => void, ms: number): number;
  cancelLater?(handle: number): void;
  /** The time of the frame whose callbacks run now; null outside them (or where not known). */
  frameTime?(): number | null;
}

export const browserFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
  now: () => performance.now(),
  later: (callback, ms) => window.setTimeout(callback, ms),
  cancelLater: (handle) => window.clearTimeout(handle),
};

/**
 * Frames shared by everything one screen draws in them (the newest position, the glide's steps):
 * whatever asks for the next frame, the browser is asked once per frame. A request made while
 * the frame's callbacks run is for the next frame, as with the browser's own.
 */
export class SharedFrames implements FrameScheduler {
  private due = new Map<number, (time: number) => void>();
  private nextId = 1;
  private frame: number | null = null;
  private running: number | null = null;

  readonly later?: (callback: () => void, ms: number) => number;
  readonly cancelLater?: (handle: number) => void;

  constructor(private readonly base: FrameScheduler = browserFrames) {
    if (base.later && base.cancelLater) {
      this.later = base.later.bind(base);
      this.cancelLater = base.cancelLater.bind(base);
    }
  }

  /** Requests asked of the browser so far, for the tests. */
  browserRequests = 0;

  request(callback: (time: number) => void): number {
    const id = this.nextId++;
    this.due.set(id, callback);
    if (this.frame === null) {
      this.browserRequests++;
      this.frame = this.base.request(this.run);
    }
    return id;
  }

  cancel(handle: number): void {
    this.due.delete(handle);
    if (this.due.size === 0 && this.frame !== null) {
      this.base.cancel(this.frame);
      this.frame = null;
    }
  }

  now(): number {
    return this.base.now();
  }

  frameTime(): number | null {
    return this.running;
  }

  private readonly run = (time: number): void => {
    this.frame = null;
    const due = this.due;
    this.due = new Map();
    this.running = time;
    try {
      for (const callback of due.values()) callback(time);
    } finally {
      this.running = null;
    }
  };
}

let reducedMotion: boolean | null = null;

/**
 * Whether the device asks for reduced motion. The query is made once and its answer kept up to
 * date by its change event (asked on every position; reading the query each time costs more).
 */
export function prefersReducedMotion(): boolean {
  if (reducedMotion !== null) return reducedMotion;
  if (typeof matchMedia !== 'function') return false;
  const query = matchMedia('(prefers-reduced-motion: reduce)');
  reducedMotion = query.matches;
  query.addEventListener('change', (event) => {
    reducedMotion = event.matches;
  });
  return reducedMotion;
}

interface Leg {
  /** Metres along the path at both ends, or null for a straight leg. */
  readonly fromAlong: number | null;
  readonly toAlong: number | null;
  /** The reported points at both ends (the path's foot plus how far off it the report was). */
  readonly from: GeoPoint;
  readonly to: GeoPoint;
  readonly fromOff: GeoPoint;
  readonly toOff: GeoPoint;
  /** Metres along the path of the end point when it is on the path (also after a straight leg). */
  readonly endAlong: number | null;
  readonly start: number;
  readonly duration: number;
}

interface Pose {
  readonly lat: number;
  readonly lng: number;
  readonly along: number | null;
  readonly heading: number;
}

/**
 * Frames are asked for only when the marker would look different in them: on a map zoomed out
 * far, a bus moves by a pixel now and then, and a frame that draws nothing new costs the whole
 * main-thread frame all the same. Until then the glide waits on a timer, which costs no frame.
 */
export class BusGlide {
  private shown: GeoPoint | null = null;
  private shownAlong: number | null = null;
  private heading = 0;
  /** The turn the marker was last drawn with. */
  private drawnHeading = 0;
  private leg: Leg | null = null;
  private frame: number | null = null;
  /** The wait for the next frame that draws something new, when there is one. */
  private timer: number | null = null;
  /** The time of the last frame the glide drew in: frames come on its grid. */
  private lastFrame: number | null = null;
  private lastReportAt: number | null = null;
  /** Smoothed time between reports, the length of one glide. */
  private interval = 1000;
  private disposed = false;
  /** Frames drawn, for the benchmark. */
  frames = 0;

  constructor(
    private readonly controller: MapController,
    private readonly markerId: string,
    private readonly line: RouteLine | null,
    private readonly reducedMotion: () => boolean = prefersReducedMotion,
    private readonly scheduler: FrameScheduler = browserFrames,
  ) {}

  /** Where the marker stands now (mid-glide included), or null before the first position. */
  get position(): GeoPoint | null {
    return this.shown;
  }

  get rotation(): number {
    return this.heading;
  }

  get gliding(): boolean {
    return this.frame !== null || this.timer !== null;
  }

  /**
   * The next reported position: glide there, or jump when asked to or when it is the first.
   * `placed` is the position as the tracker placed it on the route (metres along and off it);
   * without it the position is placed here on its nearest foot.
   */
  moveTo(target: GeoPoint, options: { jump?: boolean; placed?: { along: number; offset: number } | null } = {}): void {
    if (this.disposed) return;
    const now = this.scheduler.now();
    if (this.lastReportAt !== null) {
      const gap = now - this.lastReportAt;
      if (gap > 0 && gap < 5000) this.interval = Math.min(3000, Math.max(250, this.interval * 0.7 + gap * 0.3));
    }
    this.lastReportAt = now;
    // Waiting between two visible steps, the glide has moved on all the same.
    if (this.leg && this.timer !== null) this.catchUp(this.leg, now);
    const foot = options.placed ?? (this.line && this.line.pointCount >= 2 ? this.line.project(target.lat, target.lng) : null);
    const onRoute = foot !== null && foot.offset <= ON_ROUTE_M;
    const toAlong = onRoute ? foot.along : null;
    const from = this.shown;
    if (from === null || options.jump || this.reducedMotion()) {
      this.stop();
      if (from !== null) this.heading = this.headingBetween(from, this.shownAlong, target, toAlong);
      this.put(target, toAlong);
      return;
    }
    const fromAlong = this.shownAlong;
    const glideOnRoute = fromAlong !== null && toAlong !== null;
    const fromFoot = glideOnRoute ? this.line!.placeAt(fromAlong) : from;
    const toFoot = glideOnRoute ? this.line!.placeAt(toAlong) : target;
    this.leg = {
      fromAlong: glideOnRoute ? fromAlong : null,
      toAlong: glideOnRoute ? toAlong : null,
      from,
      to: target,
      fromOff: { lat: from.lat - fromFoot.lat, lng: from.lng - fromFoot.lng },
      toOff: { lat: target.lat - toFoot.lat, lng: target.lng - toFoot.lng },
      endAlong: toAlong,
      start: now,
      duration: this.interval,
    };
    // A bus that stands still does not turn; one that moves faces its way.
    this.heading = this.headingBetween(from, fromAlong, target, toAlong);
    if (this.timer !== null) this.cancelWait();
    if (this.frame === null) this.planNext(this.leg, this.scheduler.frameTime?.() ?? this.lastFrameBefore(now));
  }

  /** The camera moved or zoomed: where the marker is drawn changed, and so do the frames it needs. */
  mapMoved(): void {
    if (this.timer === null || this.disposed) return;
    this.cancelWait();
    if (this.frame === null) this.frame = this.scheduler.request(this.step);
  }

  /** Puts the marker at once where it is (after the map drew it again from the marker list). */
  redraw(): void {
    if (this.shown) this.draw();
  }

  stop(): void {
    if (this.frame !== null) this.scheduler.cancel(this.frame);
    this.frame = null;
    this.cancelWait();
    this.leg = null;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }

  private readonly step = (time: number): void => {
    this.frame = null;
    const leg = this.leg;
    if (!leg || this.disposed) return;
    this.frames++;
    this.lastFrame = time;
    // A frame asked for between two of the display's may come with the earlier one's time;
    // the bus is drawn where it is now.
    const at = Math.max(time, this.scheduler.now());
    if (at >= leg.start + leg.duration) {
      this.leg = null;
      this.put(leg.to, leg.endAlong);
      return;
    }
    const pose = this.poseAt(leg, at);
    this.shown = { lat: pose.lat, lng: pose.lng };
    this.shownAlong = pose.along;
    this.heading = pose.heading;
    this.draw();
    this.planNext(leg, time);
  };

  /** Where the leg puts the bus at `time` (before its end), and which way it faces. */
  private poseAt(leg: Leg, time: number): Pose {
    const t = Math.min(1, Math.max(0, (time - leg.start) / leg.duration));
    if (leg.fromAlong !== null && leg.toAlong !== null && this.line) {
      const along = leg.fromAlong + (leg.toAlong - leg.fromAlong) * t;
      const place = this.line.placeAt(along);
      return {
        lat: place.lat + leg.fromOff.lat + (leg.toOff.lat - leg.fromOff.lat) * t,
        lng: place.lng + leg.fromOff.lng + (leg.toOff.lng - leg.fromOff.lng) * t,
        along,
        heading: leg.toAlong > leg.fromAlong ? place.heading : this.heading,
      };
    }
    return { lat: leg.from.lat + (leg.to.lat - leg.from.lat) * t, lng: leg.from.lng + (leg.to.lng - leg.from.lng) * t, along: null, heading: this.heading };
  }

  /**
   * After the frame at `time`: asks for the next frame at once if the bus will look different
   * in it, or else (looked at frame by frame up to the leg's end) waits on a timer until the
   * moment it will, and asks for the frame then. A leg whose end looks like now ends on the
   * timer, with no frame.
   */
  private planNext(leg: Leg, time: number): void {
    const drawn = this.shown && this.scheduler.later ? (this.controller.drawnPoint?.(toMap(this.shown)) ?? null) : null;
    if (!drawn) {
      this.frame = this.scheduler.request(this.step);
      return;
    }
    const end = leg.start + leg.duration;
    const looksNew = (at: number): boolean => {
      const pose = at >= end ? { lat: leg.to.lat, lng: leg.to.lng, heading: this.heading } : this.poseAt(leg, at);
      if (pose.heading !== this.drawnHeading) return true;
      const point = this.controller.drawnPoint?.(toMap(pose));
      return !point || point.x !== drawn.x || point.y !== drawn.y;
    };
    let frames = 1;
    while (time + frames * FRAME_MS < end && !looksNew(time + frames * FRAME_MS)) frames++;
    if (frames === 1) {
      this.frame = this.scheduler.request(this.step);
      return;
    }
    let same = time + (frames - 1) * FRAME_MS;
    let changed = Math.min(end, time + frames * FRAME_MS);
    if (changed >= end && !looksNew(end)) {
      this.timer = this.scheduler.later!(this.wake, Math.max(0, end - this.scheduler.now()));
      return;
    }
    // The moment it first looks new, to the millisecond: the frame asked for then draws it.
    while (changed - same > 1) {
      const mid = (same + changed) / 2;
      if (looksNew(mid)) changed = mid;
      else same = mid;
    }
    this.timer = this.scheduler.later!(this.wake, Math.max(0, changed - this.scheduler.now()));
  }

  private readonly wake = (): void => {
    this.timer = null;
    const leg = this.leg;
    if (!leg || this.disposed) return;
    const now = this.scheduler.now();
    const end = leg.start + leg.duration;
    if (now >= end) {
      const point = this.controller.drawnPoint?.(toMap(leg.to));
      const drawn = this.shown ? this.controller.drawnPoint?.(toMap(this.shown)) : null;
      if (point && drawn && point.x === drawn.x && point.y === drawn.y) {
        // The end looks like where the bus is drawn: it is put there without a frame.
        this.leg = null;
        this.put(leg.to, leg.endAlong);
        return;
      }
    }
    this.frame = this.scheduler.request(this.step);
  };

  /** Takes the glide's place at `now` as the bus's own, though no frame has drawn it. */
  private catchUp(leg: Leg, now: number): void {
    if (now >= leg.start + leg.duration) {
      this.shown = leg.to;
      this.shownAlong = leg.endAlong;
      return;
    }
    const pose = this.poseAt(leg, now);
    this.shown = { lat: pose.lat, lng: pose.lng };
    this.shownAlong = pose.along;
  }

  /**
   * The last frame's time at or before `now`, on the grid of the frames drawn so far (outside a
   * frame): a report drawn a few milliseconds into a frame plans from that frame, so that the
   * frame it finds the bus moved in is one the display draws.
   */
  private lastFrameBefore(now: number): number {
    const last = this.lastFrame;
    if (last === null || now < last) return now;
    return last + Math.floor((now - last) / FRAME_MS) * FRAME_MS;
  }

  private cancelWait(): void {
    if (this.timer !== null) this.scheduler.cancelLater?.(this.timer);
    this.timer = null;
  }

  private put(point: GeoPoint, along: number | null): void {
    this.shown = point;
    this.shownAlong = along;
    this.draw();
  }

  private draw(): void {
    if (!this.shown) return;
    this.drawnHeading = this.heading;
    this.controller.setMarkerPose(this.markerId, toMap(this.shown), this.heading);
  }

  private headingBetween(from: GeoPoint, fromAlong: number | null, to: GeoPoint, toAlong: number | null): number {
    if (fromAlong !== null && toAlong !== null && this.line && toAlong > fromAlong + 0.5) return this.line.placeAt((fromAlong + toAlong) / 2).heading;
    const dy = (to.lat - from.lat) * METRES_PER_DEGREE;
    const dx = (to.lng - from.lng) * METRES_PER_DEGREE * Math.cos((from.lat * Math.PI) / 180);
    if (Math.hypot(dx, dy) < 2 || (fromAlong !== null && toAlong !== null && toAlong <= fromAlong + 0.5)) return this.heading;
    return bearing(dx, dy);
  }
}

function toMap(p: GeoPoint): LatLng {
  return normalizeLatLng(p.lat, p.lng);
}
