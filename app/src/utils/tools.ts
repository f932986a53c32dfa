import { normalizeLatLng, type LatLng, type LatLngBounds } from '../platform/map';

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/** Formatting and geometry helpers without state. */
export class Tools {
  /**
   * A server time "HH:mm" or "HH:mm:ss" as "h:mm AM" / "h:mm PM" (13:00 gives 1:00 PM, 00:15
   * gives 0:15 AM). Absent or empty gives ""; a text that is not hours and minutes is shown as it is.
   */
  static formatTime(time: string | null | undefined): string {
    if (time == null || time === '') return '';
    const parts = time.split(':');
    if (parts.length < 2 || !INTEGER_TEXT.test(parts[0]) || !INTEGER_TEXT.test(parts[1])) return time;
    const hour = Number.parseInt(parts[0], 10);
    const minute = Number.parseInt(parts[1], 10);
    const shownHour = hour < 13 ? hour : hour - 12;
    const shownMinute = minute > 9 ? String(minute) : '0' + String(minute);
    return `${shownHour}:${shownMinute} ${hour < 12 ? 'AM' : 'PM'}`;
  }

  /** "" when absent; a whole value without fraction digits (12.0 gives "12"), any other rounded. */
  static formatDouble(value: number | null | undefined, { fractionDigits = 1 }: { fractionDigits?: number } = {}): string {
    if (value == null) return '';
    if (value === Math.trunc(value)) return value.toFixed(0);
    return value.toFixed(fractionDigits);
  }

  /** The smallest box holding every coordinate of a non-empty list (the 180° meridian is not considered). */
  static createBounds(positions: readonly LatLng[]): LatLngBounds {
    if (positions.length === 0) throw new RangeError('createBounds needs at least one coordinate');
    let south = positions[0].latitude;
    let north = south;
    let west = positions[0].longitude;
    let east = west;
    for (const position of positions) {
      south = Math.min(south, position.latitude);
      north = Math.max(north, position.latitude);
      west = Math.min(west, position.longitude);
      east = Math.max(east, position.longitude);
    }
    return { southwest: normalizeLatLng(south, west), northeast: normalizeLatLng(north, east) };
  }

  /** Great-circle distance in kilometres between two coordinates in degrees. */
  static calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const p = 0.017453292519943295;
    const a =
      0.5 - Math.cos((lat2 - lat1) * p) / 2 + (Math.cos(lat1 * p) * Math.cos(lat2 * p) * (1 - Math.cos((lon2 - lon1) * p))) / 2;
    return 12742 * Math.asin(Math.sqrt(a));
  }
}
