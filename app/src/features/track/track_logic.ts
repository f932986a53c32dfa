/**
 * The rules of the track screen that need no view: the bus and stop markers, the first camera
 * target, the box the camera fits, the speed and distance texts, the route's lines and what the
 * screen shows for a reservation. The screen (track_school_bus_screen.tsx, beside it) draws
 * from these; nothing here touches the DOM.
 */
import { formatDistance, formatSpeed } from '../../gui/languages/formatting';
import type { DbUser } from '../../model/db_user';
import type { LoadingState } from '../../model/loading_state';
import { FailState, ScreenState } from '../../model/loading_state';
import type { Reservation } from '../../model/reservation';
import type { RouteDetails } from '../../model/route_details';
import type { Stop } from '../../model/stop';
import { parseIntText, parseRealText, type JsonObject } from '../../model/json_read';
import {
  defaultMarkerWithHue,
  normalizeLatLng,
  type InfoWindow,
  type LatLng,
  type LatLngBounds,
  type MapMarker,
  type MapPolyline,
  type MarkerIcon,
} from '../../platform/map';
import { Tools } from '../../utils/tools';

export const BUS_MARKER_ID = 'bus';

/** Bottom centre of the icon stands on the position; the bubble opens from the top centre. */
const MARKER_ANCHOR = { x: 0.5, y: 1.0 } as const;
const INFO_ANCHOR = { x: 0.5, y: 0.0 } as const;

export const busInfoWindow: InfoWindow = { title: 'Bus', snippet: '', anchor: INFO_ANCHOR };

/** Margin around the fitted box, in logical pixels. */
export const FIT_PADDING = 50;

function marker(id: string, icon: MarkerIcon, latitude: number, longitude: number, infoWindow: InfoWindow): MapMarker {
  return {
    id,
    position: normalizeLatLng(latitude, longitude),
    icon,
    anchor: MARKER_ANCHOR,
    infoWindow,
    alpha: 1,
    zIndex: 0,
    visible: true,
  };
}

/** The bus before it has a position: at (0, 0), which keeps it off the map. */
export function buildBusMarker(icon: MarkerIcon = defaultMarkerWithHue(0)): MapMarker {
  return marker(BUS_MARKER_ID, icon, 0, 0, busInfoWindow);
}

/** A stop marker, or null when the stop has no id. */
export function createMarker(
  id: number | null | undefined,
  icon: MarkerIcon,
  title: string | null | undefined,
  snippet: string | null | undefined,
  lat: number,
  lng: number,
): MapMarker | null {
  if (id == null) return null;
  return marker(String(id), icon, lat, lng, { title: title ?? '', snippet: snippet ?? '', anchor: INFO_ANCHOR });
}

/** A decimal number given as a JSON number or as its text; null when it is neither. */
export function readDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const n = parseRealText(value.trim());
    return Number.isNaN(n) ? null : n;
  }
  return null;
}

function readWholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string') {
    const n = parseIntText(value.trim());
    return Number.isNaN(n) ? null : n;
  }
  return null;
}

function readOptionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * The marker list: the bus first, then one marker per stop of the route that has an id, in the
 * route's order. A stop whose position does not read as two decimal numbers is left out rather
 * than put somewhere wrong.
 */
export function buildMarkerList(busMarker: MapMarker, stops: readonly JsonObject[] | null): MapMarker[] {
  const list: MapMarker[] = [busMarker];
  const icon = defaultMarkerWithHue(0);
  for (const stop of stops ?? []) {
    const lat = readDecimal(stop.lat);
    const lng = readDecimal(stop.lng);
    if (lat === null || lng === null) continue;
    const made = createMarker(readWholeNumber(stop.id), icon, readOptionalText(stop.name), readOptionalText(stop.address), lat, lng);
    if (made) list.push(made);
  }
  return list;
}

export function isUnplaced(position: LatLng): boolean {
  return position.latitude === 0 && position.longitude === 0;
}

/** What the map shows: every marker but those standing exactly at (0, 0) (the bus without a position). */
export function getMarkers(list: readonly MapMarker[]): MapMarker[] {
  return list.filter((m) => !isUnplaced(m.position));
}

/** The mean of the markers' positions on the sphere (a bus still at (0, 0) included). */
export function calculateCenterPoint(list: readonly MapMarker[]): LatLng {
  if (list.length === 0) return { latitude: 0, longitude: 0 };
  let x = 0;
  let y = 0;
  let z = 0;
  const rad = Math.PI / 180;
  for (const m of list) {
    const phi = m.position.latitude * rad;
    const lambda = m.position.longitude * rad;
    x += Math.cos(phi) * Math.cos(lambda);
    y += Math.cos(phi) * Math.sin(lambda);
    z += Math.sin(phi);
  }
  const n = list.length;
  x /= n;
  y /= n;
  z /= n;
  const latitude = Math.atan2(z, Math.sqrt(x * x + y * y)) / rad;
  const longitude = Math.atan2(y, x) / rad;
  return normalizeLatLng(latitude, longitude);
}

/** The box the camera fits to, or null when there is nothing to fit (fewer than two markers). */
export function getBoundsMarker(list: readonly MapMarker[]): LatLngBounds | null {
  if (list.length < 2) return null;
  const placed = list.filter((m) => !isUnplaced(m.position)).map((m) => m.position);
  if (placed.length === 0) return null;
  return Tools.createBounds(placed);
}

/** "42 km/h" in the language's way of writing it, or "" without a speed. */
export function speedSnippet(speed: number | null | undefined, code = 'en'): string {
  return speed == null ? '' : formatSpeed(speed, code);
}

/** A distance given in kilometres, in the one distance format of the app ("850 m", "2.5 km"), or "" while unknown. */
export function distanceText(distance: number | null | undefined, code = 'en'): string {
  return distance == null ? '' : formatDistance(distance * 1000, code);
}

/** The three values the bus is drawn from. */
export interface BusPosition {
  readonly lat: number | null;
  readonly lng: number | null;
  readonly speed: number | null;
}

export interface LiveSource {
  readonly isSocketConnected: boolean;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly speed: number | null;
  /** The channel whose event set these values. */
  readonly liveChannel: string | null;
}

/**
 * Live values while the channel is connected; otherwise the trip's last reported position at
 * 0 km/h (a position the trip lacks stays absent). Live values count only when they came from
 * this trip's own channel: those of a bus tracked before are no position of this one.
 */
export function busPositionSource(live: LiveSource, reservation: Reservation | null): BusPosition {
  if (live.isSocketConnected) {
    const channel = reservation?.trip?.channel ?? null;
    if (channel == null || live.liveChannel !== channel) return { lat: null, lng: null, speed: null };
    return { lat: live.latitude, lng: live.longitude, speed: live.speed };
  }
  const trip = reservation?.trip ?? null;
  return { lat: trip?.lastPositionLat ?? null, lng: trip?.lastPositionLng ?? null, speed: 0.0 };
}

/** The child's own stop for this trip: pick-up in the morning, drop-off in the afternoon. */
export function childStop(student: DbUser, isMorning: boolean): Stop | null {
  const details = student.studentDetails;
  if (!details) return null;
  return (isMorning ? details.pickupStop : details.dropOffStop) ?? null;
}

/** The child's planned time for this trip, as the server wrote it ("" when absent). */
export function childPlannedTime(student: DbUser, isMorning: boolean): string {
  const details = student.studentDetails;
  return (isMorning ? details?.pickupPickTime : details?.dropOffDropTime) ?? '';
}

/** Kilometres from the (raw) bus position to the child's stop, or null without a usable stop. */
export function distanceToChildStop(student: DbUser, isMorning: boolean, lat: number, lng: number): number | null {
  const stop = childStop(student, isMorning);
  if (!stop || stop.lat == null || stop.lng == null) return null;
  const stopLat = readDecimal(stop.lat);
  const stopLng = readDecimal(stop.lng);
  if (stopLat === null || stopLng === null) return null;
  return Tools.calculateDistance(lat, lng, stopLat, stopLng);
}

/** The outcome of one position update: the new bus marker and distance, or null for no change. */
export interface BusUpdate {
  readonly busMarker: MapMarker;
  readonly distance: number | null;
}

/**
 * Places the bus (marker 0) at the normalised position with the speed in its bubble and works out
 * the distance to the child's stop. Null, and nothing changes, when the list is empty, marker 0 is
 * not the bus, or a coordinate is missing.
 */
export function updateBusMarkerPosition(
  list: readonly MapMarker[],
  position: BusPosition,
  student: DbUser,
  isMorning: boolean,
): BusUpdate | null {
  const bus = list[0];
  if (!bus || bus.id !== BUS_MARKER_ID || position.lat == null || position.lng == null) return null;
  const busMarker: MapMarker = {
    ...bus,
    position: normalizeLatLng(position.lat, position.lng),
    infoWindow: { ...busInfoWindow, snippet: speedSnippet(position.speed) },
  };
  return { busMarker, distance: distanceToChildStop(student, isMorning, position.lat, position.lng) };
}

/** A colour drawn as a uniform whole number in [0, 0xFFFFFF), taken as red, green and blue bytes. */
export function randomLineColor(random: () => number = Math.random): string {
  const value = Math.min(0xfffffe, Math.floor(random() * 0xffffff));
  return `#${value.toString(16).padStart(6, '0')}`;
}

/**
 * One line per current direction of the route, in order. The width is 5 design units scaled by
 * the screen's width factor, cut to whole pixels. Throws a reading error when a path point does
 * not read as two numbers. The colour is drawn by `color` (by default any colour at all).
 */
export function buildPolylines(
  route: RouteDetails,
  widthFactor: number,
  random: () => number = Math.random,
  color: (random: () => number) => string = randomLineColor,
): MapPolyline[] {
  const width = Math.max(1, Math.trunc(5 * widthFactor));
  return route.routeDirections.map((direction, index) => ({
    id: `route-${index}`,
    points: direction.pathPoints.map(([lat, lng]) => normalizeLatLng(lat, lng)),
    color: color(random),
    width,
    cap: 'butt',
    join: 'miter',
    zIndex: 0,
    visible: true,
  }));
}

/** Whether the reservation's trip has started and not ended. */
export function isTripInProgress(reservation: Reservation | null): boolean {
  const trip = reservation?.trip;
  return trip != null && trip.startedAt != null && trip.endedAt == null;
}

export type NotInProgressKey = 'tripHasEnded' | 'noTripIsAvailable' | 'tripNotStartedYet';

/** The text of the view shown when no trip is in progress: its key and English fallback. */
export function notInProgressText(reservation: Reservation | null): { key: NotInProgressKey; fallback: string } {
  if (reservation == null) return { key: 'noTripIsAvailable', fallback: 'Trip is not available' };
  if (reservation.trip != null && reservation.trip.startedAt != null) return { key: 'tripHasEnded', fallback: 'Trip has ended' };
  return { key: 'tripNotStartedYet', fallback: 'Trip has not started yet' };
}

/** What the body of the screen shows. */
export type TrackBody =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failure'; readonly failState: FailState | null }
  | { readonly kind: 'map'; readonly reservation: Reservation; readonly route: RouteDetails }
  | { readonly kind: 'notInProgress'; readonly reservation: Reservation | null };

/** The body for the reservation request's state and the current reservation. */
export function trackBody(state: LoadingState, reservation: Reservation | null): TrackBody {
  if (state.status === ScreenState.LOADING) return { kind: 'loading' };
  if (state.error != null) return { kind: 'failure', failState: state.failState };
  if (reservation == null) return { kind: 'notInProgress', reservation: null };
  const route = reservation.routeDetails;
  if (route == null || route.routeDirections.length === 0 || route.stops == null) {
    return { kind: 'failure', failState: FailState.GENERAL };
  }
  if (isTripInProgress(reservation)) return { kind: 'map', reservation, route };
  return { kind: 'notInProgress', reservation };
}

/** The driver's number to dial, or null when the reservation does not name one. */
export function driverPhone(reservation: Reservation | null): string | null {
  const number = reservation?.trip?.driver?.telNumber;
  return number == null || number.trim() === '' ? null : number;
}
