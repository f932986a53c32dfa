/*
 * Reads a contact record from parsed JSON and writes it back under the same keys, with plain
 * strings throughout so that callers need no null checks.
 */
import { asObject, readText, type RecordFields } from './json_read';

/** The administrator's contact details; every member is "" when the server sent none. */
export class AdminInfo {
  address: string;
  phone: string;
  email: string;

  constructor(init: Partial<RecordFields<AdminInfo>> = {}) {
    this.address = init.address ?? '';
    this.phone = init.phone ?? '';
    this.email = init.email ?? '';
  }

  static fromJson(json: unknown): AdminInfo {
    const o = asObject(json, 'AdminInfo');
    // A missing or null member becomes "", but a number such as 42 throws a JsonReadError and no
    // record is built.
    return new AdminInfo({
      address: readText(o.address, 'address', 'AdminInfo') ?? '',
      phone: readText(o.phone, 'phone', 'AdminInfo') ?? '',
      email: readText(o.email, 'email', 'AdminInfo') ?? '',
    });
  }

  toJson(): Record<string, unknown> {
    return { address: this.address, phone: this.phone, email: this.email };
  }
}
