import {
  asObject,
  readDateTimeDisplay,
  readInt,
  readRealFromText,
  readRequiredInt,
  readText,
  type RecordFields,
} from './json_read';

const R = 'Place';

/** A saved place of the user. */
export class Place {
  id: number | null;
  name: string | null;
  /** When the place was last used, as local display text "yyyy-MM-dd hh:mm aa"; "" when never. */
  lastUsedAt: string;
  address: string | null;
  latitude: number;
  longitude: number;
  /** Kind of place as the server numbers it. */
  type: number;
  /** Favourite marker as the server numbers it. */
  favorite: number;

  constructor(init: Partial<RecordFields<Place>> & Pick<RecordFields<Place>, 'type' | 'favorite'>) {
    this.id = init.id ?? null;
    this.name = init.name ?? null;
    this.lastUsedAt = init.lastUsedAt ?? '';
    this.address = init.address ?? null;
    this.latitude = init.latitude ?? 0;
    this.longitude = init.longitude ?? 0;
    this.type = init.type;
    this.favorite = init.favorite;
  }

  static fromJson(json: unknown): Place {
    const o = asObject(json, R);
    return new Place({
      id: readInt(o.id, 'id', R),
      name: readText(o.name, 'name', R),
      lastUsedAt: readDateTimeDisplay(o.last_used_at, 'last_used_at', R),
      address: readText(o.address, 'address', R),
      latitude: readRealFromText(o.latitude, 'latitude', R) ?? 0,
      longitude: readRealFromText(o.longitude, 'longitude', R) ?? 0,
      type: readRequiredInt(o.type, 'type', R),
      favorite: readRequiredInt(o.favorite, 'favorite', R),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      last_used_at: this.lastUsedAt,
      address: this.address,
      latitude: this.latitude,
      longitude: this.longitude,
      type: this.type,
      favorite: this.favorite,
    };
  }
}
