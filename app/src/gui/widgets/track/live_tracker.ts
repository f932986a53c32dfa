/**
 * What the track screen knows of the bus beyond the marker: where it is along the route, when it
 * reaches the child's stop, how old the position is, and what the spoken summary says. Written
 * straight into the card's few text nodes, so a live position redraws no view.
 */
import type { DbUser } from '../../../model/db_user';
import type { RouteDetails } from '../../../model/route_details';
import type { TrackTexts } from '../../languages/track_texts';
import { arrivalText, freshnessText, stopKey, stopsBeforeText, summarySentence } from './arrival_texts';
import {
  RouteLine,
  SpeedSmoother,
  SummaryAnnouncer,
  estimateArrival,
  freshness,
  newerPosition,
  plannedMoment,
  stopsAlongRoute,
  type Arrival,
  type Freshness,
  type GeoPoint,
  type RouteProjection,
  type TimedPosition,
} from './route_progress';
import { childPlannedTime, childStop, readDecimal } from './track_logic';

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

export class LiveTracker {
  readonly line: RouteLine | null;
  readonly stopsAlong: number[];
  /** Index of the child's stop among the route's stops, or -1. */
  readonly childIndex: number;
  readonly stopName: string;
  private readonly plannedText: string;
  private readonly smoother = new SpeedSmoother();
  private readonly announcer = new SummaryAnnouncer();
  private lastLive: TimedPosition | null = null;
  private lastSpeed: number | null = null;
  private projection: RouteProjection | null = null;
  private readonly readAtOpen: TimedPosition | null;
  nodes: TrackCardNodes = { arrival: null, stopsBefore: null, freshness: null, speed: null, announce: null };

  constructor(
    route: RouteDetails,
    student: DbUser,
    isMorning: boolean,
    tripLast: { lat: number | null; lng: number | null },
    openedAt: number,
    public texts: TrackTexts,
    readonly staleAfterMs: number,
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
  }

  /** A live position of this trip's bus arrived. */
  onLive(lat: number, lng: number, speed: number | null, at: number): void {
    this.lastLive = { lat, lng, at };
    this.lastSpeed = speed;
    this.smoother.add(speed, at);
    this.place(lat, lng);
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
      if (shown !== null) this.place(shown.lat, shown.lng);
    }
    const stale = f.kind === 'stale';
    const arrival = estimateArrival({
      bus: shown === null ? null : this.projection,
      stopsAlong: this.stopsAlong,
      childIndex: this.childIndex,
      // A stale position gives no pace: what is left is guessed at the usual one.
      speedKmh: stale ? this.smoother.usualKmh : this.smoother.kmh(now),
      now,
      planned: plannedMoment(this.plannedText, now),
    });
    const texts = this.texts;
    write(this.nodes.arrival, arrivalText(texts, arrival));
    write(this.nodes.stopsBefore, stopsBeforeText(texts, arrival));
    write(this.nodes.freshness, freshnessText(texts, f));
    write(this.nodes.speed, connected && !stale && this.lastSpeed != null ? `${Math.round(this.lastSpeed)} km/h` : '');
    const sentence = summarySentence(texts, arrival, this.stopName, f);
    if (sentence !== '') {
      const said = this.announcer.offer(sentence, stopKey(arrival), now);
      if (said !== null) write(this.nodes.announce, said);
    }
    return { arrival, freshness: f, stale };
  }

  private place(lat: number, lng: number): void {
    if (!this.line) return;
    this.projection = this.line.project(lat, lng, { hint: this.projection?.along ?? null });
  }
}
