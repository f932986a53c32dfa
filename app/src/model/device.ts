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
  /** True on the row of the server token this app signs in with; null when the server does not say. */
  isCurrent: boolean | null;

  constructor(init: Partial<RecordFields<Device>> & Pick<RecordFields<Device>, 'id' | 'name'>) {
    this.id = init.id;
    this.name = init.name;
    this.lastUsedAt = init.lastUsedAt ?? '';
    this.isCurrent = init.isCurrent ?? null;
  }

  static fromJson(json: unknown): Device {
    const o = asObject(json, 'Device');
    return new Device({
      id: readRequiredInt(o.id, 'id', 'Device'),
      name: readRequiredText(o.name, 'name', 'Device'),
      lastUsedAt: readDateTimeDisplay(o.last_used_at, 'last_used_at', 'Device'),
      // Only a clear yes or no counts; anything else is a server that does not say.
      isCurrent: o.is_current === true || o.is_current === 1 ? true : o.is_current === false || o.is_current === 0 ? false : null,
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { id: this.id, name: this.name, last_used_at: this.lastUsedAt };
    if (this.isCurrent !== null) json.is_current = this.isCurrent;
    return json;
  }
}

/**
 * The row of this device in a devices list, or -1: the row the server marks as the one of this
 * session's token; from a server that marks none, the first row of this device's name (many
 * phones share a name, so a lost phone of the same name can still be signed out).
 */
export function currentDeviceIndex(devices: readonly Device[], deviceName: string | null | undefined): number {
  if (devices.some((d) => d.isCurrent !== null)) return devices.findIndex((d) => d.isCurrent === true);
  return deviceName == null ? -1 : devices.findIndex((d) => d.name === deviceName);
}
