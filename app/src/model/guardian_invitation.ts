import { asObject, readBool, readRequiredInt, readText, type RecordFields } from './json_read';

/** A parent's invitation to follow their children, as the invited person sees it. */
export class GuardianInvitation {
  /** Identifier of the invitation (sent back to ask for its code, accept or decline it). */
  id: number;
  /** The inviting parent's name: how the family is shown; null when the server has none. */
  parentName: string | null;
  /** The inviting parent's e-mail address, so that a name alone never vouches for the family. */
  parentEmail: string | null;
  /** A code for accepting it was mailed for this sign-in and has not expired. */
  codeSent: boolean;

  constructor(init: Pick<RecordFields<GuardianInvitation>, 'id'> & Partial<RecordFields<GuardianInvitation>>) {
    this.id = init.id;
    this.parentName = init.parentName ?? null;
    this.parentEmail = init.parentEmail ?? null;
    this.codeSent = init.codeSent ?? false;
  }

  static fromJson(json: unknown): GuardianInvitation {
    const o = asObject(json, 'GuardianInvitation');
    return new GuardianInvitation({
      id: readRequiredInt(o.id, 'id', 'GuardianInvitation'),
      parentName: readText(o.parent_name, 'parent_name', 'GuardianInvitation'),
      parentEmail: readText(o.parent_email, 'parent_email', 'GuardianInvitation'),
      codeSent: readBool(o.code_sent, 'code_sent', 'GuardianInvitation') ?? false,
    });
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, parent_name: this.parentName, parent_email: this.parentEmail, code_sent: this.codeSent };
  }
}
