/*
 * Bus events: for each child riding the trip (a reservation, or today's assignment of an active
 * child), raised in order of travel: bus near the pick-up (by the child's chosen distance), next
 * stop is the pick-up, bus arrived at the pick-up, picked up or missed (absent children are
 * missed), then bus near and arrived at the drop-off, or arrived at school for a morning trip
 * that ends there. Each raised event becomes a notification for the child's parent and further
 * guardians and a push message to their devices, if the child's switch for that event is on.
 * Events are raised once per trip run; the ride status follows them either way.
 */
import type { Db } from '../db';
import { localDate } from '../db';
import type { StopOnPath } from './bus_model';
import { deliverNotification, type NotificationInput, type NotificationResult, type PushRelay } from './push_relay';

export type BusEventKind =
  | 'near_pickup'
  | 'next_stop_pickup'
  | 'arrived_pickup'
  | 'picked_up'
  | 'missed_pickup'
  | 'near_drop_off'
  | 'arrived_drop_off'
  | 'arrived_school';

export const BUS_EVENT_KINDS: readonly BusEventKind[] = [
  'near_pickup', 'next_stop_pickup', 'arrived_pickup', 'picked_up', 'missed_pickup',
  'near_drop_off', 'arrived_drop_off', 'arrived_school',
];

/** The child's switch for each event (the near-pick-up one is the distance: off when NULL). */
const SWITCH_OF: Record<BusEventKind, string> = {
  near_pickup: 'bus_near_pickup_location_notification_by_distance',
  next_stop_pickup: 'next_stop_is_your_pickup_location_notification_on_off',
  arrived_pickup: 'bus_arrived_at_pickup_location_notification_on_off',
  picked_up: 'student_is_picked_up_notification_on_off',
  missed_pickup: 'student_is_missed_pickup_notification_on_off',
  near_drop_off: 'bus_near_drop_off_location_notification_on_off',
  arrived_drop_off: 'bus_arrived_at_drop_off_location_notification_on_off',
  arrived_school: 'bus_arrived_at_school_notification_on_off',
};

/** Marks a run whose riders have been looked at once. */
const LOOKED = '*:looked';

/** Distance at which "near the drop-off" is announced when the child chose no distance. */
const DEFAULT_NEAR_DROP_OFF_M = 500;

export type RaiseEventInput =
  | { kind: BusEventKind; studentId: number; tripId?: number; honourSwitches?: boolean }
  | { accountId: number; title: string; body: string; studentId?: number };

/** The API's notification sender: stores the row and pushes it to the account's devices. */
export interface NotificationSender {
  notify(input: NotificationInput): { id: number; tokens: number };
}

/** Where a trip run stands, as the events see it. */
export interface TripProgress {
  tripId: number;
  isMorning: boolean;
  stops: StopOnPath[];
  /** Metres travelled along the path. */
  distance: number;
  /** Events raised in this run, by `${studentId}:${kind}`. */
  fired: Set<string>;
  /**
   * The riders this run has seen, each with the stops it rides between (`pick:drop`); absent
   * before the run's first look at its riders.
   */
  riders?: Map<number, string>;
}

export interface BusEvents {
  /** Raises what the bus's position calls for; `silent` only marks it (state caught up after a restart). */
  evaluate(trip: TripProgress, silent: boolean): void;
  /** Raises one bus event for a child (to its guardians), or sends a free-text notification to an account. */
  raiseEvent(input: RaiseEventInput): NotificationResult[];
}

interface RiderRow {
  id: number;
  name: string;
  parent_id: number;
  absent_on: string | null;
  school_name: string | null;
  pickup_stop_id: number | null;
  drop_off_stop_id: number | null;
  first_stop_id: number | null;
  end_stop_id: number | null;
  reservation_id: number | null;
  [switchName: string]: unknown;
}

/**
 * How a notification goes out: through the API's sender, or stored here and handed to the push
 * relay; without either it is still stored and nobody is pushed.
 */
export function notificationDelivery(
  db: Db,
  sender: Pick<PushRelay, 'send'> | NotificationSender | undefined,
  relay: Pick<PushRelay, 'send'> | undefined,
): (input: NotificationInput) => NotificationResult {
  return (input) => {
    if (sender && 'notify' in sender && typeof sender.notify === 'function') {
      const sent = sender.notify(input);
      return { id: sent.id, accountId: input.accountId, tokens: sent.tokens };
    }
    if (sender && 'send' in sender) return deliverNotification(db, sender, input);
    return deliverNotification(db, relay ?? { send: () => 0 }, input);
  };
}

function texts(kind: BusEventKind, child: string, stop: string, school: string, metres: number): { title: string; body: string } {
  switch (kind) {
    case 'near_pickup':
      return { title: 'Bus near pick-up', body: `The bus is about ${metres} m from ${stop}, ${child}'s pick-up stop.` };
    case 'next_stop_pickup':
      return { title: 'Next stop: pick-up', body: `The bus's next stop is ${stop}, ${child}'s pick-up stop.` };
    case 'arrived_pickup':
      return { title: 'Bus at pick-up', body: `The bus has arrived at ${stop}, ${child}'s pick-up stop.` };
    case 'picked_up':
      return { title: 'Picked up', body: `${child} was picked up at ${stop}.` };
    case 'missed_pickup':
      return { title: 'Missed pick-up', body: `${child} was not picked up at ${stop}.` };
    case 'near_drop_off':
      return { title: 'Bus near drop-off', body: `The bus is about ${metres} m from ${stop}, ${child}'s drop-off stop.` };
    case 'arrived_drop_off':
      return { title: 'Bus at drop-off', body: `The bus has arrived at ${stop}, ${child}'s drop-off stop.` };
    case 'arrived_school':
      return { title: 'Arrived at school', body: `The bus has arrived at ${school} with ${child}.` };
  }
}

function switchOn(rider: RiderRow, kind: BusEventKind): boolean {
  const value = rider[SWITCH_OF[kind]];
  if (kind === 'near_pickup') return typeof value === 'number' && value > 0;
  return value === 1;
}

export function createBusEvents(options: {
  db: Db;
  /** Milliseconds since the epoch. */
  now: () => number;
  deliver: (input: NotificationInput) => NotificationResult;
}): BusEvents {
  const { db, now, deliver } = options;
  const switchColumns = Object.values(SWITCH_OF).map((c) => `s.${c}`).join(', ');

  function riders(tripId: number): RiderRow[] {
    const booked = db.prepare(`SELECT s.id, s.name, s.parent_id, s.absent_on, sc.name AS school_name, s.pickup_stop_id, s.drop_off_stop_id,
        r.first_stop_id, r.end_stop_id, r.id AS reservation_id, ${switchColumns}
        FROM reservations r JOIN students s ON s.id = r.student_id LEFT JOIN schools sc ON sc.id = s.school_id
        WHERE r.trip_id = ? AND s.status_id = 1 ORDER BY s.id`).all(tripId) as RiderRow[];
    const assigned = db.prepare(`SELECT s.id, s.name, s.parent_id, s.absent_on, sc.name AS school_name, s.pickup_stop_id, s.drop_off_stop_id,
        NULL AS first_stop_id, NULL AS end_stop_id, NULL AS reservation_id, ${switchColumns}
        FROM students s LEFT JOIN schools sc ON sc.id = s.school_id
        WHERE s.status_id = 1 AND (s.pickup_trip_id = ? OR s.drop_off_trip_id = ?)
          AND NOT EXISTS (SELECT 1 FROM reservations r WHERE r.student_id = s.id AND r.trip_id = ?) ORDER BY s.id`)
      .all(tripId, tripId, tripId) as RiderRow[];
    return [...booked, ...assigned];
  }

  function recipients(parentId: number): number[] {
    const guardians = db.prepare('SELECT guardian_id FROM guardian_links WHERE parent_id = ? AND accepted_at IS NOT NULL ORDER BY guardian_id')
      .all(parentId) as { guardian_id: number }[];
    return [parentId, ...guardians.map((g) => g.guardian_id).filter((id) => id !== parentId)];
  }

  function notify(rider: RiderRow, kind: BusEventKind, stop: string, metres: number, honour: boolean, tripId: number | null): NotificationResult[] {
    if (honour && !switchOn(rider, kind)) return [];
    const { title, body } = texts(kind, rider.name, stop, rider.school_name ?? stop, metres);
    return recipients(rider.parent_id).map((accountId) => deliver({ accountId, studentId: rider.id, tripId, title, body }));
  }

  function setRideStatus(trip: TripProgress, rider: RiderRow, status: number): void {
    if (rider.reservation_id !== null) db.prepare('UPDATE reservations SET ride_status = ? WHERE id = ?').run(status, rider.reservation_id);
    else db.prepare('UPDATE reservations SET ride_status = ? WHERE student_id = ? AND trip_id = ?').run(status, rider.id, trip.tripId);
  }

  function isAbsent(rider: RiderRow): boolean {
    return rider.absent_on !== null && rider.absent_on >= localDate(new Date(now()));
  }

  function evaluate(trip: TripProgress, silent: boolean): void {
    const d = trip.distance;
    const lastIndex = trip.stops.length - 1;
    const indexOf = (stopId: number | null): number => (stopId === null ? -1 : trip.stops.findIndex((s) => s.stopId === stopId));
    // The run's first look takes its riders as they are (a restart mid-trip marks what is behind it).
    const firstLook = trip.riders !== undefined && !trip.fired.has(LOOKED);
    trip.fired.add(LOOKED);
    for (const rider of riders(trip.tripId)) {
      let pick = indexOf(rider.first_stop_id ?? (trip.isMorning ? rider.pickup_stop_id : null));
      if (pick < 0) pick = 0;
      let drop = indexOf(rider.end_stop_id ?? (trip.isMorning ? null : rider.drop_off_stop_id));
      if (drop <= pick) drop = lastIndex;
      const pickStop = trip.stops[pick];
      const dropStop = trip.stops[drop];
      // A rider who joins the trip (or whose pick-up is set) once the bus is past their stop was
      // never on this bus: nothing it did before is raised for them, and nothing after.
      const plan = `${pick}:${drop}`;
      if (trip.riders !== undefined && firstLook !== true) {
        const known = trip.riders.get(rider.id);
        if (known !== plan && d > pickStop.at && !trip.fired.has(`${rider.id}:picked_up`) && !trip.fired.has(`${rider.id}:missed_pickup`)) {
          trip.fired.add(`${rider.id}:joined_late`);
        }
      }
      trip.riders?.set(rider.id, plan);
      if (trip.fired.has(`${rider.id}:joined_late`)) continue;
      const toSchool = trip.isMorning && drop === lastIndex;
      const chosen = rider[SWITCH_OF.near_pickup];
      const nearPick = typeof chosen === 'number' && chosen > 0 ? chosen : null;
      const nearDrop = nearPick ?? DEFAULT_NEAR_DROP_OFF_M;
      const fire = (kind: BusEventKind, stop: StopOnPath, metres = 0): void => {
        const key = `${rider.id}:${kind}`;
        if (trip.fired.has(key)) return;
        trip.fired.add(key);
        if (!silent) notify(rider, kind, stop.name, metres, true, trip.tripId);
      };
      const roundMetres = (gap: number): number => Math.max(50, Math.round(gap / 50) * 50);

      if (pick > 0) {
        if (nearPick !== null && d >= pickStop.at - nearPick && d < pickStop.at) fire('near_pickup', pickStop, roundMetres(pickStop.at - d));
        if (d > trip.stops[pick - 1].at) fire('next_stop_pickup', pickStop);
        if (d >= pickStop.at) fire('arrived_pickup', pickStop);
      }
      if (d <= pickStop.at) continue;
      const missed = trip.fired.has(`${rider.id}:missed_pickup`) || (!trip.fired.has(`${rider.id}:picked_up`) && isAbsent(rider));
      if (missed) {
        if (!trip.fired.has(`${rider.id}:missed_pickup`) && !silent) setRideStatus(trip, rider, 3);
        fire('missed_pickup', pickStop);
        continue;
      }
      // Marked absent once on the bus: no later event of this trip speaks of the child.
      if (isAbsent(rider)) continue;
      if (!trip.fired.has(`${rider.id}:picked_up`) && !silent) setRideStatus(trip, rider, 1);
      fire('picked_up', pickStop);
      if (toSchool) {
        if (d >= dropStop.at) {
          if (!trip.fired.has(`${rider.id}:arrived_school`) && !silent) setRideStatus(trip, rider, 2);
          fire('arrived_school', dropStop);
        }
        continue;
      }
      if (d >= dropStop.at - nearDrop && d < dropStop.at) fire('near_drop_off', dropStop, roundMetres(dropStop.at - d));
      if (d >= dropStop.at) {
        if (!trip.fired.has(`${rider.id}:arrived_drop_off`) && !silent) setRideStatus(trip, rider, 2);
        fire('arrived_drop_off', dropStop);
      }
    }
  }

  function raiseEvent(input: RaiseEventInput): NotificationResult[] {
    if ('accountId' in input) {
      return [deliver({ accountId: input.accountId, studentId: input.studentId ?? null, title: input.title, body: input.body })];
    }
    const student = db.prepare(`SELECT s.id, s.name, s.parent_id, s.absent_on, sc.name AS school_name, s.pickup_stop_id, s.drop_off_stop_id,
        NULL AS first_stop_id, NULL AS end_stop_id, NULL AS reservation_id, ${switchColumns}
        FROM students s LEFT JOIN schools sc ON sc.id = s.school_id WHERE s.id = ?`).get(input.studentId) as RiderRow | undefined;
    if (!student) return [];
    const dropSide = input.kind === 'near_drop_off' || input.kind === 'arrived_drop_off';
    let stopId = dropSide ? student.drop_off_stop_id : student.pickup_stop_id;
    if (input.tripId !== undefined) {
      const booked = db.prepare('SELECT first_stop_id, end_stop_id FROM reservations WHERE student_id = ? AND trip_id = ?')
        .get(input.studentId, input.tripId) as { first_stop_id: number | null; end_stop_id: number | null } | undefined;
      if (booked) stopId = (dropSide ? booked.end_stop_id : booked.first_stop_id) ?? stopId;
    }
    const stop = stopId === null ? undefined : (db.prepare('SELECT name FROM stops WHERE id = ?').get(stopId) as { name: string } | undefined);
    const chosen = student[SWITCH_OF.near_pickup];
    const metres = typeof chosen === 'number' && chosen > 0 ? chosen : DEFAULT_NEAR_DROP_OFF_M;
    return notify(student, input.kind, stop?.name ?? 'the stop', metres, input.honourSwitches ?? true, input.tripId ?? null);
  }

  return { evaluate, raiseEvent };
}
