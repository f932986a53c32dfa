/** The event of the trip channels that carries the bus position. */
export const positionEvent = 'TripPositionUpdated';

/** Where a position event lands: the application state's live position. */
export interface LivePositionTarget {
  latitude: number | null;
  longitude: number | null;
  speed: number | null;
  /** When the last position event was stored (ms since the epoch), for how old the position is. */
  livePositionAt?: number | null;
  notifyListeners(): void;
}

const decimalPattern = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** One coordinate of a position's members: a number, a decimal text, or absent; throws on anything else. */
export function readCoordinate(inner: Record<string, unknown>, key: string): number | null {
  const value = inner[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!decimalPattern.test(text)) throw new Error(`${key} is not a number: ${value}`);
    return Number(text);
  }
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new Error(`${key} is not a number`);
}

/** The members of the JSON object that a position payload ({data: "<JSON text>"}) carries; throws on another payload. */
export function positionMembers(payload: unknown): Record<string, unknown> {
  const data = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>).data : undefined;
  if (typeof data !== 'string') throw new Error('position payload without a text "data"');
  const inner: unknown = JSON.parse(data);
  if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) {
    throw new Error('position data is not an object');
  }
  return inner as Record<string, unknown>;
}

/**
 * Stores the position of one event payload ({data: "<JSON text>"}) and
 * notifies. Values are stored one by one in the order lat, lng, speed, so a
 * bad value stops there: what was stored before it stays, and nothing is
 * notified. Throws on such a payload; the caller logs it.
 */
export function applyPositionPayload(target: LivePositionTarget, payload: unknown, receivedAt?: number): void {
  const members = positionMembers(payload);
  target.latitude = readCoordinate(members, 'lat');
  target.longitude = readCoordinate(members, 'lng');
  target.speed = readCoordinate(members, 'speed');
  if (receivedAt !== undefined) target.livePositionAt = receivedAt;
  target.notifyListeners();
}
