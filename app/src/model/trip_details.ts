import { Stop } from './stop';
import { asObject, nestedToJson, readInt, readNested, readText, type RecordFields } from './json_read';

/** One timed stop of a trip. */
export class TripDetails {
  id: number | null;
  stopId: number | null;
  tripId: number | null;
  /** The planned time at this stop (JSON key `planned_timestamp`). */
  plannedTimeStamp: string | null;
  /** As the server sends it; not interpreted here. */
  interTime: number | null;
  /** When the bus reached this stop on today's run (ISO text, JSON `reached_at`), or null. */
  reachedAt: string | null;
  /**
   * The full stop record beside stopId. Neither is derived from the other, so code that needs only
   * the id should not rely on this being set.
   */
  stop: Stop | null;

  constructor(init: Partial<RecordFields<TripDetails>> = {}) {
    this.id = init.id ?? null;
    this.stopId = init.stopId ?? null;
    this.tripId = init.tripId ?? null;
    this.plannedTimeStamp = init.plannedTimeStamp ?? null;
    this.interTime = init.interTime ?? null;
    this.reachedAt = init.reachedAt ?? null;
    this.stop = init.stop ?? null;
  }

  static fromJson(json: unknown): TripDetails {
    const o = asObject(json, 'TripDetails');
    return new TripDetails({
      id: readInt(o.id, 'id', 'TripDetails'),
      stopId: readInt(o.stop_id, 'stop_id', 'TripDetails'),
      tripId: readInt(o.trip_id, 'trip_id', 'TripDetails'),
      plannedTimeStamp: readText(o.planned_timestamp, 'planned_timestamp', 'TripDetails'),
      interTime: readInt(o.inter_time, 'inter_time', 'TripDetails'),
      reachedAt: readText(o.reached_at, 'reached_at', 'TripDetails'),
      stop: readNested(o.stop, 'stop', 'TripDetails', Stop.fromJson),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      stop_id: this.stopId,
      trip_id: this.tripId,
      planned_timestamp: this.plannedTimeStamp,
      inter_time: this.interTime,
      reached_at: this.reachedAt,
      stop: nestedToJson(this.stop),
    };
  }
}
