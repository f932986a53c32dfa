/**
 * Where today's trip stands for one child, for the line on the child's card on the home tab:
 * before the trip, on the way (the track screen's own estimate), at the stop, what happened at
 * the stop, at school, absent, or no trip today. Nothing here touches the DOM.
 */
import type { DbUser } from '../../model/db_user';
import type { Reservation } from '../../model/reservation';
import type { Trip } from '../../model/trip';
import { fillText } from '../../gui/languages/fill_text';
import type { TrackTexts } from './track_texts';
import { ageText, arrivalText } from './arrival_texts';
import type { TrackView } from './live_tracker';
import type { Arrival } from './route_progress';
import { formatPlannedTime, formatTimeOf } from '../../gui/languages/formatting';
import { childStop } from './track_logic';

export type TodayTrip =
  | { readonly kind: 'absent' }
  | { readonly kind: 'noTrip' }
  /** `time`: the planned time as the server writes it ("07:05:00"). */
  | { readonly kind: 'leaves'; readonly time: string | null }
  | {
      readonly kind: 'onTheWay';
      /** The track screen's own estimate for the moment, or null before the bus is placed. */
      readonly arrival: Arrival | null;
      /** How old the position is once it is no longer live, or null. */
      readonly staleSeconds: number | null;
    }
  | { readonly kind: 'atStop' }
  | { readonly kind: 'passed' }
  | { readonly kind: 'pickedUp'; readonly time: number | null }
  | { readonly kind: 'notPickedUp' }
  | { readonly kind: 'droppedOff'; readonly time: number | null }
  | { readonly kind: 'atSchool'; readonly time: number | null };

/** Today's local date as the server writes dates ("2026-12-31"). */
export function localDay(now: number): string {
  const d = new Date(now);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

function isToday(trip: Trip | null | undefined, today: string, now: number): trip is Trip {
  if (!trip) return false;
  if (trip.plannedDate === today) return true;
  const started = trip.startedAt ? Date.parse(trip.startedAt) : NaN;
  return Number.isFinite(started) && localDay(started) === today && localDay(now) === today;
}

export const tripStarted = (trip: Trip): boolean => trip.startedAt != null;
export const tripEnded = (trip: Trip): boolean => trip.startedAt != null && trip.endedAt != null;

/**
 * Which of the child's two trips today's line speaks of: the afternoon one once it has started,
 * else the morning one (before, during and after it), else an afternoon trip still to come.
 */
export function todaysTrip(student: DbUser, now: number): { readonly isMorning: boolean; readonly trip: Trip } | null {
  const today = localDay(now);
  const d = student.studentDetails;
  const morning = isToday(d?.pickupTrip, today, now) ? d!.pickupTrip! : null;
  const afternoon = isToday(d?.dropOffTrip, today, now) ? d!.dropOffTrip! : null;
  if (afternoon && tripStarted(afternoon)) return { isMorning: false, trip: afternoon };
  if (morning) return { isMorning: true, trip: morning };
  if (afternoon) return { isMorning: false, trip: afternoon };
  return null;
}

/** A planned time "07:05:00" when it reads as one; else null. */
function plannedText(text: string | null | undefined): string | null {
  return /^\s*\d{1,2}:\d{2}/.test(text ?? '') ? text!.trim() : null;
}

/** The moment the server wrote as ISO text; null when it does not read. */
function moment(text: string | null | undefined): number | null {
  const t = text ? Date.parse(text) : NaN;
  return Number.isFinite(t) ? t : null;
}

export interface TodayTripInput {
  readonly student: DbUser;
  readonly now: number;
  /** The trip the line speaks of (todaysTrip), or null. */
  readonly choice: { readonly isMorning: boolean; readonly trip: Trip } | null;
  /** The reservation of that trip as last read, with the ride's status, or null. */
  readonly reservation: Reservation | null;
  /** The track pipeline's view of the bus while the trip is on the road, or null. */
  readonly view: TrackView | null;
}

export function todayTripStatus({ student, now, choice, reservation, view }: TodayTripInput): TodayTrip {
  const absentOn = student.studentDetails?.absentOn;
  if (absentOn != null && absentOn.trim().slice(0, 10) === localDay(now)) return { kind: 'absent' };
  if (choice === null) return { kind: 'noTrip' };
  const { isMorning } = choice;
  // The reservation is read later than the children list: its trip is the fresher.
  const trip = reservation?.trip && reservation.trip.id === choice.trip.id ? reservation.trip : choice.trip;
  if (!tripStarted(trip)) return { kind: 'leaves', time: plannedText(trip.firstStopTime) };
  const stopId = childStop(student, isMorning)?.id ?? null;
  const reached = moment((trip.tripDetail ?? []).find((d) => stopId !== null && d.stopId === stopId)?.reachedAt);
  const status = reservation?.rideStatus ?? 0;
  const ended = tripEnded(trip);
  if (status === 3) return { kind: 'notPickedUp' };
  if (isMorning) {
    if (ended) return { kind: 'atSchool', time: moment(trip.endedAt) };
    if (status === 1 || status === 2) return { kind: 'pickedUp', time: reached };
  } else {
    if (status === 2 || ended) return { kind: 'droppedOff', time: reached ?? (ended ? moment(trip.endedAt) : null) };
  }
  if (view === null) return { kind: 'onTheWay', arrival: null, staleSeconds: null };
  if (view.arrival.kind === 'atStop') return { kind: 'atStop' };
  if (view.arrival.kind === 'passed') return isMorning ? { kind: 'passed' } : { kind: 'droppedOff', time: reached };
  return { kind: 'onTheWay', arrival: view.arrival, staleSeconds: view.freshness.kind === 'stale' ? view.freshness.ageSeconds : null };
}

/** The line's text in the parent's language. */
export function todayTripText(texts: TrackTexts, t: TodayTrip): string {
  switch (t.kind) {
    case 'absent':
      return texts.todayAbsent;
    case 'noTrip':
      return texts.todayNoTrip;
    case 'leaves':
      return t.time === null ? texts.todayNoTrip : fillText(texts.todayBusLeaves, { time: formatPlannedTime(t.time, texts.language) });
    case 'onTheWay': {
      const estimate = t.arrival === null ? '' : arrivalText(texts, t.arrival);
      let line = estimate === '' ? texts.todayUnderway : fillText(texts.todayOnTheWay, { estimate });
      if (t.staleSeconds !== null) line += ` · ${fillText(texts.todayStale, { age: ageText(texts, t.staleSeconds) })}`;
      return line;
    }
    case 'atStop':
      return texts.todayAtStop;
    case 'passed':
      return texts.passedYourStop;
    case 'pickedUp':
      return t.time === null ? texts.outcomePickedUp : fillText(texts.todayPickedUp, { time: formatTimeOf(t.time, texts.language) });
    case 'notPickedUp':
      return texts.todayNotPickedUp;
    case 'droppedOff':
      return t.time === null ? texts.outcomeDroppedOff : fillText(texts.todayDroppedOff, { time: formatTimeOf(t.time, texts.language) });
    case 'atSchool':
      return t.time === null ? texts.todayAtSchoolNow : fillText(texts.todayAtSchool, { time: formatTimeOf(t.time, texts.language) });
  }
}
