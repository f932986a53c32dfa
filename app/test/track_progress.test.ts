/*
 * Checks the arithmetic and wording behind the arrival card: where the bus is along its route, how
 * fast it is taken to move, when it reaches the child's stop and how that is told.
 * `RouteLine.project` turns a coordinate into metres along the path plus an offset from it,
 * `estimateArrival` combines that with the stops and a speed, and the text functions turn the
 * result into sentences. Time is passed in as a number throughout, so the smoother, the freshness
 * text and the announcer run without timers. Layouts are given in metres around one point, which
 * keeps expected distances readable.
 */
import { describe, expect, it } from 'vitest';
import { fillText, trackTextsOf } from '../src/gui/languages/track_texts';
import { arrivalText, freshnessText, stopsBeforeText, summarySentence } from '../src/gui/widgets/track/arrival_texts';
import {
  AT_STOP_M,
  RouteLine,
  SpeedSmoother,
  STOP_DWELL_S,
  SummaryAnnouncer,
  estimateArrival,
  freshness,
  newerPosition,
  plannedMoment,
  routeLineColor,
  ROUTE_COLORS,
  stopsAlongRoute,
  type Arrival,
} from '../src/gui/widgets/track/route_progress';

// Metres east/north of a point in Nairobi, as coordinates.
const LAT0 = -1.2921;
const LNG0 = 36.8219;
const M = 111_195;
const at = (east: number, north: number) => ({
  lat: LAT0 + north / M,
  lng: LNG0 + east / (M * Math.cos((LAT0 * Math.PI) / 180)),
});

describe('projection onto the route and distance along it', () => {
  // East 1,000 m, north 10 m, then back west 1,000 m along the other side of the street.
  const doubling = new RouteLine([at(0, 0), at(1000, 0), at(1000, 10), at(0, 10)]);

  it('measures along the path, not as the crow flies', () => {
    expect(doubling.length).toBeCloseTo(2010, 0);
    // 990 m apart as the crow flies from (10, 10) to (1000, 0)... but 1,990 m along from the start.
    const p = doubling.project(at(10, 10).lat, at(10, 10).lng);
    // The point lies on the return leg: 1,000 out, 10 across and 990 back make 2,000. The outbound
    // leg passes just 10 m away, where the answer would have been 10.
    expect(p.along).toBeCloseTo(2000, 0);
  });

  it('keeps the bus on the leg it travels where the route doubles back', () => {
    // 5 m north of the outbound leg is 5 m from both legs: the hint decides.
    const point = at(300, 5);
    expect(doubling.project(point.lat, point.lng, { hint: 280 }).along).toBeCloseTo(300, 0);
    // 300 m east on the return leg is 700 m after its start: 1,000 + 10 + 700 = 1,710.
    expect(doubling.project(point.lat, point.lng, { hint: 1700 }).along).toBeCloseTo(1710, 0);
    // A few metres of noise towards the other side do not move it to the return leg.
    const noisy = at(400, 6.5);
    // This point is 6.5 m from the outbound leg and 3.5 m from the return leg. Distance alone
    // would pick the return leg at 1,610, so the hint has to outweigh a few metres.
    expect(doubling.project(noisy.lat, noisy.lng, { hint: 390 }).along).toBeCloseTo(400, 0);
  });

  it('places stops on the right leg in the order of the route', () => {
    // The two stops at 500 m east are 10 m apart across the street but 1,010 m apart along the
    // route (500 and 1,510). Swapping legs would put a stop before or after the wrong neighbours.
    const stops = [at(0, 0), at(500, 0), at(500, 10), at(0, 10)];
    const along = stopsAlongRoute(doubling, stops);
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
    expect(before.along).toBe(0);
    // The offset is still the distance to the clamped end point, so a bus beyond either end can be
    // told from one on the route.
    expect(before.offset).toBeCloseTo(200, 0);
    const past = line.project(at(1300, 0).lat, at(1300, 0).lng);
    expect(past.along).toBeCloseTo(1000, 6);
    expect(past.offset).toBeCloseTo(300, 0);
  });

  it('walks back to a point and its heading', () => {
    // 1,500 is 490 m into the return leg, which starts at 1,010, hence 1,000 - 490 = 510 m east.
    const place = doubling.placeAt(1500);
    expect(place.lat).toBeCloseTo(at(510, 10).lat, 7);
    expect(place.lng).toBeCloseTo(at(510, 10).lng, 7);
    // Headings are degrees clockwise from north: 270 west, 90 east, and 0 on the short northward
    // link between 1,000 and 1,010.
    expect(place.heading).toBeCloseTo(270, 3);
    expect(doubling.placeAt(100).heading).toBeCloseTo(90, 3);
    expect(doubling.placeAt(1005).heading).toBeCloseTo(0, 3);
    // A distance below zero is clamped to the start of the line.
    expect(doubling.placeAt(-5)).toMatchObject({ lat: at(0, 0).lat, lng: at(0, 0).lng });
  });
});

describe('arrival at the child\'s stop', () => {
  // One straight eastward line, so metres east and metres along the route are the same number in
  // the cases below.
  const line = new RouteLine([at(0, 0), at(3000, 0)]);
  const stopsAlong = stopsAlongRoute(line, [at(0, 0), at(1000, 0), at(2000, 0), at(3000, 0)]);
  const now = Date.UTC(2026, 11, 21, 4, 30);
  // 36 km/h is 10 m/s, which keeps the expected seconds easy to work out. The child's stop is
  // index 2, at 2,000 m, and there is no planned time to fall back on.
  const arrive = (east: number, north = 0, speedKmh = 36): Arrival =>
    estimateArrival({ bus: line.project(at(east, north).lat, at(east, north).lng), stopsAlong, childIndex: 2, speedKmh, now, planned: null });

  it('counts the stops left, the way and the wait, with the dwell at each stop', () => {
    const a = arrive(500);
    expect(a.kind).toBe('live');
    // Narrows the union for the compiler; the `expect` above has already failed the test for
    // another kind.
    if (a.kind !== 'live') return;
    expect(a.stopsBefore).toBe(1);
    expect(a.metres).toBeCloseTo(1500, 0);
    // 1,500 m at 10 m/s is 150 s, plus one dwell for the single stop in between at 1,000 m.
    expect(a.seconds).toBeCloseTo(1500 / 10 + STOP_DWELL_S, 0);
    expect(a.at).toBe(now + a.seconds * 1000);
  });

  // `AT_STOP_M` applies on both sides of the stop. One metre inside it, before or after, still
  // counts as standing there; 5 m beyond it the bus has passed.
  it.each([
    ['a bus at the stop', 2000, 'atStop'],
    ['a bus just short of it', 2000 - AT_STOP_M + 1, 'atStop'],
    ['a bus waiting a little past it', 2000 + AT_STOP_M - 1, 'atStop'],
    ['a bus that has left it', 2000 + AT_STOP_M + 5, 'passed'],
    ['a bus at the stop before', 1000, 'live'],
  ])('%s', (_name, east, kind) => {
    expect(arrive(east).kind).toBe(kind);
  });

  it('does not count the stop the bus stands at among those before yours', () => {
    const a = arrive(1000);
    // For another kind the expression gives false, not 0, so this checks the kind as well as the
    // count.
    expect(a.kind === 'live' && a.stopsBefore).toBe(0);
  });

  it('falls back to the timetable without a usable position', () => {
    const planned = now + 10 * 60_000;
    // 900 m off the road is too far for the position to be used, so the planned time ten minutes
    // ahead gives 600 s.
    const far = estimateArrival({ bus: line.project(at(1500, 900).lat, at(1500, 900).lng), stopsAlong, childIndex: 2, speedKmh: 30, now, planned });
    expect(far).toEqual({ kind: 'timetable', at: planned, seconds: 600 });
    expect(estimateArrival({ bus: null, stopsAlong, childIndex: 2, speedKmh: 30, now, planned: null })).toEqual({ kind: 'unknown' });
    // Index -1 means the child's stop is not in the list; without the check there would be no
    // distance to aim for.
    expect(estimateArrival({ bus: { along: 0, offset: 0 }, stopsAlong, childIndex: -1, speedKmh: 30, now, planned }).kind).toBe('timetable');
  });

  it('reads the planned time as today\'s local time', () => {
    const today = new Date(now);
    // The date comes from `now` and the clock time from the text. Comparing local fields rather
    // than a fixed timestamp keeps the test valid in whichever time zone it runs.
    const moment = plannedMoment('07:42:00', now)!;
    const d = new Date(moment);
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([today.getFullYear(), today.getMonth(), today.getDate(), 7, 42]);
    // One-digit minutes and an hour past 23 are refused with null instead of being rolled over to
    // another time.
    expect(plannedMoment('7:5', now)).toBeNull();
    expect(plannedMoment('25:00', now)).toBeNull();
    expect(plannedMoment(null, now)).toBeNull();
  });
});

describe('filling a text template', () => {
  // A place is filled wherever it occurs, also twice in one template. Names without a value, names
  // with spaces and empty braces stay as written.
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

describe('speed smoothing', () => {
  it('a stopped bus keeps a usual pace rather than an endless wait', () => {
    const s = new SpeedSmoother();
    for (let t = 0; t < 30; t++) s.add(0, t * 1000);
    // Zero readings count as standing and are left out. With none left, the usual pace is used,
    // since dividing by a speed near zero would make the wait endless.
    expect(s.kmh(30_000)).toBe(s.usualKmh);
  });

  it('a bus crawling in traffic waits at least at the floor pace', () => {
    const s = new SpeedSmoother();
    for (let t = 0; t < 30; t++) s.add(4, t * 1000);
    // 4 km/h does count as moving, so the median is 4 and is then raised to the floor.
    expect(s.kmh(30_000)).toBe(s.floorKmh);
  });

  it('noisy readings and a wild one give the steady pace', () => {
    const s = new SpeedSmoother();
    // Without the two zeros, ten readings remain, with 30 and 31 in the middle, so the median is
    // 30.5. A mean would be dragged to 51.7 by the single 250.
    const readings = [28, 33, 0, 31, 27, 250, 30, 29, 0, 32, 31, 26];
    readings.forEach((kmh, i) => s.add(kmh, i * 1000));
    expect(s.kmh(12_000)).toBeGreaterThan(28);
    expect(s.kmh(12_000)).toBeLessThan(32);
  });

  it('forgets readings older than its window', () => {
    const s = new SpeedSmoother(60_000);
    for (let t = 0; t < 10; t++) s.add(50, t * 1000);
    for (let t = 70; t < 80; t++) s.add(20, t * 1000);
    // At 80 s the window reaches back to 20 s, so the readings of 50 from the first ten seconds
    // are gone.
    expect(s.kmh(80_000)).toBe(20);
  });

  it('keeps the median of the moving readings in its window right over a long run, gaps and bursts included', () => {
    // Reference: the last 600 readings inside the window, the standing ones left out.
    const median = (kept: { kmh: number; at: number }[], now: number, s: SpeedSmoother): number => {
      // Recomputed from scratch by sorting, as a simple yardstick. A reading exactly 60 s old is
      // still inside, and 3 km/h is the lowest that counts as moving.
      const moving = kept.filter((r) => now - r.at <= 60_000 && r.kmh >= 3).map((r) => r.kmh).sort((a, b) => a - b);
      if (moving.length === 0) return s.usualKmh;
      const mid = moving.length >> 1;
      const m = moving.length % 2 === 1 ? moving[mid] : (moving[mid - 1] + moving[mid]) / 2;
      return Math.min(s.ceilingKmh, Math.max(s.floorKmh, m));
    };
    // A fixed seed makes each run use the same readings, so a failure can be repeated. The
    // products stay below 2^53 and are exact.
    let seed = 7;
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    const s = new SpeedSmoother();
    const readings: { kmh: number; at: number }[] = [];
    let at = 0;
    for (let i = 0; i < 5000; i++) {
      // 20 a second, with now and then a pause of up to 90 s; some standing, some repeated.
      at += random() < 0.005 ? random() * 90_000 : 50;
      const kmh = random() < 0.15 ? 0 : random() < 0.2 ? 30 : Math.round(random() * 900) / 10;
      s.add(kmh, at);
      readings.push({ kmh, at });
      if (readings.length > 600) readings.shift();
      if (i % 97 === 0) {
        // Up to 70 s after the last reading, so at times the whole window has run empty and the
        // usual pace is expected.
        const now = at + random() * 70_000;
        // Reading later forgets what has left the window since.
        const later = readings.filter((r) => now - r.at <= 60_000);
        expect(s.kmh(now)).toBe(median(later, now, s));
        // `now` may lie ahead of the next reading's time, and what the smoother forgot at `now`
        // does not come back. The reference must drop the same ones; times only rise, so they are
        // at the front.
        readings.splice(0, readings.length - later.length);
      }
    }
  });
});

describe('freshness, announcements and the stale position', () => {
  const en = trackTextsOf('en');
  // Built from local parts, so the clock time in the text is 07:41 in every time zone.
  const start = new Date(2026, 11, 21, 7, 41, 5).getTime();

  it('ticks "updated N s ago" and turns to "last seen" after the stale time, by a manual clock', () => {
    // Ages are cut down, not rounded: 29,999 ms is still 29 s and 125 s is 2 min. The limit itself
    // already counts as stale.
    const cases: [number, string][] = [
      [0, 'updated 0 s ago'],
      [3_400, 'updated 3 s ago'],
      [29_999, 'updated 29 s ago'],
      [30_000, 'last seen 07:41, 30 s ago'],
      [125_000, 'last seen 07:41, 2 min ago'],
      [2 * 3600_000, 'last seen 07:41, 2 h ago'],
    ];
    for (const [later, text] of cases) expect(freshnessText(en, freshness(start, start + later, 30_000))).toBe(text);
    expect(freshness(start, start + 10_000, 5_000).kind).toBe('stale');
    expect(freshnessText(en, freshness(null, start))).toBe('');
    expect(freshnessText(trackTextsOf('fr'), freshness(start, start + 3_000))).toBe('mis à jour il y a 3 s');
  });

  it('announces on every change of stop and otherwise at most every 30 s', () => {
    const a = new SummaryAnnouncer(30_000);
    expect(a.offer('three', 'live:3', 0)).toBe('three');
    expect(a.offer('three, closer', 'live:3', 10_000)).toBeNull();
    expect(a.offer('two', 'live:2', 12_000)).toBe('two');
    expect(a.offer('two, closer', 'live:2', 41_000)).toBeNull();
    // The 30 s run from the last text given out, at 12,000; the refused offer at 41,000 does not
    // restart them.
    expect(a.offer('two, closer', 'live:2', 42_000)).toBe('two, closer');
    // 48 s have passed, but the text is the one already announced, so it is not repeated.
    expect(a.offer('two, closer', 'live:2', 90_000)).toBeNull();
    expect(a.offer('at', 'atStop', 90_500)).toBe('at');
  });

  it('shows the newer of the position read at open and the last live one', () => {
    const read = { lat: 1, lng: 1, at: 1000 };
    const live = { lat: 2, lng: 2, at: 5000 };
    // `toBe` compares identity: the chosen position object is handed back itself, not a copy.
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
  // 330 s is five and a half minutes and shows as 6, while the arrival moment 07:41:30 is cut to
  // 07:41.
  const live: Arrival = { kind: 'live', stopsBefore: 3, metres: 1234, seconds: 330, at: now + 330_000 };

  it('writes the estimate, the stops before yours and the sentence', () => {
    expect(arrivalText(en, live)).toBe('about 6 min · 07:41');
    expect(stopsBeforeText(en, live)).toBe('3 stops before yours');
    expect(stopsBeforeText(en, { ...live, stopsBefore: 1 })).toBe('1 stop before yours');
    expect(arrivalText(en, { kind: 'passed' })).toBe('The bus has passed your stop');
    expect(arrivalText(en, { kind: 'atStop', stopsBefore: 0, metres: 0 })).toBe('The bus is at your stop');
    expect(summarySentence(en, live, 'Gatundu Road', { kind: 'fresh', ageSeconds: 1 })).toBe(
      'The bus is 3 stops and 1.2 km from Gatundu Road, arriving in about 6 minutes',
    );
    // A stale position adds its age in brackets, so the sentence does not present an old position
    // as current.
    expect(summarySentence(en, { kind: 'passed' }, 'Gatundu Road', { kind: 'stale', ageSeconds: 120, at: now })).toBe(
      'The bus has passed Gatundu Road (last seen 2 min ago)',
    );
    expect(arrivalText(trackTextsOf('ar'), live)).toBe('نحو 6 د · 07:41');
    expect(arrivalText(en, { kind: 'timetable', at: now - 60_000, seconds: 0 })).toBe('planned 07:35');
  });

  it('picks route colours from the visible set, at random', () => {
    expect(routeLineColor(() => 0)).toBe(ROUTE_COLORS[0]);
    // A draw just below 1 must land on the last colour and not one index past the end.
    expect(routeLineColor(() => 0.9999999)).toBe(ROUTE_COLORS[ROUTE_COLORS.length - 1]);
    const seen = new Set(Array.from({ length: 200 }, () => routeLineColor()));
    expect(seen.size).toBeGreaterThan(3);
    for (const c of seen) expect(ROUTE_COLORS).toContain(c);
  });
});
