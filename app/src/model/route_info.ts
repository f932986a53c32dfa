/*
 * Holds a short description of a route: its name, a stop count and a morning flag, without the
 * stops or paths themselves. The flag is a boolean in memory and passes through `readSwitch` on
 * the way in and `writeSwitch` on the way out.
 */
import { asObject, readInt, readSwitch, readText, writeSwitch, type RecordFields } from './json_read';

export class RouteInfo {
  id: number | null;
  name: string | null;
  stopsCount: number | null;
  isMorning: boolean;

  constructor(init: Partial<RecordFields<RouteInfo>> = {}) {
    this.id = init.id ?? null;
    this.name = init.name ?? null;
    this.stopsCount = init.stopsCount ?? null;
    // A record built without the flag counts as not morning.
    this.isMorning = init.isMorning ?? false;
  }

  static fromJson(json: unknown): RouteInfo {
    const o = asObject(json, 'RouteInfo');
    return new RouteInfo({
      id: readInt(o.id, 'id', 'RouteInfo'),
      name: readText(o.name, 'name', 'RouteInfo'),
      stopsCount: readInt(o.stops_count, 'stops_count', 'RouteInfo'),
      isMorning: readSwitch(o.is_morning),
    });
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name, stops_count: this.stopsCount, is_morning: writeSwitch(this.isMorning) };
  }
}
