/*
 * Place search, place details and reverse geocoding for the demo area, answering the same
 * requests, in the same shapes, as the hosted web services the app calls in production, so one
 * adapter serves both (only its base addresses differ):
 *
 *   POST /places/v1/places:autocomplete          Places API (New) autocomplete
 *   GET  /places/v1/places/{placeId}             Places API (New) place details (field mask required)
 *   GET  /maps/api/geocode/json?latlng=…&key=…   Geocoding API, reverse
 *
 * The answers come from a small gazetteer of the demo area. Any non-empty API key is accepted
 * unless `configurePlaces({ apiKey })` names the one to require. Errors use the services' own
 * forms: {error: {code, message, status}} for places, {results: [], status, error_message} for
 * geocoding.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { haversine } from './geo';
import { readBody } from './http_util';

/**
 * What a caller supplies for one place. Everything a client sees beyond this (id, long and short
 * address) is derived in `toPlace`, so an entry carries no id of its own.
 */
export interface GazetteerEntry {
  name: string;
  /** Street number ("" for places known by name only, such as parks). */
  number: string;
  street: string;
  /**
   * Goes into the address lines and the short form of the `route` component, while `street` serves
   * as the long form of that component.
   */
  streetShort: string;
  suburb: string;
  postcode: string;
  /**
   * Latitude and longitude also feed the id hash, so moving a place even slightly gives it a new
   * id and makes ids stored by clients unknown here.
   */
  lat: number;
  lng: number;
  /**
   * Order matters: the first entry is reported as `primaryType` in the place details.
   */
  types: string[];
}

/**
 * An entry with its derived fields worked out once, when it joins `places`, so searches and
 * lookups need not hash or format again.
 */
interface Place extends GazetteerEntry {
  id: string;
  formattedAddress: string;
  shortAddress: string;
}

const CITY = 'Nairobi';
const COUNTY = 'Nairobi County';
const COUNTRY = { long: 'Kenya', short: 'KE' };
/**
 * Three hours ahead of UTC, in minutes (3 × 60); one constant is enough because Kenya keeps no
 * daylight saving time.
 */
const UTC_OFFSET_MINUTES = 180;

// The demo area: Nairobi's western neighbourhoods, the seeded stops and schools and a few
// landmarks around them.
const GAZETTEER: GazetteerEntry[] = [
  { name: 'Othaya Road', number: '', street: 'Othaya Road', streetShort: 'Othaya Rd', suburb: 'Kileleshwa', postcode: '00100', lat: -1.28118, lng: 36.78296, types: ['bus_stop', 'transit_station'] },
  { name: 'Gatundu Road', number: '', street: 'Gatundu Road', streetShort: 'Gatundu Rd', suburb: 'Kileleshwa', postcode: '00100', lat: -1.27681, lng: 36.79022, types: ['bus_stop', 'transit_station'] },
  { name: 'Kileleshwa Shopping Centre', number: '', street: 'Mandera Road', streetShort: 'Mandera Rd', suburb: 'Kileleshwa', postcode: '00100', lat: -1.27219, lng: 36.79683, types: ['shopping_mall'] },
  { name: 'Brookside Drive', number: '', street: 'Brookside Drive', streetShort: 'Brookside Dr', suburb: 'Westlands', postcode: '00800', lat: -1.26842, lng: 36.80331, types: ['bus_stop', 'transit_station'] },
  { name: 'Westlands Roundabout', number: '', street: 'Waiyaki Way', streetShort: 'Waiyaki Way', suburb: 'Westlands', postcode: '00800', lat: -1.26577, lng: 36.80701, types: ['bus_stop', 'transit_station'] },
  { name: 'Greenfield Academy', number: '', street: 'Rhapta Road', streetShort: 'Rhapta Rd', suburb: 'Westlands', postcode: '00800', lat: -1.26302, lng: 36.80689, types: ['school', 'primary_school'] },
  { name: 'James Gichuru Road', number: '', street: 'James Gichuru Road', streetShort: 'James Gichuru Rd', suburb: 'Lavington', postcode: '00603', lat: -1.27903, lng: 36.76802, types: ['bus_stop', 'transit_station'] },
  { name: 'Lavington Mall', number: '', street: 'James Gichuru Road', streetShort: 'James Gichuru Rd', suburb: 'Lavington', postcode: '00603', lat: -1.28264, lng: 36.77287, types: ['shopping_mall'] },
  { name: 'Gitanga Road', number: '', street: 'Gitanga Road', streetShort: 'Gitanga Rd', suburb: 'Lavington', postcode: '00603', lat: -1.28681, lng: 36.77703, types: ['bus_stop', 'transit_station'] },
  { name: 'Yaya Centre', number: '', street: 'Argwings Kodhek Road', streetShort: 'Argwings Kodhek Rd', suburb: 'Kilimani', postcode: '00100', lat: -1.29047, lng: 36.78102, types: ['shopping_mall'] },
  { name: 'Riverside Primary School', number: '', street: 'Argwings Kodhek Road', streetShort: 'Argwings Kodhek Rd', suburb: 'Kilimani', postcode: '00100', lat: -1.29212, lng: 36.78462, types: ['school', 'primary_school'] },
  { name: 'Karen Plains Gate', number: '', street: 'Karen Plains Road', streetShort: 'Karen Plains Rd', suburb: 'Karen', postcode: '00502', lat: -1.33198, lng: 36.70997, types: ['bus_stop', 'transit_station'] },
  { name: 'Dagoretti Road', number: '', street: 'Dagoretti Road', streetShort: 'Dagoretti Rd', suburb: 'Karen', postcode: '00502', lat: -1.32611, lng: 36.71242, types: ['bus_stop', 'transit_station'] },
  { name: 'Karen Shopping Centre', number: '', street: 'Langata Road', streetShort: 'Langata Rd', suburb: 'Karen', postcode: '00502', lat: -1.32233, lng: 36.71228, types: ['shopping_mall'] },
  { name: 'Hillcrest Junior School', number: '', street: 'Langata Road', streetShort: 'Langata Rd', suburb: 'Karen', postcode: '00502', lat: -1.31902, lng: 36.71199, types: ['school', 'primary_school'] },
  { name: 'Sarit Centre', number: '', street: 'Karuna Road', streetShort: 'Karuna Rd', suburb: 'Westlands', postcode: '00606', lat: -1.26105, lng: 36.80262, types: ['shopping_mall'] },
  { name: 'Westgate Mall', number: '', street: 'Mwanzi Road', streetShort: 'Mwanzi Rd', suburb: 'Westlands', postcode: '00800', lat: -1.25709, lng: 36.80313, types: ['shopping_mall'] },
  { name: 'Adams Arcade', number: '', street: 'Ngong Road', streetShort: 'Ngong Rd', suburb: 'Kilimani', postcode: '00100', lat: -1.30051, lng: 36.77842, types: ['shopping_mall'] },
  { name: 'Prestige Plaza', number: '', street: 'Ngong Road', streetShort: 'Ngong Rd', suburb: 'Kilimani', postcode: '00100', lat: -1.30092, lng: 36.78662, types: ['shopping_mall'] },
  { name: 'Junction Mall', number: '', street: 'Ngong Road', streetShort: 'Ngong Rd', suburb: 'Dagoretti', postcode: '00505', lat: -1.29852, lng: 36.76261, types: ['shopping_mall'] },
  { name: 'Valley Arcade', number: '', street: 'Gitanga Road', streetShort: 'Gitanga Rd', suburb: 'Lavington', postcode: '00603', lat: -1.28905, lng: 36.76702, types: ['shopping_mall'] },
  { name: 'Kileleshwa Police Station', number: '', street: 'Othaya Road', streetShort: 'Othaya Rd', suburb: 'Kileleshwa', postcode: '00100', lat: -1.28352, lng: 36.78540, types: ['police'] },
  { name: 'Karen Blixen Museum', number: '', street: 'Karen Road', streetShort: 'Karen Rd', suburb: 'Karen', postcode: '00502', lat: -1.35064, lng: 36.71243, types: ['museum'] },
  { name: 'Karen Hospital', number: '', street: 'Langata Road', streetShort: 'Langata Rd', suburb: 'Karen', postcode: '00502', lat: -1.33512, lng: 36.72398, types: ['hospital'] },
];

/**
 * Hashes name and coordinates only; street, suburb, postcode and types do not count. Two entries
 * that agree on name and position therefore get the same id, which is what `addPlaces` uses to
 * spot duplicates. `reverseGeocode` passes altered names to get distinct ids for addresses and
 * suburbs.
 */
function placeIdFor(entry: GazetteerEntry): string {
  // Shaped like the hosted service's ids; stable across restarts.
  const digest = createHash('sha256').update(`${entry.name}|${entry.lat}|${entry.lng}`).digest('base64url');
  // 23 of the digest's 43 base64url characters after the 4-character prefix make 27.
  // `placeDetails` relies on this prefix to tell an unknown id (404) from a malformed one (400),
  // and its pattern on the base64url alphabet, which has no `+`, `/` or `=`.
  return `ChIJ${digest.slice(0, 23)}`;
}

/**
 * With number "12" and "Rhapta Rd" this gives "12 Rhapta Rd"; without a number just "Rhapta Rd",
 * with no leading space.
 */
function streetLine(entry: Pick<GazetteerEntry, 'number' | 'streetShort'>): string {
  return entry.number === '' ? entry.streetShort : `${entry.number} ${entry.streetShort}`;
}

/**
 * Builds, for example, "Othaya Rd, Kileleshwa, Nairobi, Kenya". The postcode is left out here and
 * appears only among the address components. `findMatches` searches this text too, so changing its
 * form changes what a typed word can find.
 */
function formatAddress(street: string, suburb: string): string {
  return `${street}, ${suburb}, ${CITY}, ${COUNTRY.long}`;
}

function toPlace(entry: GazetteerEntry): Place {
  const street = streetLine(entry);
  return {
    ...entry,
    id: placeIdFor(entry),
    formattedAddress: formatAddress(street, entry.suburb),
    shortAddress: `${street}, ${entry.suburb}`,
  };
}

/**
 * Module-wide state shared by all requests: `addPlaces` appends to this array, while a reset in
 * `configurePlaces` puts a new array in its place.
 */
let places: Place[] = GAZETTEER.map(toPlace);
/**
 * Checked by both services, each in its own way: `checkPlacesKey` throws, `reverseGeocode` answers
 * with a denied status.
 */
let requiredKey: string | null = null;

/** Adds places (for example the seeded schools) to the gazetteer; ids are derived from them. */
export function addPlaces(entries: GazetteerEntry[]): void {
  // Filled from the current places and extended inside the loop, so an entry is skipped both when
  // it is already listed and when it occurs twice in the same call. The first one wins, even if a
  // later one has another address.
  const known = new Set(places.map((p) => p.id));
  for (const entry of entries) {
    const place = toPlace(entry);
    if (!known.has(place.id)) {
      places.push(place);
      known.add(place.id);
    }
  }
}

/** Requires one API key (null: any non-empty key); also restores the built-in gazetteer when `reset`. */
export function configurePlaces(options: { apiKey?: string | null; reset?: boolean }): void {
  // Leaving `apiKey` out keeps the present requirement; only an explicit null lifts it. A `reset`
  // on its own therefore does not touch the key.
  if (options.apiKey !== undefined) requiredKey = options.apiKey;
  // Builds a fresh array, which drops whatever `addPlaces` added. The built-in places come back
  // with the same ids, since those depend only on the entries.
  if (options.reset) places = GAZETTEER.map(toPlace);
}

/** The gazetteer's places with their ids (tests and seeding). */
export function listPlaces(): readonly Readonly<Place>[] {
  // Hands out the live array without copying; `readonly` holds for the type checker only. After a
  // reset, an array obtained earlier no longer follows the gazetteer.
  return places;
}

// ---------------------------------------------------------------------------------------------

function fold(text: string): string {
  // NFD splits an accented letter into its base letter and combining marks, which the pattern then
  // removes: "Café" becomes "cafe". Typed text and place text must both pass through here, or
  // accents and capitals would prevent a match.
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

/**
 * Has to run before any answer is sent, errors included, because a browser withholds a
 * cross-origin response that lacks the origin header from the calling page.
 */
function cors(res: ServerResponse): void {
  // The host server's origin policy, when it has set one, stands; otherwise any origin may call.
  if (!res.hasHeader('Access-Control-Allow-Origin')) res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader(
    'Access-Control-Allow-Headers',
    'Content-Type, X-Goog-Api-Key, X-Goog-FieldMask, X-Goog-Api-Client, X-Android-Package, X-Android-Cert, X-Ios-Bundle-Identifier',
  );
  // Lets a browser reuse a preflight answer for 600 seconds, ten minutes, subject to its own upper
  // limit.
  res.setHeader('Access-Control-Max-Age', '600');
}

/**
 * The common exit for JSON answers of both services.
 */
function send(res: ServerResponse, status: number, body: unknown): void {
  // An answer may come due after the client has gone, or when one has already begun; setting
  // headers after they were sent would throw in Node.
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=UTF-8');
  // Counted in bytes, not characters: a name with an accented letter takes more bytes than its
  // string length, and too small a value would cut the JSON short.
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.end(text);
}

/**
 * Maps the HTTP status of a `PlacesError` to the status word in its body. 405 and 413 share the
 * word of 400; a code not listed here is reported as 'UNKNOWN', so a new code needs an entry.
 */
const GRPC_STATUS: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  405: 'INVALID_ARGUMENT',
  413: 'INVALID_ARGUMENT',
};

/**
 * Thrown from any depth of the places handlers to end the request; `fail` in `handlePlaces` turns
 * it into the answer. `code` serves as the HTTP status and in the body, and the message goes to
 * the client as it stands. Geocoding does not use it, as its errors have another shape.
 */
class PlacesError extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

function sendPlacesError(res: ServerResponse, error: PlacesError): void {
  send(res, error.code, { error: { code: error.code, message: error.message, status: GRPC_STATUS[error.code] ?? 'UNKNOWN' } });
}

/**
 * `name` must be given in lower case, since Node stores incoming header names that way. An absent
 * header gives null, so callers can chain a fallback with `??`.
 */
function headerText(req: IncomingMessage, name: string): string | null {
  const value = req.headers[name];
  if (typeof value === 'string') return value;
  return null;
}

/**
 * Places requests only; geocoding reads its key from the query alone. A missing key is a 403, a
 * wrong one a 400, and clients can tell the two apart.
 */
function checkPlacesKey(req: IncomingMessage, url: URL): void {
  // The header takes precedence. The query is consulted only when the header is absent, so an
  // empty header counts as a missing key even if the query has one.
  const key = headerText(req, 'x-goog-api-key') ?? url.searchParams.get('key');
  if (key === null || key.trim() === '') {
    throw new PlacesError(403, 'The request is missing a valid API key.');
  }
  if (requiredKey !== null && key !== requiredKey) {
    throw new PlacesError(400, 'API key not valid. Please pass a valid API key.');
  }
}

// ---- autocomplete ---------------------------------------------------------------------------

interface Circle {
  lat: number;
  lng: number;
  radius: number;
}

/**
 * Holds one of the two shapes, as produced by `readArea`. Used either as a bias, which affects the
 * order of results, or as a restriction, which removes places outside it.
 */
interface Area {
  circle?: Circle;
  rect?: { lowLat: number; lowLng: number; highLat: number; highLng: number };
}

/**
 * The complete list of names allowed at the top level of the request body. Another name is refused
 * with a 400, so a misspelt option shows up at once instead of being ignored; a newly supported
 * option must be added here first.
 */
const AUTOCOMPLETE_FIELDS = new Set([
  'input', 'locationBias', 'locationRestriction', 'includedPrimaryTypes', 'includedRegionCodes',
  'languageCode', 'regionCode', 'origin', 'inputOffset', 'includeQueryPredictions', 'sessionToken',
  'includePureServiceAreaBusinesses',
]);

/**
 * Needed because `typeof` also says 'object' for null and for arrays, neither of which may be read
 * as a JSON object with named fields.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * `where` is the field path quoted in the error message. The limits themselves (±90 and ±180) are
 * accepted.
 */
function readLatLng(value: unknown, where: string): { lat: number; lng: number } {
  if (!isObject(value)) throw new PlacesError(400, `Invalid value at '${where}'.`);
  // An omitted coordinate means 0, as in the JSON form of protocol buffers, which leaves out
  // default values; `{latitude: -1.28}` is thus a point on the prime meridian, not an error.
  const lat = value.latitude ?? 0;
  const lng = value.longitude ?? 0;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)
    || lat < -90 || lat > 90 || lng < -180 || lng > 180) {
    throw new PlacesError(400, `Invalid value at '${where}'.`);
  }
  return { lat, lng };
}

/**
 * Reads a bias or restriction, throwing a 400 that names the offending field. When both shapes are
 * present the circle is taken and the rectangle is not looked at. A circle needs its centre, but
 * an omitted radius counts as 0.
 */
function readArea(value: unknown, where: string): Area {
  if (!isObject(value)) throw new PlacesError(400, `Invalid value at '${where}'.`);
  if (value.circle !== undefined) {
    if (!isObject(value.circle)) throw new PlacesError(400, `Invalid value at '${where}.circle'.`);
    const center = readLatLng(value.circle.center, `${where}.circle.center`);
    const radius = value.circle.radius ?? 0;
    // Written as a negated range so that a value failing both comparisons, such as NaN, is refused
    // along with those out of range.
    if (typeof radius !== 'number' || !(radius >= 0 && radius <= 50_000)) {
      throw new PlacesError(400, `${where}.circle.radius must be between 0.0 and 50000.0, inclusive.`);
    }
    return { circle: { ...center, radius } };
  }
  if (value.rectangle !== undefined) {
    if (!isObject(value.rectangle)) throw new PlacesError(400, `Invalid value at '${where}.rectangle'.`);
    const low = readLatLng(value.rectangle.low, `${where}.rectangle.low`);
    const high = readLatLng(value.rectangle.high, `${where}.rectangle.high`);
    return { rect: { lowLat: low.lat, lowLng: low.lng, highLat: high.lat, highLng: high.lng } };
  }
  throw new PlacesError(400, `${where} must have a circle or a rectangle.`);
}

/**
 * Edges count as inside for both shapes: a place exactly at the radius or on the rectangle's
 * border stays.
 */
function inArea(place: Place, area: Area): boolean {
  if (area.circle) return haversine(area.circle.lat, area.circle.lng, place.lat, place.lng) <= area.circle.radius;
  if (area.rect) {
    const { lowLat, lowLng, highLat, highLng } = area.rect;
    return place.lat >= lowLat && place.lat <= highLat && place.lng >= lowLng && place.lng <= highLng;
  }
  return true;
}

/**
 * Accepts an array of at most `max` strings that each fit `pattern`; one bad element rejects the
 * whole list. The patterns passed in must not carry the `g` flag, because `test` would then keep
 * its position between elements.
 */
function readStringList(value: unknown, where: string, pattern: RegExp, max: number): string[] {
  if (!Array.isArray(value) || value.length > max || !value.every((v) => typeof v === 'string' && pattern.test(v))) {
    throw new PlacesError(400, `Invalid value at '${where}'.`);
  }
  return value as string[];
}

interface Match {
  /**
   * A lower `score` ranks higher.
   */
  place: Place;
  score: number;
  nameAt: number;
}

/**
 * Scans all places and returns the hits unsorted; `autocomplete` filters and orders them. Word
 * order is free, and words may be spread over name and address: "karen hosp" and "hosp karen" both
 * find Karen Hospital.
 */
function findMatches(input: string): Match[] {
  // Commas separate words just as spaces do, in the input and in the searched text alike, so a
  // pasted address such as "Langata Rd, Karen" still matches word by word. Input of blanks or
  // commas leaves no words and hence no matches.
  const words = fold(input).split(/[\s,]+/).filter((w) => w !== '');
  if (words.length === 0) return [];
  const result: Match[] = [];
  for (const place of places) {
    const name = fold(place.name);
    const haystack = `${name} ${fold(place.formattedAddress)}`;
    const tokens = haystack.split(/[\s,]+/);
    // Every typed word must start a word of the name or the address; the last may be partial.
    const ok = words.every((w, i) => tokens.some((t) => (i === words.length - 1 ? t.startsWith(w) : t === w || t.startsWith(w))));
    if (!ok) continue;
    const nameAt = name.indexOf(words[0]);
    // Penalty points. For "karen", Karen Hospital starts with the input and scores 0; for
    // "hospital" it scores 10, as the word is in the name but not at its start; Dagoretti Road,
    // found for "karen" through its suburb alone, scores 10 + 5 = 15.
    const score = (name.startsWith(fold(input).trim()) ? 0 : 10) + (nameAt >= 0 ? 0 : 5);
    result.push({ place, score, nameAt });
  }
  return result;
}

/**
 * Finds which parts of `text` to highlight, marking the first word that starts with each typed
 * word. For "Karen Hospital" and "karen hos" the result is `{endOffset: 5}` and `{startOffset: 6,
 * endOffset: 9}`. A typed word not in `text` is skipped, since it may have matched the address
 * rather than the name.
 */
function matchOffsets(text: string, input: string): { startOffset?: number; endOffset: number }[] {
  const folded = fold(text);
  const out: { startOffset?: number; endOffset: number }[] = [];
  for (const word of fold(input).split(/[\s,]+/).filter((w) => w !== '')) {
    // The word is user input, so its regex special characters are escaped; a typed "(" would
    // otherwise make the constructor throw.
    const re = new RegExp(`(^|[\\s,])${word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);
    const m = re.exec(folded);
    if (!m) continue;
    // The match includes the separator before the word, if there is one; adding its length moves
    // the start to the word itself.
    const start = m.index + m[1].length;
    // A start of 0 is left out, as the protocol buffer JSON form omits zero values; the sort below
    // reads it back as 0.
    out.push(start === 0 ? { endOffset: word.length } : { startOffset: start, endOffset: start + word.length });
  }
  return out.sort((a, b) => (a.startOffset ?? 0) - (b.startOffset ?? 0));
}

/**
 * Validates the whole body before searching, then filters, sorts and cuts to five. It throws a
 * `PlacesError` on the first bad field, which the caller turns into the answer.
 */
function autocomplete(body: Record<string, unknown>): unknown {
  for (const key of Object.keys(body)) {
    if (!AUTOCOMPLETE_FIELDS.has(key)) throw new PlacesError(400, `Invalid JSON payload received. Unknown name "${key.slice(0, 64)}": Cannot find field.`);
  }
  const input = body.input;
  if (typeof input !== 'string') throw new PlacesError(400, 'input must be a non-empty string.');
  if (input.length > 1000) throw new PlacesError(400, 'input is too long.');
  const bias = body.locationBias === undefined ? undefined : readArea(body.locationBias, 'location_bias');
  const restriction = body.locationRestriction === undefined ? undefined : readArea(body.locationRestriction, 'location_restriction');
  if (bias && restriction) throw new PlacesError(400, 'Only one of location_bias and location_restriction may be set.');
  const origin = body.origin === undefined ? undefined : readLatLng(body.origin, 'origin');
  const types = body.includedPrimaryTypes === undefined ? undefined : readStringList(body.includedPrimaryTypes, 'included_primary_types', /^\(?[a-z_]{1,64}\)?$/, 5);
  const regions = body.includedRegionCodes === undefined ? undefined : readStringList(body.includedRegionCodes, 'included_region_codes', /^[A-Za-z]{2}$/, 15);
  for (const key of ['languageCode', 'regionCode', 'sessionToken'] as const) {
    if (body[key] !== undefined && (typeof body[key] !== 'string' || (body[key] as string).length > 100)) {
      throw new PlacesError(400, `Invalid value at '${key}'.`);
    }
  }
  if (body.inputOffset !== undefined && !Number.isInteger(body.inputOffset)) throw new PlacesError(400, "Invalid value at 'input_offset'.");

  // Only the text before the cursor counts: "karen hos" with offset 5 searches "karen". A negative
  // offset is raised to 0, because `slice` would otherwise count from the end; an offset past the
  // end keeps the whole input.
  const typed = typeof body.inputOffset === 'number' ? input.slice(0, Math.max(0, body.inputOffset)) : input;
  let matches = findMatches(typed);
  if (restriction) matches = matches.filter((m) => inArea(m.place, restriction));
  if (types) matches = matches.filter((m) => m.place.types.some((t) => types.includes(t)));
  // All places lie in one country, so the region filter is all or nothing: the list must contain
  // KE, in either case, or no match remains.
  if (regions && !regions.some((r) => r.toUpperCase() === COUNTRY.short)) matches = [];
  // Reference point for ordering: the centre of a bias circle if given, else the origin. With
  // neither, every distance is 0 and equal scores fall through to the name.
  const centre = bias?.circle ?? origin;
  const distance = (p: Place): number => (centre ? haversine(centre.lat, centre.lng, p.lat, p.lng) : 0);
  // Distance only decides between equal scores, so a distant place whose name starts with the
  // input still precedes a near one matched by address. Sorting must come before the cut to five.
  matches.sort((a, b) => a.score - b.score || distance(a.place) - distance(b.place) || a.place.name.localeCompare(b.place.name));

  const suggestions = matches.slice(0, 5).map(({ place }) => {
    const secondary = `${streetLine(place)}, ${place.suburb}, ${CITY}, ${COUNTRY.long}`;
    const full = `${place.name}, ${secondary}`;
    const prediction: Record<string, unknown> = {
      place: `places/${place.id}`,
      placeId: place.id,
      text: { text: full, matches: matchOffsets(full, typed) },
      structuredFormat: {
        mainText: { text: place.name, matches: matchOffsets(place.name, typed) },
        secondaryText: { text: secondary },
      },
      types: [...place.types, 'point_of_interest', 'establishment'].filter((t, i, all) => all.indexOf(t) === i),
    };
    // Measured from `origin` even when a bias circle decided the order, so the distances in the
    // list need not increase.
    if (origin) prediction.distanceMeters = Math.round(haversine(origin.lat, origin.lng, place.lat, place.lng));
    return { placePrediction: prediction };
  });
  // The hosted service leaves out an empty list altogether.
  return suggestions.length === 0 ? {} : { suggestions };
}

// ---- place details --------------------------------------------------------------------------

function addressComponents(place: Pick<Place, 'number' | 'street' | 'streetShort' | 'suburb' | 'postcode'>) {
  const parts: { longText: string; shortText: string; types: string[] }[] = [];
  if (place.number !== '') parts.push({ longText: place.number, shortText: place.number, types: ['street_number'] });
  parts.push({ longText: place.street, shortText: place.streetShort, types: ['route'] });
  parts.push({ longText: place.suburb, shortText: place.suburb, types: ['political', 'sublocality', 'sublocality_level_1'] });
  parts.push({ longText: CITY, shortText: CITY, types: ['locality', 'political'] });
  parts.push({ longText: COUNTY, shortText: COUNTY, types: ['administrative_area_level_1', 'political'] });
  parts.push({ longText: COUNTRY.long, shortText: COUNTRY.short, types: ['country', 'political'] });
  parts.push({ longText: place.postcode, shortText: place.postcode, types: ['postal_code'] });
  return parts;
}

/**
 * A box reaching 0.0015 degrees each way from the point, about 170 m in this area near the
 * equator.
 */
function viewport(lat: number, lng: number) {
  const d = 0.0015;
  return { low: { latitude: lat - d, longitude: lng - d }, high: { latitude: lat + d, longitude: lng + d } };
}

/**
 * Builds every field the details service offers; `placeDetails` picks from it by the mask. A key
 * added here becomes a valid mask path without further changes. The language code only labels the
 * texts, which are not translated.
 */
function detailsOf(place: Place, languageCode: string): Record<string, unknown> {
  return {
    name: `places/${place.id}`,
    id: place.id,
    types: [...place.types, 'point_of_interest', 'establishment'].filter((t, i, all) => all.indexOf(t) === i),
    formattedAddress: place.formattedAddress,
    shortFormattedAddress: place.shortAddress,
    addressComponents: addressComponents(place).map((c) => ({ ...c, languageCode })),
    location: { latitude: place.lat, longitude: place.lng },
    viewport: viewport(place.lat, place.lng),
    primaryType: place.types[0],
    displayName: { text: place.name, languageCode },
    utcOffsetMinutes: UTC_OFFSET_MINUTES,
    businessStatus: 'OPERATIONAL',
  };
}

const PLACE_ID_PATTERN = /^[A-Za-z0-9_-]{1,256}$/;
const DETAILS_QUERY = new Set(['key', 'fields', '$fields', 'languageCode', 'regionCode', 'sessionToken']);

function placeDetails(req: IncomingMessage, url: URL, rawId: string): unknown {
  for (const key of url.searchParams.keys()) {
    if (!DETAILS_QUERY.has(key)) throw new PlacesError(400, `Invalid JSON payload received. Unknown name "${key.slice(0, 64)}": Cannot bind query parameter.`);
  }
  let id: string;
  try {
    // The path arrives still percent-encoded, and decoding throws on a broken escape such as
    // "%E0%A"; that becomes a 400 with the same wording as an id of the wrong form.
    id = decodeURIComponent(rawId);
  } catch {
    throw new PlacesError(400, 'Not a valid Place ID.');
  }
  if (!PLACE_ID_PATTERN.test(id)) throw new PlacesError(400, 'Not a valid Place ID.');
  // The header comes first, then `fields`, then `$fields`; the first one present is used and they
  // are not merged.
  const mask = headerText(req, 'x-goog-fieldmask') ?? url.searchParams.get('fields') ?? url.searchParams.get('$fields');
  if (mask === null || mask.trim() === '') {
    throw new PlacesError(400, 'FieldMask is a required parameter. Provide it in the X-Goog-FieldMask header or the fields parameter.');
  }
  const place = places.find((p) => p.id === id);
  // Only ids with the usual prefix can be "not found"; other unknown ones are reported as
  // malformed.
  if (!place && !id.startsWith('ChIJ')) throw new PlacesError(400, `Not a valid Place ID: ${id}`);
  if (!place) throw new PlacesError(404, `The place ID ${id} was not found.`);
  const language = url.searchParams.get('languageCode') ?? 'en';
  // A language code of unexpected form falls back to 'en' instead of failing the request.
  const full = detailsOf(place, /^[A-Za-z-]{2,10}$/.test(language) ? language : 'en');
  const paths = mask.split(',').map((p) => p.trim()).filter((p) => p !== '');
  if (paths.includes('*')) return full;
  const out: Record<string, unknown> = {};
  for (const path of paths) {
    // Selection works on top-level fields only: "displayName.text" returns the whole `displayName`
    // object, with its language code. Naming a field twice does no harm.
    const top = path.split('.')[0];
    if (!(top in full)) throw new PlacesError(400, `Error expanding 'fields' parameter. Cannot find matching fields for path '${path.slice(0, 64)}'.`);
    out[top] = full[top];
  }
  return out;
}

// ---- reverse geocoding ----------------------------------------------------------------------

const REVERSE_RANGE_M = 20_000;

/**
 * `results` is present even on errors, as an empty list, so clients can read its length without a
 * check.
 */
function geocodeAnswer(status: string, results: unknown[] = [], errorMessage?: string): Record<string, unknown> {
  const body: Record<string, unknown> = { results, status };
  if (errorMessage !== undefined) body.error_message = errorMessage;
  return body;
}

/**
 * Returns status and body rather than throwing, because geocoding reports errors in its own form.
 * Key problems and an empty result come with HTTP 200 and are told apart by the `status` in the
 * body; malformed requests get a 400.
 */
function reverseGeocode(url: URL): { status: number; body: Record<string, unknown> } {
  const key = url.searchParams.get('key');
  if (key === null || key.trim() === '') {
    return { status: 200, body: geocodeAnswer('REQUEST_DENIED', [], 'You must use an API key to authenticate each request to Google Maps Platform APIs.') };
  }
  if (requiredKey !== null && key !== requiredKey) {
    return { status: 200, body: geocodeAnswer('REQUEST_DENIED', [], 'The provided API key is invalid.') };
  }
  const latlng = url.searchParams.get('latlng');
  if (latlng === null) {
    return { status: 400, body: geocodeAnswer('INVALID_REQUEST', [], "Invalid request. Missing the 'address', 'components', 'latlng' or 'place_id' parameter.") };
  }
  // Decimal numbers as clients print them (a very small value may come in exponent form).
  const m = /^\s*(-?\d{1,3}(?:\.\d{1,20})?(?:e-\d{1,3})?)\s*,\s*(-?\d{1,3}(?:\.\d{1,20})?(?:e-\d{1,3})?)\s*$/i.exec(latlng);
  const lat = m ? Number(m[1]) : NaN;
  const lng = m ? Number(m[2]) : NaN;
  // The test on `m` is essential: without a match both numbers are NaN, and every range comparison
  // with NaN is false.
  if (!m || lat < -90 || lat > 90 || lng < -180 || lng > 180) {
    return { status: 400, body: geocodeAnswer('INVALID_REQUEST', [], "Invalid request. Invalid 'latlng' parameter.") };
  }
  let nearest: Place | null = null;
  let best = Infinity;
  for (const place of places) {
    // A plain scan over all places; with equal distances the earlier entry stays, because the
    // comparison is strict.
    const d = haversine(lat, lng, place.lat, place.lng);
    if (d < best) {
      best = d;
      nearest = place;
    }
  }
  if (nearest === null || best > REVERSE_RANGE_M) return { status: 200, body: geocodeAnswer('ZERO_RESULTS') };

  // A house number that moves with the point, so nearby taps read as different addresses.
  const number = String(1 + (Math.floor(Math.abs(lat * 1e5) + Math.abs(lng * 1e5)) % 240));
  // A copy carrying the number; the gazetteer entry itself must stay unchanged, as it is shared
  // with later requests.
  const street = { ...nearest, number };
  const components = addressComponents(street).map((c) => ({ long_name: c.longText, short_name: c.shortText, types: c.types }));
  // The numbered street replaces the name in the hash, giving the address an id different from
  // that of the nearby place. The coordinates hashed are those of the place, not of the tapped
  // point.
  const streetId = placeIdFor({ ...nearest, name: `${number} ${nearest.street}` });
  // From precise to coarse: first the street address, located at the requested point itself, then
  // the suburb, located at the nearest place and without number and street. Clients commonly take
  // the first result.
  const results = [
    {
      address_components: components,
      formatted_address: formatAddress(`${number} ${nearest.streetShort}`, nearest.suburb),
      geometry: {
        location: { lat, lng },
        location_type: 'ROOFTOP',
        viewport: {
          northeast: { lat: lat + 0.0013, lng: lng + 0.0013 },
          southwest: { lat: lat - 0.0013, lng: lng - 0.0013 },
        },
      },
      place_id: streetId,
      types: ['street_address'],
    },
    {
      address_components: components.filter((c) => !c.types.includes('street_number') && !c.types.includes('route')),
      formatted_address: `${nearest.suburb}, ${CITY}, ${COUNTRY.long}`,
      geometry: {
        location: { lat: nearest.lat, lng: nearest.lng },
        location_type: 'APPROXIMATE',
        viewport: {
          northeast: { lat: nearest.lat + 0.01, lng: nearest.lng + 0.01 },
          southwest: { lat: nearest.lat - 0.01, lng: nearest.lng - 0.01 },
        },
      },
      place_id: placeIdFor({ ...nearest, name: nearest.suburb }),
      types: ['political', 'sublocality', 'sublocality_level_1'],
    },
  ];
  return { status: 200, body: geocodeAnswer('OK', results) };
}

// ---- routing --------------------------------------------------------------------------------

const AUTOCOMPLETE_PATH = '/places/v1/places:autocomplete';
/**
 * Ends in a slash, so the autocomplete path, which has a colon there, does not fall under it.
 */
const DETAILS_PREFIX = '/places/v1/places/';
const GEOCODE_PATH = '/maps/api/geocode/json';

/** Answers place and geocoding requests; false when the path is not one of ours. */
export function handlePlaces(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  const path = url.pathname;
  // Claims everything below `/places/`, so an unknown path there gets a 404 in the places error
  // form instead of going on to other handlers.
  const ours = path === GEOCODE_PATH || path === AUTOCOMPLETE_PATH || path.startsWith(DETAILS_PREFIX) || path.startsWith('/places/');
  if (!ours) return false;
  cors(res);
  // Answered ahead of the key checks because a browser's preflight request does not carry the key
  // header.
  if (req.method === 'OPTIONS') {
    res.statusCode = 204;
    res.end();
    return true;
  }

  if (path === GEOCODE_PATH) {
    if (req.method !== 'GET') {
      send(res, 405, geocodeAnswer('INVALID_REQUEST', [], 'Only GET is supported.'));
      return true;
    }
    const answer = reverseGeocode(url);
    send(res, answer.status, answer.body);
    return true;
  }

  // Shared by the synchronous path and the promise below. Errors other than a `PlacesError` or one
  // with status 413 become a plain 400 without their own message.
  const fail = (error: unknown): void => {
    if (error instanceof PlacesError) sendPlacesError(res, error);
    else if (error instanceof Error && 'status' in error && (error as { status: unknown }).status === 413) sendPlacesError(res, new PlacesError(413, 'Request payload is too large.'));
    else sendPlacesError(res, new PlacesError(400, 'Bad request.'));
  };

  try {
    if (path === AUTOCOMPLETE_PATH) {
      if (req.method !== 'POST') throw new PlacesError(405, 'Only POST is supported.');
      // Checked before the body is read, so a request without a valid key costs no reading or
      // parsing.
      checkPlacesKey(req, url);
      // The surrounding `try` has finished by the time this promise settles, so errors thrown in
      // the callback reach the client only through its own `catch(fail)`. The body is limited to
      // 16 KiB.
      readBody(req, 16 * 1024).then((raw) => {
        let body: unknown;
        try {
          body = raw.length === 0 ? {} : JSON.parse(raw.toString('utf8'));
        } catch {
          throw new PlacesError(400, 'Invalid JSON payload received.');
        }
        if (!isObject(body)) throw new PlacesError(400, 'Invalid JSON payload received. Expected an object.');
        send(res, 200, autocomplete(body));
      }).catch(fail);
      return true;
    }
    const rest = path.slice(DETAILS_PREFIX.length);
    // An id is a single path segment. This looks at the undecoded path; an encoded slash passes
    // here but is refused by the id pattern after decoding.
    if (!path.startsWith(DETAILS_PREFIX) || rest === '' || rest.includes('/')) {
      throw new PlacesError(404, 'Not Found');
    }
    if (req.method !== 'GET') throw new PlacesError(405, 'Only GET is supported.');
    checkPlacesKey(req, url);
    send(res, 200, placeDetails(req, url, rest));
  } catch (error) {
    fail(error);
  }
  return true;
}
