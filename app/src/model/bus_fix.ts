/**
 * One live position of a bus as the live channel told it. Replaced, never changed: a view that
 * holds the record it drew sees a new position as a different object. Its members are read-only
 * to the compiler; it is not frozen, which would cost each of many positions a second.
 */
export class BusFix {
  /** No position yet: nothing received since start. */
  static readonly none = new BusFix(null, null, null, null, null);

  constructor(
    readonly lat: number | null,
    readonly lng: number | null,
    /** Kilometres per hour. */
    readonly speed: number | null,
    /** When the event arrived (ms since the epoch); a repeated position still counts as new. */
    readonly receivedAt: number | null,
    /** The channel whose event it was: only that trip's bus stands there. */
    readonly channel: string | null,
  ) {}

  /** A copy with some members changed. */
  with(changes: Partial<Pick<BusFix, 'lat' | 'lng' | 'speed' | 'receivedAt' | 'channel'>>): BusFix {
    const next = { lat: this.lat, lng: this.lng, speed: this.speed, receivedAt: this.receivedAt, channel: this.channel, ...changes };
    return new BusFix(next.lat, next.lng, next.speed, next.receivedAt, next.channel);
  }
}
