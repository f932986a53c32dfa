/**
 * The arrival estimate as the card shows it, fed position by position through the live tracker:
 * routes that double back, drawn points, a bus that pulls away after a long stop, a bus standing
 * just past the stop, a detour, and the rounding of "about N min · HH:MM".
 */
import { describe, expect, it } from 'vitest';
import { trackTextsOf } from '../../../src/features/track/track_texts';
import { LiveTracker, type TrackCardNodes } from '../../../src/features/track/live_tracker';
import { RouteDetails } from '../../../src/model/route_details';
import { makeStudent } from '../../builders';

// Metres east/north of a point in Nairobi, as coordinates.
const LAT0 = -1.2921;
const LNG0 = 36.8219;
const M = 111_195;
const KX = M * Math.cos((LAT0 * Math.PI) / 180);
const at = (east: number, north: number) => ({ lat: LAT0 + north / M, lng: LNG0 + east / KX });

const texts = trackTextsOf('en');
/** 07:30:20 local time today: a moment that is not on a whole minute. */
const T0 = new Date(2026, 2, 10, 7, 30, 20).getTime();

/** A small deterministic noise source (the same numbers on every run). */
function noise(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32 - 0.5;
  };
}

/** A route drawn through `path` (metres east/north) with `stops` (id, metres east/north), the child's stop `childStopId`. */
function fixture(path: [number, number][], stops: [number, number, number][], childStopId: number, plannedTime = '07:55') {
  const route = RouteDetails.fromJson({
    id: 3,
    name: 'Test route',
    stops: stops.map(([id, e, n]) => ({ id, name: `Stop ${id}`, lat: String(at(e, n).lat), lng: String(at(e, n).lng) })),
    directions: [[{ current: 1, summary: 'way', overview_path: path.map(([e, n]) => at(e, n)) }]],
  });
  const own = stops.find(([id]) => id === childStopId)!;
  const student = makeStudent({
    student_details: {
      pickup_stop: { id: childStopId, name: `Stop ${childStopId}`, lat: String(at(own[1], own[2]).lat), lng: String(at(own[1], own[2]).lng) },
      pickup_pick_time: plannedTime,
    },
  });
  return { route, student };
}

/** Text nodes without a DOM: every text written to the live region is kept. */
function fakeNodes(): { nodes: TrackCardNodes; announced: string[] } {
  const announced: string[] = [];
  const node = () => ({ textContent: '' }) as unknown as HTMLElement;
  let said = '';
  const announce = {
    get textContent() {
      return said;
    },
    set textContent(v: string) {
      said = v;
      announced.push(v);
    },
  } as unknown as HTMLElement;
  return { nodes: { arrival: node(), stopsBefore: node(), freshness: node(), speed: node(), announce }, announced };
}

function tracker(f: ReturnType<typeof fixture>) {
  const t = new LiveTracker(f.route, f.student, true, { lat: null, lng: null }, T0, texts, 30_000);
  const { nodes, announced } = fakeNodes();
  t.nodes = nodes;
  return { t, nodes, announced };
}

describe('a route that doubles back along the same street', () => {
  // Out east along one side of the street, back west along the other side 6 m away.
  const path: [number, number][] = [[0, 0], [1000, 0], [1000, 6], [0, 6]];
  const stops: [number, number, number][] = [[1, 0, 0], [2, 700, 0], [3, 300, 6], [4, 0, 6]];

  it('opened during the second pass, it follows the bus on that pass to the stop', () => {
    const { t } = tracker(fixture(path, stops, 3));
    const rnd = noise(7);
    let now = T0;
    const seen: { x: number; kind: string; metres: number | null }[] = [];
    // The first report happens to lie nearer the outbound side of the street.
    const reports: [number, number][] = [[900, 1.5]];
    for (let x = 884; x >= 300; x -= 16) reports.push([x, 6 + rnd() * 4]);
    for (const [x, y] of reports) {
      now += 2000;
      const p = at(x, y);
      t.onLive(p.lat, p.lng, x > 300 ? 29 : 0, now);
      const view = t.render(now, true);
      seen.push({ x, kind: view.arrival.kind, metres: view.arrival.kind === 'live' ? view.arrival.metres : null });
    }
    // Standing at the stop for 20 s.
    for (let i = 0; i < 10; i++) {
      now += 2000;
      const p = at(300 + rnd() * 4, 6 + rnd() * 4);
      t.onLive(p.lat, p.lng, 0, now);
      expect(t.render(now, true).arrival.kind).toBe('atStop');
    }
    // Within a few reports the way left is the one along the return pass, and it only shrinks.
    for (const s of seen.slice(4)) {
      if (s.x - 300 > 40) {
        expect(s.kind).toBe('live');
        expect(Math.abs(s.metres! - (s.x - 300))).toBeLessThan(25);
      }
    }
  });

  it('on a street driven out and back on the same line, the return is not read as the way out backwards', () => {
    const { t } = tracker(fixture([[0, 0], [1000, 0], [0, 0]], [[1, 0, 0], [2, 1000, 0], [3, 400, 0]], 3));
    const rnd = noise(11);
    let now = T0;
    let lastKind = '';
    const lefts: number[] = [];
    for (let d = 0; d <= 1600; d += 16) {
      now += 2000;
      const x = d <= 1000 ? d : 2000 - d;
      const p = at(x + rnd() * 4, rnd() * 4);
      t.onLive(p.lat, p.lng, 29, now);
      const a = t.render(now, true).arrival;
      lastKind = a.kind;
      if (a.kind === 'live' && d > 1040) lefts.push(a.metres);
    }
    expect(lastKind).toBe('atStop');
    // On the way back the distance left falls with the bus.
    for (let i = 1; i < lefts.length; i++) expect(lefts[i]).toBeLessThan(lefts[i - 1] + 10);
  });
});

describe('drawn points of the route', () => {
  it('a bus on a straight street is placed where it is, not held back at each drawn point', () => {
    const path: [number, number][] = [];
    for (let e = 0; e <= 1200; e += 50) path.push([e, 0]);
    const { t } = tracker(fixture(path, [[1, 0, 0], [2, 1000, 0], [3, 1200, 0]], 2));
    let now = T0;
    let firstAtStop: number | null = null;
    for (let e = 0; e <= 1000; e += 7) {
      now += 1000;
      const p = at(e, 0);
      t.onLive(p.lat, p.lng, 25, now);
      const a = t.render(now, true).arrival;
      const left = 1000 - e;
      if (a.kind === 'live') expect(Math.abs(a.metres - left)).toBeLessThan(2);
      if (a.kind === 'atStop' && firstAtStop === null) firstAtStop = left;
    }
    // "At your stop" comes with the first report within 40 m, not a report or more later.
    expect(firstAtStop).not.toBeNull();
    expect(firstAtStop!).toBeGreaterThan(33);
  });
});

describe('pace after a long stop', () => {
  it('pulling away after 90 s at a stop does not make the estimate jump by minutes', () => {
    const path: [number, number][] = [[0, 0], [6000, 0]];
    const { t } = tracker(fixture(path, [[1, 0, 0], [2, 1000, 0], [3, 4500, 0], [4, 6000, 0]], 3));
    let now = T0;
    let e = 0;
    const arrivals: { now: number; at: number }[] = [];
    const report = (speedMs: number): void => {
      now += 1000;
      e += speedMs;
      const p = at(e, 0);
      t.onLive(p.lat, p.lng, speedMs * 3.6, now);
      const a = t.render(now, true).arrival;
      if (a.kind === 'live') arrivals.push({ now, at: a.at });
    };
    // Two minutes at 30 km/h, brake into the stop at 1,000 m, stand 90 s.
    while (e < 1000 - 8.33) report(8.33);
    report(1000 - e);
    for (let i = 0; i < 90; i++) report(0);
    // Pull away at 0.9 m/s².
    for (let v = 0.9; v < 8.33; v += 0.9) report(v);
    for (let i = 0; i < 20; i++) report(8.33);
    for (let i = 1; i < arrivals.length; i++) {
      const jump = arrivals[i].at - arrivals[i - 1].at - (arrivals[i].now - arrivals[i - 1].now);
      expect(Math.abs(jump), `at ${(arrivals[i].now - T0) / 1000} s`).toBeLessThan(60_000);
    }
  });

  it('a trip that starts from standing does not promise a far later arrival with its first slow readings', () => {
    const { t } = tracker(fixture([[0, 0], [6000, 0]], [[1, 0, 0], [2, 4000, 0], [3, 6000, 0]], 2));
    let now = T0;
    let e = 0;
    const seconds: number[] = [];
    for (let i = 0; i < 10; i++) {
      now += 1000;
      const v = Math.min(8, 0.9 * (i + 1));
      e += v;
      const p = at(e, 0);
      t.onLive(p.lat, p.lng, v * 3.6, now);
      const a = t.render(now, true).arrival;
      if (a.kind === 'live') seconds.push(a.seconds);
    }
    for (let i = 1; i < seconds.length; i++) expect(Math.abs(seconds[i] - seconds[i - 1])).toBeLessThan(60);
  });

  it('while the bus stands at a stop on the way, the expected arrival holds and then comes true', () => {
    // A stop on the way at 1,200 m and the child's at 3,000 m, driven at the town pace with 25 s at the first.
    const { t } = tracker(fixture([[0, 0], [4000, 0]], [[1, 0, 0], [2, 1200, 0], [3, 3000, 0], [4, 4000, 0]], 3));
    const v = 22 / 3.6;
    let now = T0;
    let e = 0;
    const report = (speed: number): number | null => {
      now += 2000;
      e = Math.min(e + speed * 2, 3000);
      const p = at(e, 0);
      t.onLive(p.lat, p.lng, speed * 3.6, now);
      const a = t.render(now, true).arrival;
      return a.kind === 'live' ? a.at : null;
    };
    while (e < 1200 - 2 * v) report(v);
    e = 1200;
    const standing: number[] = [];
    for (let i = 0; i < 13; i++) standing.push(report(0)!);
    while (e < 1240) report(v);
    const after = report(v)!;
    while (e < 3000) report(v);
    const truth = now;
    // Over the 25 s stand the time expected moves by a few seconds at most, not by the wait.
    expect(Math.max(...standing) - Math.min(...standing)).toBeLessThan(6000);
    expect(Math.abs(standing[0] - truth)).toBeLessThan(10_000);
    expect(Math.abs(after - truth)).toBeLessThan(10_000);
  });
});

describe('at the stop and past it', () => {
  it('a bus standing just past the stop says "at your stop" once and "passed" once, without flipping', () => {
    const { t, announced } = tracker(fixture([[0, 0], [3000, 0]], [[1, 0, 0], [2, 1000, 0], [3, 3000, 0]], 2));
    const rnd = noise(3);
    let now = T0;
    const kinds: string[] = [];
    const feed = (e: number, speed: number): void => {
      now += 1000;
      const p = at(e + rnd() * 8, rnd() * 6);
      t.onLive(p.lat, p.lng, speed, now);
      kinds.push(t.render(now, true).arrival.kind);
    };
    for (let e = 600; e < 1000; e += 8) feed(e, 29);
    for (let i = 0; i < 25; i++) feed(1000, 0);
    for (let e = 1000; e <= 1042; e += 6) feed(e, 12);
    // Held at a light 42 m past the stop for 45 s, the position wandering by a few metres.
    for (let i = 0; i < 45; i++) feed(1042, 0);
    for (let e = 1042; e <= 1300; e += 8) feed(e, 29);
    const changes = kinds.filter((k, i) => i === 0 || k !== kinds[i - 1]);
    expect(changes).toEqual(['live', 'atStop', 'passed']);
    expect(announced.filter((s) => s === 'The bus is at Stop 2')).toHaveLength(1);
    expect(announced.filter((s) => s === 'The bus has passed Stop 2')).toHaveLength(1);
  });
});

describe('a detour', () => {
  it('off the route the card says the planned time as planned and keeps the last live estimate, dimmed, while the detour is short', () => {
    const { t, nodes } = tracker(fixture([[0, 0], [5000, 0]], [[1, 0, 0], [2, 3000, 0], [3, 5000, 0]], 2, '09:45'));
    let now = T0;
    for (let e = 0; e <= 800; e += 8) {
      now += 1000;
      const p = at(e, 0);
      t.onLive(p.lat, p.lng, 29, now);
    }
    const live = t.render(now, true);
    expect(live.arrival.kind).toBe('live');
    const lastLive = nodes.arrival!.textContent;
    expect(lastLive).toMatch(/^about \d+ min · \d{1,2}:\d\d [AP]M$/);
    // Round the block 300 m north of the route for a minute.
    for (let i = 0; i < 60; i++) {
      now += 1000;
      const p = at(800 + i * 5, 300);
      t.onLive(p.lat, p.lng, 20, now);
      const view = t.render(now, true);
      expect(nodes.arrival!.textContent).toBe(lastLive);
      expect(nodes.stopsBefore!.textContent).toBe('planned 9:45 AM');
      expect(view.dimmed).toBe(true);
    }
    // A long detour leaves only the timetable, said to be one.
    for (let i = 0; i < 400; i++) {
      now += 1000;
      const p = at(1100 + (i % 50), 320);
      t.onLive(p.lat, p.lng, 20, now);
    }
    t.render(now, true);
    expect(nodes.arrival!.textContent).toBe('planned 9:45 AM');
    // Back on the route: live again, not dimmed.
    for (let e = 1200; e <= 1300; e += 8) {
      now += 1000;
      const p = at(e, 0);
      t.onLive(p.lat, p.lng, 29, now);
    }
    const back = t.render(now, true);
    expect(back.arrival.kind).toBe('live');
    expect(back.dimmed).toBe(false);
    expect(nodes.arrival!.textContent).toMatch(/^about \d+ min · \d{1,2}:\d\d [AP]M$/);
  });
});

describe('rounding of the wait and the time', () => {
  it('now plus "about N min" is the printed time, whatever the seconds', () => {
    const { t, nodes } = tracker(fixture([[0, 0], [9000, 0]], [[1, 0, 0], [2, 8000, 0], [3, 9000, 0]], 2));
    let now = T0;
    let checked = 0;
    for (let e = 0; e <= 7800; e += 37) {
      now += 4300;
      const p = at(e, 0);
      t.onLive(p.lat, p.lng, 31, now);
      t.render(now, true);
      const m = /^about (\d+) min · (.+)$/.exec(nodes.arrival!.textContent ?? '');
      if (!m) continue;
      const clock = new Date(now);
      clock.setSeconds(0, 0);
      clock.setMinutes(clock.getMinutes() + Number(m[1]));
      expect(m[2], `${new Date(now).toTimeString()} ${m[0]}`).toBe(clock.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' }));
      checked++;
    }
    expect(checked).toBeGreaterThan(100);
  });
});
