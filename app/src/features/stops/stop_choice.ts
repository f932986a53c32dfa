import { hintTextsOf } from '../../gui/languages/hint_texts';
import { countText } from '../../gui/languages/text_forms';
import { formatDistance } from '../../gui/languages/formatting';
import type { Stop } from '../../model/stop';
import type { LatLng, MapMarker } from '../../platform/map';
import { defaultMarkerIcon } from '../../platform/map';
import { placemarkAddress, type Placemark } from '../../platform/places';
import { ChangeNotifier } from '../../view_models/change_notifier';

/** The trip chosen on the stop screen: the route, the trip and the stop it is for. */
export interface TimeCardSelection {
  readonly routeId: number | null;
  readonly tripId: number | null;
  readonly stopId: number | null;
}

export const NO_SELECTION: TimeCardSelection = { routeId: null, tripId: null, stopId: null };

/** The selection that a tap on time card i makes, whatever the seats left. */
export function selectTimeCard(stop: Stop, i: number): TimeCardSelection {
  return {
    routeId: stop.routes?.[i]?.id ?? null,
    tripId: stop.tripsIds?.[i] ?? null,
    stopId: stop.id,
  };
}

/** Whether card i is the one selected (its check box is ticked). */
export function isTimeCardSelected(selection: TimeCardSelection, stop: Stop, i: number): boolean {
  const card = selectTimeCard(stop, i);
  return (
    selection.tripId != null &&
    selection.stopId === card.stopId &&
    selection.tripId === card.tripId &&
    selection.routeId === card.routeId
  );
}

/** Saving needs a route, a trip and a stop. */
export function isCompleteSelection(selection: TimeCardSelection): boolean {
  return selection.routeId != null && selection.tripId != null && selection.stopId != null;
}

/** The seats line of a time card. */
export function seatsText(seats: number | null | undefined, code = 'en'): string {
  const hints = hintTextsOf(code);
  return seats === 0 ? hints.noSeats : countText(hints.seatsAvailable, seats ?? 0, code);
}

/** The distance line of the stop card, from the server's metres, in the app's one distance format. */
export function stopDistanceText(distance: number | null | undefined, code = 'en'): string {
  if (distance == null || !Number.isFinite(distance)) return '';
  return formatDistance(distance, code);
}

/** A stop's position from its text coordinates; null when either is not a number. */
export function stopPosition(stop: Stop): LatLng | null {
  const lat = stop.lat == null || stop.lat.trim() === '' ? NaN : Number(stop.lat);
  const lng = stop.lng == null || stop.lng.trim() === '' ? NaN : Number(stop.lng);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { latitude: lat, longitude: lng };
}

/** The stop's marker: the default pin, its name as title and its address as snippet. */
export function stopMarker(stop: Stop, position: LatLng): MapMarker {
  return {
    id: stop.name ?? '',
    position,
    icon: defaultMarkerIcon,
    anchor: { x: 0.5, y: 1 },
    infoWindow: { title: stop.name ?? '', snippet: stop.address ?? '', anchor: { x: 0.5, y: 0 } },
  };
}

export const PLEASE_WAIT = 'Please wait...';
export const YOUR_LOCATION = 'Your Location';

export type ReverseGeocoder = (latitude: number, longitude: number) => Promise<Placemark[]>;

/**
 * The spot chosen on the location screen and its street address. Each move asks for the new
 * spot's address; an answer that arrives after a later move is dropped, and a failed lookup
 * leaves "Please wait..." (which cannot be saved).
 */
export class LocationChoice extends ChangeNotifier {
  address: string;
  point: LatLng;
  /** The snippet of the marker: the found place's address at first, "" after any move. */
  snippet: string;

  constructor(
    start: LatLng,
    address: string,
    private readonly geocode: ReverseGeocoder,
  ) {
    super();
    this.point = start;
    this.address = address;
    this.snippet = address;
  }

  get marker(): MapMarker {
    return {
      id: YOUR_LOCATION,
      position: this.point,
      icon: defaultMarkerIcon,
      anchor: { x: 0.5, y: 1 },
      infoWindow: { title: YOUR_LOCATION, snippet: this.snippet, anchor: { x: 0.5, y: 0 } },
    };
  }

  get canSave(): boolean {
    return this.address !== PLEASE_WAIT && this.address !== '';
  }

  /** Chooses the point and looks up its address; resolves when the lookup has ended. */
  async moveTo(latitude: number, longitude: number): Promise<void> {
    const point: LatLng = { latitude, longitude };
    this.point = point;
    this.address = PLEASE_WAIT;
    this.snippet = '';
    this.notifyListeners();
    let marks: Placemark[];
    try {
      marks = await this.geocode(latitude, longitude);
    } catch {
      return;
    }
    if (this.point !== point || marks.length === 0) return;
    this.address = placemarkAddress(marks[0]);
    this.notifyListeners();
  }
}
