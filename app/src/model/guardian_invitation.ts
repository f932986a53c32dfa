import { asObject, readRequiredInt, readText, type RecordFields } from './json_read';

/** A parent's invitation to follow their children, as the invited guardian sees it. */
export class GuardianInvitation {
  /** Identifier of the invitation (sent back to accept or decline it). */
  id: number;
  /** The inviting parent's name: how the family is shown; null when the server has none. */
  parentName: string | null;

  constructor(init: Pick<RecordFields<GuardianInvitation>, 'id'> & Partial<RecordFields<GuardianInvitation>>) {
    this.id = init.id;
    this.parentName = init.parentName ?? null;
  }

  static fromJson(json: unknown): GuardianInvitation {
    const o = asObject(json, 'GuardianInvitation');
    return new GuardianInvitation({
      id: readRequiredInt(o.id, 'id', 'GuardianInvitation'),
      parentName: readText(o.parent_name, 'parent_name', 'GuardianInvitation'),
    });
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, parent_name: this.parentName };
  }
}
