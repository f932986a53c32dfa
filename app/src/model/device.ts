import {
  asObject,
  readDateTimeDisplay,
  readRequiredInt,
  readRequiredText,
  type RecordFields,
} from './json_read';

/** One device signed in to the account. */
export class Device {
  /** Identifier of the device's sign-in (sent as `token_id` to revoke it). */
  id: number;
  /** Device name as sent at sign-in. */
  name: string;
  /** Last use, as local display text "yyyy-MM-dd hh:mm aa"; "" when unknown. */
  lastUsedAt: string;

  constructor(init: Partial<RecordFields<Device>> & Pick<RecordFields<Device>, 'id' | 'name'>) {
    this.id = init.id;
    this.name = init.name;
    this.lastUsedAt = init.lastUsedAt ?? '';
  }

  static fromJson(json: unknown): Device {
    const o = asObject(json, 'Device');
    return new Device({
      id: readRequiredInt(o.id, 'id', 'Device'),
      name: readRequiredText(o.name, 'name', 'Device'),
      lastUsedAt: readDateTimeDisplay(o.last_used_at, 'last_used_at', 'Device'),
    });
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name, last_used_at: this.lastUsedAt };
  }
}
