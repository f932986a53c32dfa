import { Stop } from '../../model/stop';
import { readArray } from '../../model/json_read';

/** A list answer of `Stop` records, in the order of the JSON array. */
export class StopsResponse {
  items: Stop[];

  constructor(items: Stop[] = []) {
    this.items = items;
  }

  /** Given the JSON array itself; an item that is not a valid record fails the whole read. */
  static fromJson(json: unknown): StopsResponse {
    return new StopsResponse(readArray(json, 'StopsResponse', Stop.fromJson));
  }
}
