/*
 * Models a stop and converts it between the server's snake_case JSON and a typed object. Data
 * comes in through fromJson, which runs each key through a json_read reader and gives the results
 * to the constructor; toJson writes the same keys back. Routes are converted by RouteInfo, so
 * reading a stop reads its routes as well.
 */
import { RouteInfo } from './route_info';
import {
  asObject,
  listToJson,
  readInt,
  readIntFromTextList,
  readList,
  readRealFromText,
  readText,
  readTextFormList,
  type RecordFields,
} from './json_read';

/**
 * A stop. The lists `pickTimes`, `dropTimes`, `routesIds`, `tripsIds`, `availableSeats` and
 * `routes` are parallel: the items at one position describe one trip that serves the stop.
 */
export class Stop {
  id: number | null;
  name: string | null;
  placeId: string | null;
  address: string | null;
  /** Latitude, kept as the server's text. */
  lat: string | null;
  /** Longitude, kept as the server's text. */
  lng: string | null;
  /** Metres from the point searched around. */
  distance: number | null;
  /**
   * Null means that no list was given and is kept apart from an empty list: toJson writes null for
   * null and a new [] for []. Sorting or filtering one of the parallel lists breaks the pairing
   * unless the same change is made to the others.
   */
  pickTimes: string[] | null;
  dropTimes: string[] | null;
  routesIds: number[] | null;
  tripsIds: number[] | null;
  routes: RouteInfo[] | null;
  availableSeats: number[] | null;

  /**
   * The ?? fallback replaces only null and undefined, so a distance of 0 stays 0. Lists are stored
   * as passed, not copied.
   */
  constructor(init: Partial<RecordFields<Stop>> = {}) {
    this.id = init.id ?? null;
    this.name = init.name ?? null;
    this.placeId = init.placeId ?? null;
    this.address = init.address ?? null;
    this.lat = init.lat ?? null;
    this.lng = init.lng ?? null;
    this.distance = init.distance ?? null;
    this.pickTimes = init.pickTimes ?? null;
    this.dropTimes = init.dropTimes ?? null;
    this.routesIds = init.routesIds ?? null;
    this.tripsIds = init.tripsIds ?? null;
    this.routes = init.routes ?? null;
    this.availableSeats = init.availableSeats ?? null;
  }

  /**
   * Names Stop instead of `this`, because other models pass this method on as a bare function.
   */
  static fromJson(json: unknown): Stop {
    const o = asObject(json, 'Stop');
    return new Stop({
      id: readInt(o.id, 'id', 'Stop'),
      name: readText(o.name, 'name', 'Stop'),
      placeId: readText(o.place_id, 'place_id', 'Stop'),
      address: readText(o.address, 'address', 'Stop'),
      lat: readText(o.lat, 'lat', 'Stop'),
      lng: readText(o.lng, 'lng', 'Stop'),
      distance: readRealFromText(o.distance, 'distance', 'Stop'),
      pickTimes: readTextFormList(o.pick_times, 'pick_times', 'Stop'),
      dropTimes: readTextFormList(o.drop_times, 'drop_times', 'Stop'),
      routesIds: readIntFromTextList(o.routes_ids, 'routes_ids', 'Stop'),
      tripsIds: readIntFromTextList(o.trips_ids, 'trips_ids', 'Stop'),
      routes: readList(o.routes, 'routes', 'Stop', RouteInfo.fromJson),
      availableSeats: readIntFromTextList(o.available_seats, 'available_seats', 'Stop'),
    });
  }

  /**
   * Copies the plain lists, so changing the result's times or ids leaves the stop untouched.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      place_id: this.placeId,
      address: this.address,
      lat: this.lat,
      lng: this.lng,
      distance: this.distance,
      pick_times: this.pickTimes === null ? null : [...this.pickTimes],
      drop_times: this.dropTimes === null ? null : [...this.dropTimes],
      routes_ids: this.routesIds === null ? null : [...this.routesIds],
      trips_ids: this.tripsIds === null ? null : [...this.tripsIds],
      routes: listToJson(this.routes),
      available_seats: this.availableSeats === null ? null : [...this.availableSeats],
    };
  }
}
