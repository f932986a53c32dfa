/**
 * What the track screen knows of the bus beyond the marker: where it is along the route, when it
 * reaches the child's stop, how old the position is, and what the spoken summary says. Written
 * straight into the card's few text nodes, so a live position redraws no view.
 */
import { formatSpeed } from '../../gui/languages/formatting';
import type { DbUser } from '../../model/db_user';
import type { RouteDetails } from '../../model/route_details';
import type { Trip } from '../../model/trip';
import type { TrackTexts } from './track_texts';
import { arrivalText, freshnessText, stopKey, stopsBeforeText, summarySentence } from './arrival_texts';
import { BusTracker, type TrackedPosition } from './bus_tracker';
import {
  RouteLine,
  AT_STOP_M,
  StopPhase,
  SummaryAnnouncer,
  estimateArrival,
  freshness,
  newerPosition,
  plannedMoment,
  stopsAlongRoute,
  type Arrival,
  type Freshness,
  type GeoPoint,
  type LiveArrival,
  type TimedPosition,
} from './route_progress';
import { childPlannedTime, childStop, readDecimal } from './track_logic';

/** A town bus's pace when the route's timetable gives none that makes sense. */
const USUAL_KMH = 22;
/** While a detour is shorter than this, the last live estimate stays on the card, dimmed. */
export const SHORT_DETOUR_MS = 3 * 60_000;

/** The card's elements this writes into (any may be missing). */
export interface TrackCardNodes {
  arrival: HTMLElement | null;
  stopsBefore: HTMLElement | null;
  freshness: HTMLElement | null;
  speed: HTMLElement | null;
  announce: HTMLElement | null;
}

export interface TrackView {
  readonly arrival: Arrival;
  readonly freshness: Freshness;
  /** The position is no longer live: the marker is dimmed. */
  readonly stale: boolean;
  /** What the card shows is not live (a detour's last estimate): drawn dimmed. */
  readonly dimmed: boolean;
  /** The bus placed on its route, or null without a position. */
  readonly position: TrackedPosition | null;
  /** Metres along the route to the child's stop while the bus is before it, else null. */
  readonly metresLeft: number | null;
}

function write(node: HTMLElement | null, text: string): void {
  if (node && node.textContent !== text) node.textContent = text;
}

/** The route's drawn line: the first current direction with a path. */
export function routeLine(route: RouteDetails): RouteLine | null {
  const direction = route.routeDirections.find((d) => d.pathPoints.length >= 2);
  return direction ? new RouteLine(direction.pathPoints.map(([lat, lng]) => ({ lat, lng }))) : null;
}

/** The route's stops that have a position, with their ids, in the route's order. */
function routeStops(route: RouteDetails): { id: unknown; point: GeoPoint }[] {
  const out: { id: unknown; point: GeoPoint }[] = [];
  for (const stop of route.stops ?? []) {
    const lat = readDecimal(stop.lat);
    const lng = readDecimal(stop.lng);
    if (lat !== null && lng !== null) out.push({ id: stop.id, point: { lat, lng } });
  }
  return out;
}

interface TimedStop {
  /** Seconds after the first stop's planned time. */
  readonly t: number;
  readonly along: number;
}

/** The route's stops with their planned times (from the trip's timetable), in order; [] when they do not read. */
function timetable(trip: Trip | null, stops: readonly { id: unknown }[], stopsAlong: readonly number[]): TimedStop[] {
  const details = trip?.plannedTripDetail ?? trip?.tripDetail ?? null;
  if (!details || details.length < 2) return [];
  const out: TimedStop[] = [];
  let first: number | null = null;
  for (const d of details) {
    const index = stops.findIndex((s) => readDecimal(s.id) === d.stopId);
    const m = /^\s*(\d{1,2}):(\d{2})(?::(\d{2}))?/.exec(d.plannedTimeStamp ?? '');
    if (index < 0 || !m) continue;
    const seconds = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3] ?? 0);
    first ??= seconds;
    const t = seconds - first;
    if (out.length > 0 && (t < out[out.length - 1].t || stopsAlong[index] < out[out.length - 1].along)) return [];
    out.push({ t, along: stopsAlong[index] });
  }
  return out.length >= 2 ? out : [];
}

/** The route's usual pace from its timetable (way over time, less the stops' dwell), or the town's when that makes no sense. */
function usualPaceMps(table: readonly TimedStop[], dwellS: number): number {
  if (table.length >= 2) {
    const last = table[table.length - 1];
    const driving = last.t - dwellS * (table.length - 2);
    const kmh = driving > 0 ? (last.along / driving) * 3.6 : NaN;
    if (kmh >= 10 && kmh <= 60) return kmh / 3.6;
  }
  return USUAL_KMH / 3.6;
}

export class LiveTracker {
  readonly line: RouteLine | null;
  readonly stopsAlong: number[];
  /** Index of the child's stop among the route's stops, or -1. */
  readonly childIndex: number;
  readonly stopName: string;
  /** Where the bus is along the route, report by report: the one projection every reader uses. */
  readonly bus: BusTracker | null;
  private readonly plannedText: string;
  private readonly announcer = new SummaryAnnouncer();
  private readonly phase = new StopPhase();
  private phasePassChanges = 0;
  private readonly usualMps: number;
  private lastLive: TimedPosition | null = null;
  private lastSpeed: number | null = null;
  private readonly readAtOpen: TimedPosition | null;
  private lastLiveArrival: LiveArrival | null = null;
  private detourSince: number | null = null;
  nodes: TrackCardNodes = { arrival: null, stopsBefore: null, freshness: null, speed: null, announce: null };

  constructor(
    route: RouteDetails,
    student: DbUser,
    isMorning: boolean,
    tripLast: { lat: number | null; lng: number | null },
    openedAt: number,
    public texts: TrackTexts,
    readonly staleAfterMs: number,
    trip: Trip | null = null,
  ) {
    this.line = routeLine(route);
    const stops = routeStops(route);
    this.stopsAlong = this.line ? stopsAlongRoute(this.line, stops.map((s) => s.point)) : [];
    const own = childStop(student, isMorning);
    const ownLat = readDecimal(own?.lat);
    const ownLng = readDecimal(own?.lng);
    let index = own?.id != null ? stops.findIndex((s) => readDecimal(s.id) === own.id) : -1;
    if (index < 0 && ownLat !== null && ownLng !== null) index = stops.findIndex((s) => s.point.lat === ownLat && s.point.lng === ownLng);
    this.childIndex = this.line ? index : -1;
    this.stopName = own?.name ?? '';
    this.plannedText = childPlannedTime(student, isMorning);
    this.readAtOpen = tripLast.lat != null && tripLast.lng != null ? { lat: tripLast.lat, lng: tripLast.lng, at: openedAt } : null;
    const table = timetable(trip, stops, this.stopsAlong);
    this.usualMps = usualPaceMps(table, STOP_DWELL_S_FOR_PACE);
    const startedAt = trip?.startedAt ? Date.parse(trip.startedAt) : NaN;
    this.bus = this.line ? new BusTracker(this.line, expectedAlongFrom(table, startedAt)) : null;
  }

  /** A live position of this trip's bus arrived. */
  onLive(lat: number, lng: number, speed: number | null, at: number): void {
    this.lastLive = { lat, lng, at };
    this.lastSpeed = speed;
    this.bus?.add(lat, lng, speed, at);
  }

  /** Where the bus stands while the channel is lost: the newer of the trip's last position and the last live one. */
  fallbackPosition(): TimedPosition | null {
    return newerPosition(this.readAtOpen, this.lastLive);
  }

  /** Works out and writes the card's texts for the moment; connected says whether the channel is up. */
  render(now: number, connected: boolean): TrackView {
    let shown: TimedPosition | null;
    let f: Freshness;
    if (connected) {
      shown = this.lastLive;
      f = freshness(this.lastLive?.at ?? null, now, this.staleAfterMs);
    } else {
      shown = this.fallbackPosition();
      // Without the channel nothing shown is live, however recent.
      f = shown === null ? { kind: 'none' } : freshness(shown.at, now, 0);
      const current = this.bus?.current ?? null;
      if (shown !== null && this.bus && (current === null || current.lat !== shown.lat || current.lng !== shown.lng)) {
        this.bus.add(shown.lat, shown.lng, 0, shown.at);
      }
    }
    const stale = f.kind === 'stale';
    const position = shown === null ? null : (this.bus?.current ?? null);
    let phase = undefined as ReturnType<StopPhase['update']> | undefined;
    let metresLeft: number | null = null;
    if (position !== null && this.bus && this.childIndex >= 0) {
      if (this.bus.passChanges !== this.phasePassChanges) {
        // The bus turned out to be on another pass: what was said of the stop was of the wrong one.
        this.phasePassChanges = this.bus.passChanges;
        this.phase.reset();
      }
      const left = this.stopsAlong[this.childIndex] - position.along;
      phase = this.phase.update(left, this.bus.movedOn(20, 20_000, position.at));
      if (phase === 'before') metresLeft = Math.max(0, left);
      else if (phase === 'at') metresLeft = 0;
    }
    const planned = plannedMoment(this.plannedText, now);
    let arrival = estimateArrival({
      bus: position,
      stopsAlong: this.stopsAlong,
      childIndex: this.childIndex,
      // A stale position gives no pace: what is left is guessed at the usual one.
      speedKmh: (stale || !this.bus ? this.usualMps : this.bus.paceMps(now, this.usualMps)) * 3.6,
      now,
      planned,
      phase,
      stoodAt: (stop) => this.bus?.stoodNear(stop, AT_STOP_M, now) ?? 0,
    });
    if (arrival.kind === 'detour') {
      this.detourSince ??= position?.at ?? now;
      const short = now - this.detourSince <= SHORT_DETOUR_MS;
      arrival = { kind: 'detour', planned, last: short ? this.lastLiveArrival : null };
      metresLeft = null;
    } else {
      this.detourSince = null;
      this.lastLiveArrival = arrival.kind === 'live' ? arrival : null;
    }
    const dimmed = arrival.kind === 'detour' && arrival.last !== null;
    const texts = this.texts;
    write(this.nodes.arrival, arrivalText(texts, arrival));
    write(this.nodes.stopsBefore, stopsBeforeText(texts, arrival));
    write(this.nodes.freshness, freshnessText(texts, f));
    write(this.nodes.speed, connected && !stale && this.lastSpeed != null ? formatSpeed(this.lastSpeed, texts.language) : '');
    const sentence = summarySentence(texts, arrival, this.stopName, f);
    if (sentence !== '') {
      const said = this.announcer.offer(sentence, stopKey(arrival), now);
      if (said !== null) write(this.nodes.announce, said);
    }
    return { arrival, freshness: f, stale, dimmed, position, metresLeft };
  }
}

/** Seconds the bus stands at each stop on the way, as the timetable's pace leaves them out. */
const STOP_DWELL_S_FOR_PACE = 25;

/**
 * Where the timetable puts the bus at a moment, shifted to the trip's real start: it only
 * decides between passes of the route that the reports cannot tell apart yet.
 */
function expectedAlongFrom(table: readonly TimedStop[], startedAt: number): (at: number) => number | null {
  if (table.length < 2 || !Number.isFinite(startedAt)) return () => null;
  return (at) => {
    const t = (at - startedAt) / 1000;
    if (t <= 0) return table[0].along;
    for (let i = 1; i < table.length; i++) {
      if (t <= table[i].t) {
        const span = table[i].t - table[i - 1].t;
        const k = span <= 0 ? 1 : (t - table[i - 1].t) / span;
        return table[i - 1].along + (table[i].along - table[i - 1].along) * k;
      }
    }
    return table[table.length - 1].along;
  };
}
