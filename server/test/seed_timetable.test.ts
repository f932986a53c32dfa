import { describe, expect, it } from 'vitest';
import { openDb } from '../src/db';
import { seed } from '../src/seed';
import { newBus, placeStops, readPath, stepBus, type RoutePath } from '../src/live/bus_model';

function seededRandom(seedValue: number): () => number {
  let a = seedValue;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/** Seconds from the first stop to each stop for one simulated run. */
function drive(route: RoutePath, random: () => number): number[] {
  const bus = newBus(0, random);
  const times = route.stops.map(() => 0);
  for (let t = 1; t < 4 * 3600; t++) {
    const step = stepBus(bus, route, 1, 25);
    if (step.kind === 'arrived') {
      times[step.index] = t;
      if (step.last) break;
    }
  }
  return times;
}

function seconds(hms: string): number {
  const [h, m, s] = hms.split(':').map(Number);
  return h * 3600 + m * 60 + (s || 0);
}

describe("the demo's timetable", () => {
  it('plans each stop at about the time the simulated buses reach it, so its pace is theirs', () => {
    const db = openDb(':memory:');
    const start = new Date();
    start.setHours(7, 0, 0, 0);
    seed(db, start);
    const trips = db.prepare('SELECT t.id, t.route_id, r.path_json, t.first_stop_time, t.last_stop_time FROM trips t JOIN routes r ON r.id = t.route_id ORDER BY t.id').all() as
      { id: number; route_id: number; path_json: string; first_stop_time: string; last_stop_time: string }[];
    expect(trips.length).toBeGreaterThan(0);
    for (const trip of trips) {
      const rows = db.prepare('SELECT rs.stop_id, rs.path_index, s.name FROM route_stops rs JOIN stops s ON s.id = rs.stop_id WHERE rs.route_id = ? ORDER BY rs.seq')
        .all(trip.route_id) as { stop_id: number; path_index: number; name: string }[];
      const route = placeStops(readPath(trip.path_json)!, rows)!;
      const planned = (db.prepare('SELECT planned_timestamp AS p FROM trip_details WHERE trip_id = ? ORDER BY seq').all(trip.id) as { p: string }[])
        .map((d) => seconds(d.p));
      const offsets = planned.map((p) => p - planned[0]);
      const runs = Array.from({ length: 24 }, (_, k) => drive(route, seededRandom(100 * trip.id + k)));
      for (let i = 1; i < route.stops.length; i++) {
        const real = runs.map((r) => r[i]).sort((a, b) => a - b);
        const mean = real.reduce((a, b) => a + b, 0) / real.length;
        // The plan sits among the runs and near their middle: off by under a tenth and 20 s.
        expect(Math.abs(offsets[i] - mean), `trip ${trip.id}, stop ${i}: planned ${offsets[i]} s, driven ${Math.round(mean)} s`).toBeLessThan(20 + mean / 10);
        expect(offsets[i]).toBeGreaterThan(real[0]);
        expect(offsets[i]).toBeLessThan(real[real.length - 1]);
      }
      expect(seconds(trip.first_stop_time)).toBe(planned[0]);
      expect(seconds(trip.last_stop_time)).toBe(planned[planned.length - 1]);
    }
  });
});
