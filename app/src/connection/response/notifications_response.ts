import { MyNotification } from '../../model/my_notification';
import { readArray } from '../../model/json_read';

/** A list answer of `MyNotification` records, in the order of the JSON array. */
export class NotificationsResponse {
  items: MyNotification[];

  constructor(items: MyNotification[] = []) {
    this.items = items;
  }

  /** Given the JSON array itself; an item that is not a valid record fails the whole read. */
  static fromJson(json: unknown): NotificationsResponse {
    return new NotificationsResponse(readArray(json, 'NotificationsResponse', MyNotification.fromJson));
  }
}
