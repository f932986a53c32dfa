import { GuardianInvitation } from '../../model/guardian_invitation';
import { readArray } from '../../model/json_read';

/** A list answer of `GuardianInvitation` records, in the order of the JSON array. */
export class GuardianInvitationsResponse {
  items: GuardianInvitation[];

  constructor(items: GuardianInvitation[] = []) {
    this.items = items;
  }

  /** Given the JSON array itself; an item that is not a valid record fails the whole read. */
  static fromJson(json: unknown): GuardianInvitationsResponse {
    return new GuardianInvitationsResponse(readArray(json, 'GuardianInvitationsResponse', GuardianInvitation.fromJson));
  }
}
