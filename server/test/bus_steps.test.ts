import { describe, expect, it } from 'vitest';
import { stepBus, type BusState, type RoutePath } from '../src/live/bus_model';

// A straight road with three stops; the bus closes in on the middle one at its crawling pace.
const route: RoutePath = {
  path: [{ lat: 0, lng: 0 }, { lat: 0, lng: 0.01 }],
  cum: [0, 1113],
  stops: [
    { stopId: 1, name: 'first', at: 0 },
    { stopId: 2, name: 'middle', at: 400 },
    { stopId: 3, name: 'last', at: 1000 },
  ],
};

/** The index of the first stop the bus arrives at, stepping `dt` once and then whole seconds. */
function firstArrival(bus: BusState, dt: number): number | null {
  let step = stepBus(bus, route, dt, 25);
  for (let i = 0; i < 3600 && step.kind !== 'arrived'; i++) step = stepBus(bus, route, 1, 25);
  return step.kind === 'arrived' ? step.index : null;
}

describe('the bus closing in on a stop', () => {
  // Braking, the bus covers a little less than the gap in a second (2.2025 m of 2.205 m), and
  // the simulator also steps by the rest of its tick: either can end a step a hair short.
  it.each([
    ['at crawling pace, a step away', 1.5, 1.5, 1],
    ['braking, 2.5 mm short of it', 3, 2.205, 1],
    ['at crawling pace, 5 mm short of it', 1.5, 0.5, 0.33],
    ['at crawling pace, right on it', 1.5, 0.75, 0.5],
  ])('stops there when a step ends %s', (_, speed, gap, dt) => {
    const bus: BusState = { distance: 400 - gap, speed, dwell: 0, cruise: 7, phase: 0 };
    expect(firstArrival(bus, dt)).toBe(1);
    expect(bus.distance).toBe(400);
    expect(bus.dwell).toBe(25);
  });
});
