import { DbUser } from '../../model/db_user';
import { readArray } from '../../model/json_read';

/** A list answer of `DbUser` records, in the order of the JSON array. */
export class UsersResponse {
  items: DbUser[];

  constructor(items: DbUser[] = []) {
    this.items = items;
  }

  /** Given the JSON array itself; an item that is not a valid record fails the whole read. */
  static fromJson(json: unknown): UsersResponse {
    return new UsersResponse(readArray(json, 'UsersResponse', DbUser.fromJson));
  }
}
