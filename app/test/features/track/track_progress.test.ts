/*
 * Checks how a raw bus position becomes the words a family reads. RouteLine projects a point onto
 * the route and measures along it, BusTracker keeps the bus on the right pass and works out its
 * pace, estimateArrival turns way, stops and pace into an arrival, and the text functions put that
 * into English, French or Arabic. BusTracker, StopPhase and SummaryAnnouncer remember earlier
 * calls, so their steps must run in order on one object. Time is passed in as a number throughout,
 * which lets the tests move a clock by hand.
 */
import { describe, expect, it } from 'vitest';
import { fillText } from '../../../src/gui/languages/fill_text';
import { trackTextsOf } from '../../../src/features/track/track_texts';
import { arrivalText, freshnessText, stopsBeforeText, summarySentence } from '../../../src/features/track/arrival_texts';
import {
  AT_STOP_M,
  RouteLine,
  PASSED_M,
  STOP_DWELL_S,
  StopPhase,
  SummaryAnnouncer,
  estimateArrival,
  freshness,
  newerPosition,
  plannedMoment,
  routeLineColor,
  ROUTE_COLORS,
  stopsAlongRoute,
  shownWait,
  type Arrival,
} from '../../../src/features/track/route_progress';
import { BusTracker } from '../../../src/features/track/bus_tracker';

// Metres east/north of a point in Nairobi, as coordinates.
const LAT0 = -1.2921;
const LNG0 = 36.8219;
/**
 * Metres in one degree of latitude, which is what lets the helper below turn metres into degrees.
 */
const M = 111_195;
/**
 * A degree of longitude shrinks with the cosine of the latitude, so the eastward part is divided
 * by it. The cosine is taken once at LAT0, which is accurate enough for the few kilometres used
 * here.
 */
const at = (east: number, north: number) => ({
  lat: LAT0 + north / M,
  lng: LNG0 + east / (M * Math.cos((LAT0 * Math.PI) / 180)),
});

describe('projection onto the route and distance along it', () => {
  // East 1,000 m, north 10 m, then back west 1,000 m along the other side of the street.
  const doubling = new RouteLine([at(0, 0), at(1000, 0), at(1000, 10), at(0, 10)]);

  // The three legs add up to 1,000 + 10 + 1,000 = 2,010 m.
  it('measures along the path, not as the crow flies', () => {
    expect(doubling.length).toBeCloseTo(2010, 0);
    // 990 m apart as the crow flies from (10, 10) to (1000, 0)... but 1,990 m along from the start.
    const p = doubling.project(at(10, 10).lat, at(10, 10).lng);
    // The foot lies on the return leg: 1,000 m east, 10 m north and 990 m back west make 2,000.
    // The outward leg passes 10 m away and would have given 10.
    expect(p.along).toBeCloseTo(2000, 0);
  });

  it('offers one foot per pass where the route comes by twice, and one where drawn points meet', () => {
    const point = at(300, 5);
    // The point lies 5 m from both legs, within the 50 m limit. Its feet are 300 m along the
    // outward leg and, on the way back, 1,010 + 700 = 1,710 m.
    expect(doubling.passes(point.lat, point.lng, 50).map((p) => Math.round(p.along))).toEqual([300, 1710]);
    // Drawn points every 50 m of a straight street: one pass, at the bus.
    const dense = new RouteLine(Array.from({ length: 21 }, (_, i) => at(i * 50, 0)));
    // At 530 m the bus is also within 50 m of the neighbouring segments' ends at 500 and 550.
    // Those must merge into one pass, or a straight street would look like several.
    const near = dense.passes(at(530, 0).lat, at(530, 0).lng, 50);
    expect(near).toHaveLength(1);
    expect(near[0].along).toBeCloseTo(530, 6);
  });

  it('keeps the bus on the pass it travels: forwards along the route, not the nearer line by a few metres', () => {
    const t = new BusTracker(doubling);
    // The time argument is in milliseconds, so 20 m every 2 s is a steady drive east. The track
    // runs 3 m from the outward leg and 7 m from the return leg.
    for (let x = 200; x <= 400; x += 20) t.add(at(x, 3).lat, at(x, 3).lng, 30, x * 100);
    expect(t.current!.along).toBeCloseTo(400, 0);
    // A few metres of noise towards the other side do not move it to the return leg.
    const noisy = at(420, 7.5);
    // At 7.5 m north the return leg is nearer, 2.5 m against 7.5 m. Choosing by distance alone
    // would make the bus jump from 420 to 1,590 m along the route.
    expect(t.add(noisy.lat, noisy.lng, 30, 42_000).along).toBeCloseTo(420, 0);
    // On the way back along the same street, the return leg.
    const back = new BusTracker(doubling);
    // Here too the nearer line is the wrong one: 4 m north is closer to the outward leg, and the
    // westward movement is what shows that the bus is on its way back.
    for (let x = 950; x >= 700; x -= 25) back.add(at(x, 4).lat, at(x, 4).lng, 30, (1000 - x) * 100);
    // 1,010 m to the second corner plus the 300 m from 1,000 back to 700. A precision of -1 allows
    // a difference below 5 m.
    expect(back.current!.along).toBeCloseTo(1010 + 300, -1);
  });

  it('takes the pace from the way made while moving, with the usual pace as one minute of driving at first', () => {
    const line = new RouteLine([at(0, 0), at(10_000, 0)]);
    const t = new BusTracker(line);
    // No way made yet: the usual pace.
    expect(t.paceMps(0, 6)).toBeCloseTo(6, 6);
    // 20 s at 10 m/s: the usual pace still counts as a full minute.
    for (let s = 0; s <= 20; s++) t.add(at(s * 10, 0).lat, at(s * 10, 0).lng, 36, s * 1000);
    // 200 m driven in 20 s plus 360 m assumed in 60 s gives 560 / 80 = 7 m/s, between the usual 6
    // and the measured 10.
    expect(t.paceMps(20_000, 6)).toBeCloseTo((200 + 6 * 60) / (20 + 60), 3);
    // Two minutes at 10 m/s, then two minutes standing: the standing does not slow the pace, and
    // the usual pace has faded to a few seconds' worth.
    for (let s = 21; s <= 120; s++) t.add(at(s * 10, 0).lat, at(s * 10, 0).lng, 36, s * 1000);
    for (let s = 121; s <= 240; s++) t.add(at(1200, 0).lat, at(1200, 0).lng, 0, s * 1000);
    // The usual pace now weighs 3.75 s, a sixteenth of its first minute: 1,222.5 m over 123.75 s
    // is about 9.88 m/s. Counting the 120 s of standing as driving time would pull this down to
    // about 5.
    expect(t.paceMps(240_000, 6)).toBeCloseTo((1200 + 6 * 3.75) / (120 + 3.75), 3);
    // Five minutes later the way made has left the window.
    expect(t.paceMps(240_000 + 6 * 60_000, 6)).toBeCloseTo(6, 6);
  });

  it('a usual pace far off the bus\'s own holds the pace off by little once the bus has driven a few minutes', () => {
    // A timetable planned at 11.5 km/h for a bus that drives at 8 m/s.
    const line = new RouteLine([at(0, 0), at(10_000, 0)]);
    const t = new BusTracker(line);
    for (let s = 0; s <= 240; s += 2) t.add(at(s * 8, 0).lat, at(s * 8, 0).lng, 28.8, s * 1000);
    // The planned pace is about 3.2 m/s. If it kept its full minute after 240 s, the result would
    // be about 7.04, nearly 1 m/s too slow, so this bound holds only if the weight fades.
    expect(Math.abs(t.paceMps(240_000, 11.5 / 3.6) - 8)).toBeLessThan(0.1);
  });

  it('places stops on the right leg in the order of the route', () => {
    const stops = [at(0, 0), at(500, 0), at(500, 10), at(0, 10)];
    const along = stopsAlongRoute(doubling, stops);
    // The last stop lies 10 m from the start of the route, yet it gets 2,010 and not 0, since a
    // stop may not come before the one listed ahead of it. The third is at 1,010 + 500.
    expect(along.map((a) => Math.round(a))).toEqual([0, 500, 1510, 2010]);
  });

  it('measures a bus 30 m off the route from its foot on the route', () => {
    const line = new RouteLine([at(0, 0), at(1000, 0)]);
    const p = line.project(at(400, 30).lat, at(400, 30).lng);
    expect(p.along).toBeCloseTo(400, 0);
    expect(p.offset).toBeCloseTo(30, 0);
  });

  it('clamps a bus before the first stop to the start and one past the last to the end', () => {
    const line = new RouteLine([at(0, 0), at(1000, 0)]);
    const before = line.project(at(-200, 0).lat, at(-200, 0).lng);
    // Beyond an end, the way along is clamped while the offset grows to the distance from that end
    // point. A bus 200 m early is therefore at 0 with an offset of 200, not at -200.
    expect(before.along).toBe(0);
    expect(before.offset).toBeCloseTo(200, 0);
    const past = line.project(at(1300, 0).lat, at(1300, 0).lng);
    expect(past.along).toBeCloseTo(1000, 6);
    expect(past.offset).toBeCloseTo(300, 0);
  });

  it('walks back to a point and its heading', () => {
    // 1,500 m is 490 m into the return leg, which leaves the point 510 m east.
    const place = doubling.placeAt(1500);
    expect(place.lat).toBeCloseTo(at(510, 10).lat, 7);
    expect(place.lng).toBeCloseTo(at(510, 10).lng, 7);
    // Headings are degrees clockwise from north: 270 is west on the return leg, 90 east on the
    // outward one and 0 on the short link north between them.
    expect(place.heading).toBeCloseTo(270, 3);
    expect(doubling.placeAt(100).heading).toBeCloseTo(90, 3);
    expect(doubling.placeAt(1005).heading).toBeCloseTo(0, 3);
    expect(doubling.placeAt(-5)).toMatchObject({ lat: at(0, 0).lat, lng: at(0, 0).lng });
  });
});

describe('arrival at the child\'s stop', () => {
  const line = new RouteLine([at(0, 0), at(3000, 0)]);
  const stopsAlong = stopsAlongRoute(line, [at(0, 0), at(1000, 0), at(2000, 0), at(3000, 0)]);
  const now = Date.UTC(2026, 11, 21, 4, 30);
  // The child's stop is index 2, at 2,000 m, and the default speed of 36 km/h equals 10 m/s, so
  // seconds of driving are metres divided by ten.
  const arrive = (east: number, north = 0, speedKmh = 36): Arrival =>
    estimateArrival({ bus: line.project(at(east, north).lat, at(east, north).lng), stopsAlong, childIndex: 2, speedKmh, now, planned: null });

  it('counts the stops left, the way and the wait, with the dwell at each stop', () => {
    const a = arrive(500);
    expect(a.kind).toBe('live');
    // Narrows the union for the type checker. The kind has already been asserted on the line
    // above, so this return cannot hide a wrong result.
    if (a.kind !== 'live') return;
    expect(a.stopsBefore).toBe(1);
    expect(a.metres).toBeCloseTo(1500, 0);
    // Just the stop at 1,000 m adds its dwell. The child's own stop adds none, because the arrival
    // is the moment the bus gets there.
    expect(a.seconds).toBeCloseTo(1500 / 10 + STOP_DWELL_S, 0);
    expect(a.at).toBe(now + a.seconds * 1000);
  });

  it.each([
    // [case, bus east, seconds stood near where it is, seconds of waiting at stops still counted]
    ['at a stop on the way, not yet stood', 1000, 0, STOP_DWELL_S],
    ['at a stop on the way, 10 s stood', 1010, 10, STOP_DWELL_S - 10],
    ['at a stop on the way, longer than its wait', 990, 40, 0],
    ['just past a stop on the way that it stood at', 1030, 25, 0],
    // Waiting where the trip starts is not a wait on the way: only the stop at 1,000 m counts.
    ['at the first stop', 0, 0, STOP_DWELL_S],
  ])('%s: the rest of its wait is still to come', (_case, east, stood, waits) => {
    // stoodAt gives the same number whatever it is asked about, so each row can set the time stood
    // directly. In the second row, 990 m take 99 s and the remaining dwell is added; a bus that
    // has stood longer than the dwell adds 0, not a negative wait.
    const a = estimateArrival({ bus: line.project(at(east, 0).lat, at(east, 0).lng), stopsAlong, childIndex: 2, speedKmh: 36, now, planned: null, stoodAt: () => stood });
    if (a.kind !== 'live') throw new Error(a.kind);
    expect(a.seconds).toBeCloseTo((2000 - east) / 10 + waits, 3);
  });

  // Within AT_STOP_M on either side the bus counts as at the stop. The optional fourth value is
  // metres north, used by the detour row; the others leave it at 0.
  it.each([
    ['a bus at the stop', 2000, 'atStop'],
    ['a bus just short of it', 2000 - AT_STOP_M + 1, 'atStop'],
    ['a bus waiting a little past it', 2000 + AT_STOP_M - 1, 'atStop'],
    ['a bus that has left it', 2000 + AT_STOP_M + 5, 'passed'],
    ['a bus off its route', 1500, 'detour', 300],
    ['a bus at the stop before', 1000, 'live'],
  ])('%s', (_name, east, kind, north = 0) => {
    expect(arrive(east, north).kind).toBe(kind);
  });

  it('holds "at your stop" until the bus is clearly past and moving on, and never goes back', () => {
    const phase = new StopPhase();
    // The first number is the way left to the stop, negative once the bus is past it, and the flag
    // says whether it has moved on. Leaving 'at' takes both together: more than PASSED_M past, and
    // moving on. The final row shows that 'passed' holds even when the way left returns to 0.
    const steps: [number, boolean, string][] = [
      [300, true, 'before'],
      [AT_STOP_M, true, 'at'],
      [-AT_STOP_M - 5, false, 'at'],
      [-PASSED_M - 5, false, 'at'],
      [-AT_STOP_M, true, 'at'],
      [-PASSED_M - 5, true, 'passed'],
      [0, true, 'passed'],
    ];
    for (const [left, movedOn, kind] of steps) expect(phase.update(left, movedOn)).toBe(kind);
    // Opened after the bus had passed: passed at once.
    expect(new StopPhase().update(-500, false)).toBe('passed');
  });

  it('does not count the stop the bus stands at among those before yours', () => {
    const a = arrive(1000);
    // The count drops to 0 on reaching the stop, although its remaining dwell is still part of the
    // seconds.
    expect(a.kind === 'live' && a.stopsBefore).toBe(0);
  });

  it('falls back to the timetable without a usable position, and says a detour off the route', () => {
    const planned = now + 10 * 60_000;
    const far = estimateArrival({ bus: line.project(at(1500, 900).lat, at(1500, 900).lng), stopsAlong, childIndex: 2, speedKmh: 30, now, planned });
    // 900 m beside the route is too far for a live estimate, so the planned time is carried along
    // and last is null, as no earlier estimate was given.
    expect(far).toEqual({ kind: 'detour', planned, last: null });
    expect(estimateArrival({ bus: null, stopsAlong, childIndex: 2, speedKmh: 30, now, planned })).toEqual({ kind: 'timetable', at: planned, seconds: 600 });
    expect(estimateArrival({ bus: null, stopsAlong, childIndex: 2, speedKmh: 30, now, planned: null })).toEqual({ kind: 'unknown' });
    // An index of -1 means the child's stop was not found on the route. Even with a usable bus
    // position, the timetable is then the answer.
    expect(estimateArrival({ bus: { along: 0, offset: 0 }, stopsAlong, childIndex: -1, speedKmh: 30, now, planned }).kind).toBe('timetable');
  });

  it('reads the planned time as today\'s local time', () => {
    const today = new Date(now);
    const moment = plannedMoment('07:42:00', now)!;
    const d = new Date(moment);
    // Comparing local date parts instead of a fixed timestamp lets this pass in whatever time zone
    // the tests run.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([today.getFullYear(), today.getMonth(), today.getDate(), 7, 42]);
    // Malformed text, an hour out of range and a missing value all give null, so no caller
    // receives a wrong moment or an invalid date.
    expect(plannedMoment('7:5', now)).toBeNull();
    expect(plannedMoment('25:00', now)).toBeNull();
    expect(plannedMoment(null, now)).toBeNull();
  });
});

describe('filling a text template', () => {
  // A name without a value stays as written, and so do braces with spaces or nothing inside. A
  // name may occur twice, as in the third row.
  it.each([
    ['about {minutes} min · {time}', { minutes: 6, time: '07:42' }, 'about 6 min · 07:42'],
    ['{n} s', { n: 3 }, '3 s'],
    ['{a}{b}{a}', { a: 'x', b: 'y' }, 'xyx'],
    ['left {unknown} as written', {}, 'left {unknown} as written'],
    ['no places', { n: 1 }, 'no places'],
    ['{ n } and {} stay', { n: 1 }, '{ n } and {} stay'],
    ['', {}, ''],
  ])('%s', (template, values, expected) => {
    expect(fillText(template, values)).toBe(expected);
    // The second fill of a template reads the same.
    expect(fillText(template, values)).toBe(expected);
  });
});

describe('one rounding for the wait and the time', () => {
  // The arrival is rounded to a minute first, and the wait is the gap between that and the clock's
  // own minute. 07:36:50 plus 300 s is 07:41:50, shown as 07:42 and so 6 minutes. The last row
  // would round to 07:36, but the wait is at least 1, which moves the time to 07:37.
  it.each([
    // now, seconds to wait, minutes shown, time shown
    ['07:36:00', 330, 6, '07:42'],
    ['07:36:50', 300, 6, '07:42'],
    ['07:36:10', 290, 5, '07:41'],
    ['07:36:59', 20, 1, '07:37'],
    ['07:36:00', 5, 1, '07:37'],
  ])('at %s, %s s', (clock, seconds, minutes, time) => {
    const [h, m, s2] = clock.split(':').map(Number);
    const now = new Date(2026, 11, 21, h, m, s2).getTime();
    const shown = shownWait(now, now + seconds * 1000);
    expect(shown.minutes).toBe(minutes);
    const d = new Date(shown.shownAt);
    expect(`${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`).toBe(time);
  });
});

describe('freshness, announcements and the stale position', () => {
  const en = trackTextsOf('en');
  const start = new Date(2026, 11, 21, 7, 41, 5).getTime();

  it('ticks "updated N s ago" and turns to "last seen" after the stale time, by a manual clock', () => {
    // The stale time belongs to the stale side: 29,999 ms is still fresh and 30,000 is not. Ages
    // are cut down, so 125 s reads as 2 min, and the clock time is that of the last position, not
    // of the reading.
    const cases: [number, string][] = [
      [0, 'updated 0 s ago'],
      [3_400, 'updated 3 s ago'],
      [29_999, 'updated 29 s ago'],
      [30_000, 'last seen 7:41 AM, 30 s ago'],
      [125_000, 'last seen 7:41 AM, 2 min ago'],
      [2 * 3600_000, 'last seen 7:41 AM, 2 h ago'],
    ];
    for (const [later, text] of cases) expect(freshnessText(en, freshness(start, start + later, 30_000))).toBe(text);
    expect(freshness(start, start + 10_000, 5_000).kind).toBe('stale');
    // Without a position there is no age to tell, so the text is empty.
    expect(freshnessText(en, freshness(null, start))).toBe('');
    expect(freshnessText(trackTextsOf('fr'), freshness(start, start + 3_000))).toBe('mis à jour il y a 3 s');
  });

  it('announces on every change of stop and otherwise at most every 30 s', () => {
    const a = new SummaryAnnouncer(30_000);
    // The second argument identifies the state and the third is the time in milliseconds. The
    // return value is the text to announce, or null to keep quiet.
    expect(a.offer('three', 'live:3', 0)).toBe('three');
    expect(a.offer('three, closer', 'live:3', 10_000)).toBeNull();
    expect(a.offer('two', 'live:2', 12_000)).toBe('two');
    // The change at 12,000 restarted the interval, so 41,000 is 29 s later and too early, and
    // 42,000 is exactly 30 s and allowed.
    expect(a.offer('two, closer', 'live:2', 41_000)).toBeNull();
    expect(a.offer('two, closer', 'live:2', 42_000)).toBe('two, closer');
    // 48 s have passed, but the text is the one last announced, so it is not repeated.
    expect(a.offer('two, closer', 'live:2', 90_000)).toBeNull();
    expect(a.offer('at', 'atStop', 90_500)).toBe('at');
  });

  it('shows the newer of the position read at open and the last live one', () => {
    const read = { lat: 1, lng: 1, at: 1000 };
    const live = { lat: 2, lng: 2, at: 5000 };
    // toBe compares identity: the chosen object is handed back as it is, and the time in at
    // decides, not the argument order.
    expect(newerPosition(read, live)).toBe(live);
    expect(newerPosition({ ...read, at: 9000 }, live)).toEqual({ ...read, at: 9000 });
    expect(newerPosition(null, live)).toBe(live);
    expect(newerPosition(read, null)).toBe(read);
    expect(newerPosition(null, null)).toBeNull();
  });
});

describe('texts of the card and the summary', () => {
  const en = trackTextsOf('en');
  const now = new Date(2026, 11, 21, 7, 36, 0).getTime();
  // shownWait adds the rounded minutes and time to the raw seconds. 330 s after 7:36:00 is
  // 7:41:30, so the texts below say 6 minutes and 7:42.
  const live: Arrival = { kind: 'live', stopsBefore: 3, metres: 1234, seconds: 330, at: now + 330_000, ...shownWait(now, now + 330_000) };

  it('counts stops and minutes by the language\'s plural rules (Arabic: one, two, three to ten, eleven and up)', () => {
    const ar = trackTextsOf('ar');
    expect([1, 2, 3, 10, 11, 22, 100].map((n) => stopsBeforeText(ar, { ...live, stopsBefore: n }))).toEqual([
      'محطة واحدة قبل محطتك', 'محطتان قبل محطتك', '3 محطات قبل محطتك', '10 محطات قبل محطتك', '11 محطة قبل محطتك', '22 محطة قبل محطتك', '100 محطة قبل محطتك',
    ]);
    // Overriding minutes alone is enough, as the sentence reads the rounded value and not the
    // seconds, which still stand at 330.
    const twoMinutes = { ...live, stopsBefore: 2, metres: 900, minutes: 2 } as Arrival;
    expect(summarySentence(ar, twoMinutes, 'Gatundu Road', { kind: 'fresh', ageSeconds: 1 })).toBe(
      'الحافلة على بعد محطتين و900 متر من Gatundu Road، وتصل بعد نحو دقيقتين',
    );
    expect(summarySentence(trackTextsOf('fr'), { ...twoMinutes, stopsBefore: 1, minutes: 1 } as Arrival, 'Gatundu Road', { kind: 'fresh', ageSeconds: 1 })).toBe(
      'Le bus est à 1 arrêt et 900\u202fm de Gatundu Road, arrivée dans environ 1 minute',
    );
  });

  it('writes the estimate, the stops before yours and the sentence', () => {
    expect(arrivalText(en, live)).toBe('about 6 min · 7:42 AM');
    expect(stopsBeforeText(en, live)).toBe('3 stops before yours');
    expect(stopsBeforeText(en, { ...live, stopsBefore: 1 })).toBe('1 stop before yours');
    expect(arrivalText(en, { kind: 'passed' })).toBe('The bus has passed your stop');
    expect(arrivalText(en, { kind: 'atStop', stopsBefore: 0, metres: 0 })).toBe('The bus is at your stop');
    expect(summarySentence(en, live, 'Gatundu Road', { kind: 'fresh', ageSeconds: 1 })).toBe(
      'The bus is 3 stops and 1.2 km from Gatundu Road, arriving in about 6 minutes',
    );
    // The addition in brackets appears for a stale position and comes from its age, 120 s as 2
    // min; the sentences for fresh positions end without it.
    expect(summarySentence(en, { kind: 'passed' }, 'Gatundu Road', { kind: 'stale', ageSeconds: 120, at: now })).toBe(
      'The bus has passed Gatundu Road (last seen 2 min ago)',
    );
    expect(arrivalText(trackTextsOf('ar'), live)).toBe('نحو 6 د · 7:42 ص');
    expect(arrivalText(trackTextsOf('fr'), live)).toBe('environ 6 min · 07:42');
    // A planned time already gone by is still shown as a clock time, without a wait.
    expect(arrivalText(en, { kind: 'timetable', at: now - 60_000, seconds: 0 })).toBe('planned 7:35 AM');
    // The timetable is never given in the words of a live estimate.
    expect(arrivalText(en, { kind: 'timetable', at: now + 255 * 60_000, seconds: 255 * 60 })).toBe('planned 11:51 AM');
    expect(arrivalText(en, { kind: 'detour', planned: now + 60_000, last: null })).toBe('planned 7:37 AM');
    // During a detour an earlier live estimate, if there is one, stays in the headline. The line
    // below then gives the planned time in place of a stop count, which cannot be known off the
    // route.
    expect(arrivalText(en, { kind: 'detour', planned: now + 60_000, last: live as never })).toBe('about 6 min · 7:42 AM');
    expect(stopsBeforeText(en, { kind: 'detour', planned: now + 60_000, last: live as never })).toBe('planned 7:37 AM');
  });

  it('picks route colours from the visible set, at random', () => {
    expect(routeLineColor(() => 0)).toBe(ROUTE_COLORS[0]);
    expect(routeLineColor(() => 0.9999999)).toBe(ROUTE_COLORS[ROUTE_COLORS.length - 1]);
    // This uses the real random source, so it asks just for more than three different colours in
    // 200 draws, and that they belong to the set.
    const seen = new Set(Array.from({ length: 200 }, () => routeLineColor()));
    expect(seen.size).toBeGreaterThan(3);
    for (const c of seen) expect(ROUTE_COLORS).toContain(c);
  });
});
