/**
 * How good the track screen's arrival estimate is, against the bus simulator's ground truth.
 *
 * Every seeded route is driven by the simulator's own bus model (cruise 22–34 km/h with its
 * wobble, braking into each stop, 25 s at each, pulling away), once per seed, and sampled every
 * 2 s as the broadcast server reports it (3 m of GPS noise, the speed reading). Each report goes
 * through the track screen's pipeline (LiveTracker: one placing on the route, the pace, the
 * estimate and its one rounding), once for every stop of the route as the child's stop; the
 * printed time is compared with the moment the bus truly reaches that stop. Printed:
 * - per approach, how far out the printed time is within ±1 min from then on (the median over
 *   approaches, the share of approaches with 6 min or more, the lowest);
 * - jumps: printed times that move by more than a minute between two reports 2 s apart;
 * - the same for a screen opened in the middle of the trip (the pipeline starts from that report);
 * - "at your stop" on time: the report at which it is first said, against the true arrival.
 * Goal: within ±1 min from 6 min out or more on a normal approach; no jump over 1 min.
 *
 * Run: npm run bench:estimate -w e2e (TRACK_ESTIMATE_SEEDS sets how many runs per route, 12;
 * TRACK_ESTIMATE_TIMETABLE=flat gives the trips a timetable that is wrong on pace).
 */
import { openDb } from '../../server/src/db';
import { seed } from '../../server/src/seed';
import { newBus, placeStops, pointAt, readPath, stepBus, type RoutePath } from '../../server/src/live/bus_model';
import { trackTextsOf } from '../../app/src/features/track/track_texts';
import { LiveTracker } from '../../app/src/features/track/live_tracker';
import { RouteDetails } from '../../app/src/model/route_details';
import { DbUser } from '../../app/src/model/db_user';
import { Trip } from '../../app/src/model/trip';

const SEEDS = Number(process.env.TRACK_ESTIMATE_SEEDS ?? 12);
/** TRACK_ESTIMATE_TIMETABLE=flat plans 4 min between stops whatever their distance: a timetable whose pace is not the buses'. */
const FLAT_TIMETABLE = process.env.TRACK_ESTIMATE_TIMETABLE === 'flat';
const SAMPLE_S = 2;
const DWELL_S = 25;
const GPS_NOISE_M = 3;

function seeded(n: number): () => number {
  let a = n >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

interface Sample {
  readonly at: number;
  readonly distance: number;
  readonly lat: number;
  readonly lng: number;
  readonly kmh: number;
}

/** One run of the route from its first stop to its last, as the broadcast server would report it. */
function drive(route: RoutePath, random: () => number, start: number): Sample[] {
  const bus = newBus(0, random);
  const out: Sample[] = [];
  let t = start;
  for (let step = 0; step < 4 * 3600; step++) {
    const result = stepBus(bus, route, 1, DWELL_S);
    t += 1000;
    if (step % SAMPLE_S === 0 || result.kind === 'ended') {
      const p = pointAt(route, bus.distance);
      const kLat = 111_320;
      const kLng = kLat * Math.cos((p.lat * Math.PI) / 180);
      out.push({
        at: t,
        distance: bus.distance,
        lat: p.lat + ((random() * 2 - 1) * GPS_NOISE_M) / kLat,
        lng: p.lng + ((random() * 2 - 1) * GPS_NOISE_M) / kLng,
        kmh: bus.speed > 0 ? Math.max(0, bus.speed * 3.6 + (random() - 0.5)) : 0,
      });
    }
    if (result.kind === 'ended' || (result.kind === 'arrived' && result.last)) break;
  }
  return out;
}

interface Approach {
  /** Minutes out from which the printed time stays within ±1 min. */
  within: number;
  /** Minutes out when the screen started following this approach. */
  total: number;
  /** Printed minus true arrival (s) at the report nearest 6 min out, when the approach starts that far out. */
  errorAt6S: number | null;
  jumps: number;
  maxJumpS: number;
  /** Seconds "at your stop" came after the true arrival (negative: before). */
  atStopLateS: number | null;
}

function approach(samples: readonly Sample[], from: number, stopAt: number, make: () => LiveTracker): Approach | null {
  const arrival = samples.find((s) => s.distance >= stopAt - 0.01)?.at;
  if (arrival === undefined || from >= samples.length || samples[from].distance >= stopAt) return null;
  const tracker = make();
  let lastBad = Infinity;
  let previous: number | null = null;
  let jumps = 0;
  let maxJump = 0;
  let atStop: number | null = null;
  let errorAt6: number | null = null;
  for (let i = from; i < samples.length; i++) {
    const s = samples[i];
    tracker.onLive(s.lat, s.lng, s.kmh, s.at);
    const a = tracker.render(s.at, true).arrival;
    if (a.kind === 'atStop' && atStop === null) atStop = s.at;
    if (s.at > arrival) break;
    if (a.kind !== 'live') {
      previous = null;
      continue;
    }
    const out = (arrival - s.at) / 60_000;
    const printed = shownMoment(a);
    if (errorAt6 === null && out <= 6 && i > from) errorAt6 = (a.at - arrival) / 1000;
    if (Math.abs(printed - arrival) > 60_000) lastBad = out;
    if (previous !== null) {
      const jump = Math.abs(printed - previous);
      maxJump = Math.max(maxJump, jump / 1000);
      if (jump > 60_000) jumps++;
    }
    previous = printed;
  }
  const total = (arrival - samples[from].at) / 60_000;
  return { within: lastBad === Infinity ? total : lastBad, total, errorAt6S: total > 6 ? errorAt6 : null, jumps, maxJumpS: maxJump, atStopLateS: atStop === null ? null : (atStop - arrival) / 1000 };
}

/** The minute the card prints with the estimate. */
function shownMoment(a: { at: number; shownAt?: number }): number {
  return a.shownAt ?? Math.floor(a.at / 60_000) * 60_000;
}

function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

function report(name: string, list: Approach[]): void {
  const far = list.filter((a) => a.within >= 6).length;
  const long = list.filter((a) => a.total >= 6);
  const longFar = long.filter((a) => a.within >= 6).length;
  const err = list.map((a) => a.errorAt6S).filter((v): v is number => v !== null);
  const late = list.map((a) => a.atStopLateS).filter((v): v is number => v !== null);
  console.log(
    `${name}: ${list.length} approaches; within ±1 min from: median ${quantile(list.map((a) => a.within), 0.5).toFixed(1)} min, ` +
      `lowest ${Math.min(...list.map((a) => a.within)).toFixed(1)} min, ${((100 * far) / list.length).toFixed(0)} % from 6 min or more; ` +
      `jumps over 1 min: ${list.reduce((n, a) => n + a.jumps, 0)} (largest ${Math.max(...list.map((a) => a.maxJumpS)).toFixed(0)} s); ` +
      `approaches starting 6 min out or more: ${long.length}, ${long.length === 0 ? '-' : ((100 * longFar) / long.length).toFixed(0)} % of them within ±1 min from 6 min out; ` +
      `estimate minus truth at 6 min out: median ${quantile(err, 0.5).toFixed(0)} s, 5th ${quantile(err, 0.05).toFixed(0)} s, 95th ${quantile(err, 0.95).toFixed(0)} s; ` +
      `"at your stop" after the true arrival: median ${quantile(late, 0.5).toFixed(0)} s, 95th ${quantile(late, 0.95).toFixed(0)} s`,
  );
}

const db = openDb(':memory:');
const start = new Date();
start.setHours(7, 0, 0, 0);
seed(db, start);
const texts = trackTextsOf('en');
const routes = db.prepare('SELECT id, path_json FROM routes ORDER BY id').all() as { id: number; path_json: string }[];
const fromStart: Approach[] = [];
const midway: Approach[] = [];
for (const r of routes) {
  const path = readPath(r.path_json);
  const rows = db.prepare('SELECT rs.stop_id, rs.path_index, s.name, s.lat, s.lng FROM route_stops rs JOIN stops s ON s.id = rs.stop_id WHERE rs.route_id = ? ORDER BY rs.seq')
    .all(r.id) as { stop_id: number; path_index: number; name: string; lat: string; lng: string }[];
  if (!path || rows.length < 2) continue;
  const route = placeStops(path, rows);
  if (!route) continue;
  const details = RouteDetails.fromJson({
    id: r.id,
    stops: rows.map((s) => ({ id: s.stop_id, name: s.name, lat: s.lat, lng: s.lng })),
    directions: [[{ current: 1, overview_path: path }]],
  });
  const tripRow = db.prepare('SELECT id FROM trips WHERE route_id = ? ORDER BY id LIMIT 1').get(r.id) as { id: number } | undefined;
  const timed = tripRow
    ? (db.prepare('SELECT stop_id, planned_timestamp FROM trip_details WHERE trip_id = ? ORDER BY seq').all(tripRow.id) as { stop_id: number; planned_timestamp: string }[])
    : [];
  for (let k = 0; k < SEEDS; k++) {
    const random = seeded(1000 * r.id + k);
    const samples = drive(route, random, start.getTime());
    const trip = Trip.fromJson({
      id: tripRow?.id ?? 1,
      started_at: new Date(start.getTime()).toISOString(),
      trip_detail: timed.map((d, i) => ({ id: i + 1, stop_id: d.stop_id, planned_timestamp: FLAT_TIMETABLE ? `07:${String(4 * i).padStart(2, '0')}:00` : d.planned_timestamp })),
    });
    for (let c = 1; c < route.stops.length; c++) {
      const stop = rows[c];
      const student = DbUser.fromJson({
        id: 1,
        name: 'Child',
        student_details: { pickup_stop: { id: stop.stop_id, name: stop.name, lat: stop.lat, lng: stop.lng }, pickup_pick_time: timed[c]?.planned_timestamp ?? null },
      });
      const make = () => new LiveTracker(details, student, true, { lat: null, lng: null }, samples[0].at, texts, 30_000, trip);
      const a = approach(samples, 0, route.stops[c].at, make);
      if (a) fromStart.push(a);
      // Opened at a moment of its own, somewhere before the stop.
      const before = samples.findIndex((s) => s.distance >= route.stops[c].at - 0.01);
      if (before > 10) {
        const b = approach(samples, Math.floor(random() * (before - 5)), route.stops[c].at, make);
        if (b) midway.push(b);
      }
    }
  }
}
report('screen open from the start of the trip', fromStart);
report('screen opened in the middle of the trip', midway);
