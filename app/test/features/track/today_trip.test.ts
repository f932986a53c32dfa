/** The line about today's trip on a child's home card, case by case, in the parent's language. */
import { describe, expect, it } from 'vitest';
import { trackTextsOf } from '../../../src/features/track/track_texts';
import type { TrackView } from '../../../src/features/track/live_tracker';
import { shownWait, type Arrival } from '../../../src/features/track/route_progress';
import { todaysTrip, todayTripStatus, todayTripText } from '../../../src/features/track/today_trip';
import { Reservation } from '../../../src/model/reservation';
import { makeReservationJson, makeStopJson, makeStudent, makeStudentDetailsJson, makeTripDetailsJson, makeTripJson } from '../../builders';

/**
 * Months count from zero, so 2 is March. The moment is 07:36:10 local time, off the whole minute
 * on purpose of the rounding cases: 330 s later is 07:41:40, which the card prints as 7:42.
 */
const NOW = new Date(2026, 2, 10, 7, 36, 10).getTime();
/**
 * Has to name the same local day as NOW, because both helpers below plan their trips for it unless
 * a case overrides the date.
 */
const TODAY = '2026-03-10';
/**
 * Built from local clock parts and then written as UTC, so an expected text such as "7:12 AM"
 * holds in whatever time zone the tests run.
 */
const iso = (h: number, m: number) => new Date(2026, 2, 10, h, m, 0).toISOString();
const en = trackTextsOf('en');

type Json = Record<string, unknown>;

/**
 * Null leaves a trip out, while an empty object gives one planned today that has neither started
 * nor ended. Overrides are spread last and win over these defaults; `extra` does the same for the
 * student details, as with `absent_on`.
 */
function child(morning: Json | null, afternoon: Json | null, extra: Json = {}) {
  return makeStudent({
    student_details: makeStudentDetailsJson({
      pickup_stop: makeStopJson({ id: 11 }),
      drop_off_stop: makeStopJson({ id: 12 }),
      pickup_trip: morning === null ? null : makeTripJson({ planned_date: TODAY, started_at: null, ended_at: null, ...morning }),
      drop_off_trip: afternoon === null ? null : makeTripJson({ id: 22, channel: 'trip-22', is_morning: 0, planned_date: TODAY, started_at: null, ended_at: null, first_stop_time: '15:00:00', ...afternoon }),
      ...extra,
    }),
  });
}

/**
 * The trip here is separate from the child's, so a case repeats the start and end times in both.
 * The afternoon case also passes id 22 and `is_morning` 0 to match the trip `child` builds.
 */
function reservation(trip: Json, rideStatus: number): Reservation {
  return Reservation.fromJson(makeReservationJson({ ride_status: rideStatus, planned_trip: makeTripJson({ planned_date: TODAY, ...trip }) }));
}

/**
 * `seconds`, `at` and the input of `shownWait` must agree. Here 330 s is 5.5 minutes, shown as 6,
 * and 7:36 plus 6 gives the 7:42 the cases expect.
 */
const live: Arrival = { kind: 'live', stopsBefore: 2, metres: 2100, seconds: 330, at: NOW + 330_000, ...shownWait(NOW, NOW + 330_000) };
/**
 * A stale view keeps its arrival, so the estimate stays in the text and the age is added: 125 s
 * reads as "2 min ago".
 */
const view = (arrival: Arrival, stale = false): TrackView => ({
  arrival,
  freshness: stale ? { kind: 'stale', ageSeconds: 125, at: NOW - 125_000 } : { kind: 'fresh', ageSeconds: 1 },
  stale,
  dimmed: false,
  position: null,
  metresLeft: null,
});

/**
 * Both stops are in the one list, so the pickup and drop-off cases also prove that the right
 * stop's time is taken: 7:12 for stop 11, 15:41 for stop 12.
 */
const reached = [makeTripDetailsJson({ stop_id: 11, reached_at: iso(7, 12) }), makeTripDetailsJson({ id: 32, stop_id: 12, reached_at: iso(15, 41) })];

describe("today's trip on the home card", () => {
  const running = { started_at: iso(7, 1) };
  // Columns are name, student, reservation, tracker view and expected text. NOW stays 07:36:10
  // throughout: a trip due at 07:05 but not started still reads "Bus leaves", and the planned time
  // nine minutes on, 07:45:10, prints as 7:45. Where the tracker says "passed", the reservation's
  // ride status decides the text.
  it.each([
    ['no trip planned today', child({ planned_date: '2026-03-09' }, null), null, null, 'No trip today'],
    ['no trips at all', child(null, null), null, null, 'No trip today'],
    ['absent today', child(running, null, { absent_on: TODAY }), null, null, 'Absent today'],
    ['before the morning trip', child({ first_stop_time: '07:05:00' }, {}), null, null, 'Bus leaves at 7:05 AM'],
    ['on the way, the track estimate', child(running, {}), null, view(live), 'On the way · about 6 min · 7:42 AM'],
    ['on the way, before a position', child(running, {}), null, null, 'On the way'],
    ['on the way with a stale position', child(running, {}), null, view(live, true), 'On the way · about 6 min · 7:42 AM · last seen 2 min ago'],
    ['at the stop', child(running, {}), null, view({ kind: 'atStop', stopsBefore: 0, metres: 0 }), 'At your stop'],
    ['picked up', child(running, {}), reservation({ ...running, trip_detail: reached }, 1), view({ kind: 'passed' }), 'Picked up 7:12 AM'],
    ['not picked up', child(running, {}), reservation(running, 3), view({ kind: 'passed' }), 'Not picked up'],
    ['at school', child({ ...running, ended_at: iso(7, 48) }, {}), reservation({ ...running, ended_at: iso(7, 48) }, 2), null, 'At school 7:48 AM'],
    ['dropped off', child({ ...running, ended_at: iso(7, 48) }, { id: 22, started_at: iso(15, 0) }), reservation({ id: 22, is_morning: 0, started_at: iso(15, 0), trip_detail: reached }, 2), null, 'Dropped off 3:41 PM'],
    ['a detour says the time is planned', child(running, {}), null, view({ kind: 'detour', planned: NOW + 9 * 60_000, last: null }), 'On the way · planned 7:45 AM'],
  ])('%s', (_name, student, res, v, text) => {
    const choice = todaysTrip(student, NOW);
    expect(todayTripText(en, todayTripStatus({ student, now: NOW, choice, reservation: res, view: v }))).toBe(text);
  });

  it('speaks the parent\'s language', () => {
    const student = child({ first_stop_time: '07:05:00' }, {});
    const status = todayTripStatus({ student, now: NOW, choice: todaysTrip(student, NOW), reservation: null, view: null });
    expect(todayTripText(trackTextsOf('fr'), status)).toBe('Le bus part à 07:05');
    expect(todayTripText(trackTextsOf('ar'), status)).toBe('تنطلق الحافلة الساعة 7:05 ص');
    // The child is built twice from equal input, so the choice fits the student although it comes
    // from another object.
    const onWay = todayTripStatus({ student: child({ started_at: iso(7, 1) }, {}), now: NOW, choice: todaysTrip(child({ started_at: iso(7, 1) }, {}), NOW), reservation: null, view: view(live) });
    expect(todayTripText(trackTextsOf('es'), onWay)).toBe('En camino · unos 6 min · 07:42');
  });

  it('speaks of the afternoon trip once it has started, and of the morning one before', () => {
    const before = child({ started_at: iso(7, 1), ended_at: iso(7, 48) }, {});
    expect(todaysTrip(before, NOW)?.isMorning).toBe(true);
    // NOW is still 07:36, so it is the recorded start that moves the choice to the afternoon, not
    // the time of day.
    const after = child({ started_at: iso(7, 1), ended_at: iso(7, 48) }, { started_at: iso(15, 0) });
    expect(todaysTrip(after, NOW)?.isMorning).toBe(false);
  });
});
