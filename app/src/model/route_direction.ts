import {
  JsonReadError,
  asObject,
  isJsonObject,
  parseRealText,
  readText,
  textForm,
  type JsonObject,
  type RecordFields,
} from './json_read';

/** A point of a drawn path: latitude, then longitude. */
export type PathPoint = readonly [lat: number, lng: number];

/** One drawn path of a route. */
export class RouteDirection {
  summary: string | null;
  /** The path as the server sent it: point objects with members `lat` and `lng` (numbers or texts). */
  overviewPath: unknown[] | null;

  constructor(init: Partial<RecordFields<RouteDirection>> = {}) {
    this.summary = init.summary ?? null;
    this.overviewPath = init.overviewPath ?? null;
  }

  /**
   * The path from a direction's `overview_path`: a text is decoded as JSON, an array is taken as
   * it is, anything else gives none. A text that does not decode to an array (or to null) fails.
   */
  static getOverviewPath(value: unknown): unknown[] | null {
    if (Array.isArray(value)) return value;
    if (typeof value !== 'string') return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(value);
    } catch (e) {
      throw new JsonReadError(`RouteDirection: "overview_path" is not JSON (${(e as Error).message})`);
    }
    if (decoded === null || Array.isArray(decoded)) return decoded;
    throw new JsonReadError('RouteDirection: "overview_path" must hold a JSON array');
  }

  static fromJson(json: unknown): RouteDirection {
    const o = asObject(json, 'RouteDirection');
    return new RouteDirection({
      summary: readText(o.summary, 'summary', 'RouteDirection'),
      overviewPath: RouteDirection.getOverviewPath(o.overview_path),
    });
  }

  /**
   * The points of the path in order, parsed from the text forms of each point's `lat` and `lng`.
   * Throws a JsonReadError when a point is not an object or a coordinate does not parse.
   */
  get pathPoints(): PathPoint[] {
    const path = this.overviewPath;
    if (path === null) return [];
    return path.map((point, i): PathPoint => {
      if (!isJsonObject(point)) throw new JsonReadError(`RouteDirection: point ${i} of the path is not an object`);
      return [coordinate(point, 'lat', i), coordinate(point, 'lng', i)];
    });
  }

  toJson(): Record<string, unknown> {
    return { summary: this.summary, overview_path: this.overviewPath };
  }
}

function coordinate(point: JsonObject, key: 'lat' | 'lng', index: number): number {
  const v = point[key];
  const n = typeof v === 'number' && Number.isFinite(v) ? v : parseRealText(textForm(v));
  if (Number.isNaN(n)) throw new JsonReadError(`RouteDirection: "${key}" of point ${index} is not a number`);
  return n;
}
