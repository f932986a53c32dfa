/* Names of the trips' live channels. */
import { randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { localDate } from '../db';

/**
 * A live channel's name: 128 random bits, so that a trip cannot be followed by guessing
 * names; the reservation answer hands it to the accounts whose children ride.
 */
export function newChannelName(): string {
  return `trip.${randomBytes(16).toString('hex')}`;
}

/**
 * Gives every trip a family's children ride (today and later) a new channel name: a guardian
 * who left the family keeps the names they were handed, and an open socket of theirs keeps
 * its subscriptions, so the names themselves must change. The simulator sends on the new
 * names from its next report on; the family's own apps ask for the reservation again.
 */
export function renewFamilyChannels(db: Db, parentId: number): number {
  const trips = db.prepare(`SELECT DISTINCT t.id FROM trips t JOIN students s ON s.parent_id = @parent
      WHERE t.planned_date >= @today AND (t.id IN (s.pickup_trip_id, s.drop_off_trip_id)
        OR t.bus_id IN (s.morning_bus_id, s.afternoon_bus_id)
        OR t.id IN (SELECT r.trip_id FROM reservations r WHERE r.student_id = s.id))`).all({ parent: parentId, today: localDate() }) as { id: number }[];
  const rename = db.prepare('UPDATE trips SET channel = ? WHERE id = ?');
  db.transaction(() => { for (const t of trips) rename.run(newChannelName(), t.id); })();
  return trips.length;
}
