/**
 * Place search, place details and reverse geocoding, as the stop and location screens use them.
 *
 * - `autocomplete`: predictions for what the user typed (the place search overlay);
 * - `placeDetails`: latitude, longitude and formatted address of a chosen prediction;
 * - `reverseGeocode`: coordinates to place marks (name, street, locality, postal code, country),
 *   first the most precise.
 *
 * Every operation may fail (network, refused key, unknown place); it then rejects with a
 * `PlacesError` whose message is fit to show. Adapters: `web/places_google.ts` (the hosted
 * places and geocoding web services, also answered by the demo backend).
 */

export interface PlacePrediction {
  /** Absent for predictions that name no place; callers ask details of "0" then. */
  readonly placeId: string | null;
  /** The whole prediction text, e.g. "Allen Avenue, Ikeja, Nigeria". */
  readonly description: string;
  readonly mainText: string;
  readonly secondaryText: string;
}

export interface PlaceDetails {
  readonly placeId: string;
  readonly lat: number;
  readonly lng: number;
  readonly formattedAddress: string;
}

/** One address found for a coordinate; any part may be missing. */
export interface Placemark {
  readonly name: string | null;
  readonly street: string | null;
  readonly locality: string | null;
  readonly postalCode: string | null;
  readonly country: string | null;
}

export interface AutocompleteOptions {
  /** Groups the keystrokes of one search and its details request (billing of the service). */
  readonly sessionToken?: string;
  /** Language of the answers, e.g. "en", "ar". */
  readonly languageCode?: string;
  readonly signal?: AbortSignal;
}

export interface PlaceDetailsOptions {
  readonly sessionToken?: string;
  readonly languageCode?: string;
  readonly signal?: AbortSignal;
}

export interface PlacesService {
  autocomplete(input: string, options?: AutocompleteOptions): Promise<PlacePrediction[]>;
  placeDetails(placeId: string, options?: PlaceDetailsOptions): Promise<PlaceDetails>;
  reverseGeocode(latitude: number, longitude: number, options?: { readonly signal?: AbortSignal }): Promise<Placemark[]>;
}

export class PlacesError extends Error {
  constructor(
    message: string,
    /** HTTP status, or the service's own status text ("ZERO_RESULTS", "REQUEST_DENIED"). */
    readonly status?: number | string,
  ) {
    super(message);
    this.name = 'PlacesError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Name, street, locality, postal code and country of a place mark, joined with ", ". */
export function placemarkAddress(mark: Placemark): string {
  return [mark.name, mark.street, mark.locality, mark.postalCode, mark.country].map((part) => part ?? '').join(', ');
}
