import { Place } from '../../model/place';
import { readArray } from '../../model/json_read';

/** A list answer of `Place` records, in the order of the JSON array. */
export class PlacesResponse {
  items: Place[];

  constructor(items: Place[] = []) {
    this.items = items;
  }

  /** Given the JSON array itself; an item that is not a valid record fails the whole read. */
  static fromJson(json: unknown): PlacesResponse {
    return new PlacesResponse(readArray(json, 'PlacesResponse', Place.fromJson));
  }
}
