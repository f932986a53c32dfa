import { Device } from '../../model/device';
import { readArray } from '../../model/json_read';

/** A list answer of `Device` records, in the order of the JSON array. */
export class DevicesResponse {
  items: Device[];

  constructor(items: Device[] = []) {
    this.items = items;
  }

  /** Given the JSON array itself; an item that is not a valid record fails the whole read. */
  static fromJson(json: unknown): DevicesResponse {
    return new DevicesResponse(readArray(json, 'DevicesResponse', Device.fromJson));
  }
}
