/**
 * Places and geocoding over the hosted web services (the demo backend answers the same
 * requests):
 * - autocomplete: POST {placesBaseUrl}/v1/places:autocomplete, key in "X-Goog-Api-Key";
 * - details:      GET  {placesBaseUrl}/v1/places/{id}, with a field mask;
 * - reverse:      GET  {geocoding endpoint}?latlng=LAT,LNG&key=KEY, where the endpoint is
 *                 `geocodingBaseUrl` when it already names ".../json", otherwise
 *                 `geocodingBaseUrl` + "/maps/api/geocode/json".
 * Answers are read defensively: anything not of the documented shape is a `PlacesError`.
 */
import { Config } from '../../utils/config';
import {
  PlacesError,
  type AutocompleteOptions,
  type PlaceDetails,
  type PlaceDetailsOptions,
  type PlacePrediction,
  type Placemark,
  type PlacesService,
} from '../places';

export interface GooglePlacesOptions {
  readonly apiKey: string;
  /** Root of the places API, e.g. "https://places.googleapis.com". */
  readonly placesBaseUrl: string;
  /** The geocoding endpoint, or the host under which "/maps/api/geocode/json" lives. */
  readonly geocodingBaseUrl: string;
  /** Every request is abandoned after this long (default 15 s). */
  readonly timeoutMs?: number;
  readonly fetch?: typeof fetch;
}

/**
 * Keep this in step with placeDetails: the service returns only the fields named in the mask, and
 * a missing location is treated there as an error.
 */
const DETAILS_FIELDS = 'id,formattedAddress,location';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function nestedText(value: unknown): string | null {
  return isObject(value) ? text(value.text) : null;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export class GooglePlacesService implements PlacesService {
  private readonly fetchFn: typeof fetch;
  private readonly timeoutMs: number;

  constructor(private readonly options: GooglePlacesOptions) {
    // The arrow function matters: request() calls this as a method of the service, and browsers
    // reject the native fetch when its receiver is not the window.
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? 15000;
  }

  /** The adapter for the deployment's settings. */
  static fromConfig(): GooglePlacesService {
    const s = Config.settings;
    return new GooglePlacesService({ apiKey: s.mapsApiKey, placesBaseUrl: s.placesBaseUrl, geocodingBaseUrl: s.geocodingBaseUrl });
  }

  /**
   * Keeps the service's order and skips malformed entries one by one, while a malformed answer as
   * a whole throws. Both place and query suggestions come back as predictions.
   */
  async autocomplete(input: string, options: AutocompleteOptions = {}): Promise<PlacePrediction[]> {
    const body: Json = { input };
    if (options.sessionToken) body.sessionToken = options.sessionToken;
    if (options.languageCode) body.languageCode = options.languageCode;
    const answer = await this.request(`${trimSlash(this.options.placesBaseUrl)}/v1/places:autocomplete`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Goog-Api-Key': this.options.apiKey },
      body: JSON.stringify(body),
      signal: options.signal,
    });
    if (!isObject(answer)) throw new PlacesError('Unexpected answer from the places service');
    // An empty answer ({}) means no suggestions.
    if (answer.suggestions === undefined) return [];
    if (!Array.isArray(answer.suggestions)) throw new PlacesError('Unexpected answer from the places service');
    const predictions: PlacePrediction[] = [];
    for (const suggestion of answer.suggestions) {
      if (!isObject(suggestion)) continue;
      const place = suggestion.placePrediction;
      if (isObject(place)) {
        const description = nestedText(place.text) ?? '';
        const format = isObject(place.structuredFormat) ? place.structuredFormat : {};
        // The resource name is the fallback for a missing or empty placeId: "places/abc" gives
        // "abc". If neither yields an id, placeId is null.
        const fromResource = text(place.place)?.replace(/^places\//, '') ?? null;
        predictions.push({
          placeId: text(place.placeId) || fromResource || null,
          description,
          mainText: nestedText(format.mainText) ?? description,
          secondaryText: nestedText(format.secondaryText) ?? '',
        });
        continue;
      }
      // A query suggestion is a search phrase and not one place, so it has no id to pass to
      // placeDetails; callers must handle the null.
      const query = suggestion.queryPrediction;
      if (isObject(query)) {
        const description = nestedText(query.text) ?? '';
        const format = isObject(query.structuredFormat) ? query.structuredFormat : {};
        predictions.push({
          placeId: null,
          description,
          mainText: nestedText(format.mainText) ?? description,
          secondaryText: nestedText(format.secondaryText) ?? '',
        });
      }
    }
    return predictions;
  }

  async placeDetails(placeId: string, options: PlaceDetailsOptions = {}): Promise<PlaceDetails> {
    const query = new URLSearchParams();
    if (options.sessionToken) query.set('sessionToken', options.sessionToken);
    if (options.languageCode) query.set('languageCode', options.languageCode);
    const qs = query.toString();
    const suffix = qs ? `?${qs}` : '';
    // The id is outside input: encoded so that it can only ever name one place.
    const url = `${trimSlash(this.options.placesBaseUrl)}/v1/places/${encodeURIComponent(placeId)}${suffix}`;
    const answer = await this.request(url, {
      method: 'GET',
      headers: { 'X-Goog-Api-Key': this.options.apiKey, 'X-Goog-FieldMask': DETAILS_FIELDS },
      signal: options.signal,
    });
    // Coordinates are mandatory and must be finite numbers, while a missing id falls back to the
    // requested one and a missing address to an empty string.
    if (!isObject(answer) || !isObject(answer.location)) throw new PlacesError('Unexpected answer from the places service');
    const lat = answer.location.latitude;
    const lng = answer.location.longitude;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) {
      throw new PlacesError('Unexpected answer from the places service');
    }
    return { placeId: text(answer.id) ?? placeId, lat, lng, formattedAddress: text(answer.formattedAddress) ?? '' };
  }

  async reverseGeocode(latitude: number, longitude: number, options: { signal?: AbortSignal } = {}): Promise<Placemark[]> {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new PlacesError('Invalid coordinates');
    const base = trimSlash(this.options.geocodingBaseUrl);
    // A base ending in "/json" is used as it stands; otherwise the standard path is appended. The
    // trailing slashes are already gone, so "/json/" matches too.
    const endpoint = /\/json$/.test(base) ? base : `${base}/maps/api/geocode/json`;
    const query = new URLSearchParams({ latlng: `${latitude},${longitude}`, key: this.options.apiKey });
    const answer = await this.request(`${endpoint}?${query}`, { method: 'GET', signal: options.signal });
    if (!isObject(answer)) throw new PlacesError('Unexpected answer from the geocoding service');
    const status = text(answer.status);
    // This service reports its outcome in the body's status, even when the HTTP status is a
    // success. Finding nothing is an ordinary empty list; any other status but "OK" throws, with
    // that status as the error's code.
    if (status === 'ZERO_RESULTS') return [];
    if (status !== 'OK') {
      throw new PlacesError(text(answer.error_message) ?? `Geocoding failed: ${status ?? 'no status'}`, status ?? undefined);
    }
    if (!Array.isArray(answer.results)) throw new PlacesError('Unexpected answer from the geocoding service');
    return answer.results.filter(isObject).map(toPlacemark);
  }

  /**
   * Shared by all three calls: returns the parsed JSON, whose shape the caller must still check,
   * and turns network, HTTP and parse failures into a PlacesError.
   */
  private async request(url: string, init: RequestInit & { signal?: AbortSignal }): Promise<unknown> {
    const signals = [AbortSignal.timeout(this.timeoutMs), ...(init.signal ? [init.signal] : [])];
    const signal = signals.length > 1 && typeof AbortSignal.any === 'function' ? AbortSignal.any(signals) : signals[signals.length - 1];
    let response: Response;
    try {
      response = await this.fetchFn(url, { ...init, signal });
    } catch (error) {
      // A cancellation by the caller passes through unchanged, so that it can be told apart from a
      // failure of the service. This must come before the timeout test, which also matches
      // AbortError.
      if (init.signal?.aborted) throw error;
      const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
      throw new PlacesError(timedOut ? 'The places service did not answer in time' : 'Could not reach the places service');
    }
    let body: unknown = null;
    // The body is read before the HTTP status is checked, because a refused request may explain
    // itself there. An empty, unreadable or non-JSON body leaves null.
    const raw = await response.text().catch(() => '');
    if (raw) {
      try {
        body = JSON.parse(raw);
      } catch {
        body = null;
      }
    }
    if (!response.ok) {
      const message = isObject(body) && isObject(body.error) ? text(body.error.message) : null;
      // Without a message in the body, the status line is used. The trim matters when the status
      // text is empty, as over HTTP/2: 503 then reads "The places service answered 503".
      throw new PlacesError(message ?? `The places service answered ${response.status} ${response.statusText}`.trim(), response.status);
    }
    if (body === null) throw new PlacesError('Unexpected answer from the places service', response.status);
    return body;
  }
}

interface AddressComponent {
  longName: string;
  types: string[];
}

/**
 * Normalises the address parts so that toPlacemark needs no checks: a missing name becomes an
 * empty string, and missing or malformed types an empty list.
 */
function components(result: Json): AddressComponent[] {
  if (!Array.isArray(result.address_components)) return [];
  return result.address_components.filter(isObject).map((c) => ({
    longName: text(c.long_name) ?? '',
    types: Array.isArray(c.types) ? c.types.filter((t): t is string => typeof t === 'string') : [],
  }));
}

function toPlacemark(result: Json): Placemark {
  const parts = components(result);
  // The order of the arguments sets the priority, not the order of the parts: with 'locality'
  // before 'postal_town', a locality wins even if the postal town is listed first. Parts with an
  // empty name are passed over.
  const find = (...types: string[]): string | null => {
    for (const type of types) {
      const hit = parts.find((p) => p.types.includes(type) && p.longName);
      if (hit) return hit.longName;
    }
    return null;
  };
  const number = find('street_number');
  const route = find('route');
  // Number 12 and route "Hill Road" give "12 Hill Road". A number without a route gives null,
  // since it names no street.
  const street = route ? (number ? `${number} ${route}` : route) : null;
  // Falls from a named feature to the house number, then the route, then the first piece of the
  // full address: "Old Mill, Westford" gives "Old Mill". With a house number present, the name is
  // just that number, such as "12".
  const name =
    find('point_of_interest', 'establishment', 'premise', 'natural_feature', 'airport', 'park') ??
    number ??
    route ??
    text(result.formatted_address)?.split(',')[0]?.trim() ??
    null;
  return {
    name,
    street,
    locality: find('locality', 'postal_town', 'administrative_area_level_2'),
    postalCode: find('postal_code'),
    country: find('country'),
  };
}

// A compile-time check that the constructor and its instances fit the interface; it does nothing
// at run time.
GooglePlacesService satisfies new (options: GooglePlacesOptions) => PlacesService;
