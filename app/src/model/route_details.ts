import { RouteDirection } from './route_direction';
import {
  JsonReadError,
  asObject,
  isJsonObject,
  readInt,
  readList,
  readText,
  type JsonObject,
  type RecordFields,
} from './json_read';

const R = 'RouteDetails';

/** A route with its stops and its current drawn paths. */
export class RouteDetails {
  id: number | null;
  name: string | null;
  /** The route's stops exactly as the answer gives them (not read as Stop records). */
  stops: JsonObject[] | null;
  /** The current directions of the route, in the answer's order; never absent. */
  routeDirections: RouteDirection[];

  constructor(init: Partial<RecordFields<RouteDetails>> = {}) {
    this.id = init.id ?? null;
    this.name = init.name ?? null;
    this.stops = init.stops ?? null;
    this.routeDirections = init.routeDirections ?? [];
  }

  static fromJson(json: unknown): RouteDetails {
    const o = asObject(json, R);
    return new RouteDetails({
      id: readInt(o.id, 'id', R),
      name: readText(o.name, 'name', R),
      stops: readList(o.stops, 'stops', R, (item) => {
        if (isJsonObject(item)) return item;
        throw new JsonReadError(`${R}: every item of "stops" must be an object`);
      }),
      routeDirections: readDirections(o.directions),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      stops: this.stops,
      route_directions: this.routeDirections.map((d) => d.toJson()),
    };
  }
}

/** `directions` is a list of lists of direction objects; the ones whose `current` is 1 are kept. */
function readDirections(value: unknown): RouteDirection[] {
  if (!Array.isArray(value)) throw new JsonReadError(`${R}: "directions" must be a list of lists`);
  const out: RouteDirection[] = [];
  for (const group of value) {
    if (!Array.isArray(group)) throw new JsonReadError(`${R}: every item of "directions" must be a list`);
    for (const direction of group) {
      if (!isJsonObject(direction)) throw new JsonReadError(`${R}: every direction must be an object`);
      if (direction.current === 1) {
        out.push(
          new RouteDirection({
            summary: readText(direction.summary, 'summary', 'RouteDirection'),
            overviewPath: RouteDirection.getOverviewPath(direction.overview_path),
          }),
        );
      }
    }
  }
  return out;
}
