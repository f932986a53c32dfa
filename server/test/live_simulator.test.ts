/*
 * Runs the bus simulator over an in-memory database, seeded afresh for each test, with a clock
 * that moves only when a test moves it. A test steps the bus through the clock or through direct
 * advance calls, then reads the outcome from the trip, reservation and notification rows, from a
 * real Socket.IO client, or from the recorded pushes. Simulated time is under the test's control
 * but sockets deliver in real time, so socket results are polled for. The simulator is started
 * last and stopped first, because it uses the database, the broadcast server and the relay.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import io from 'socket.io-client';
import { localDate, nowIso, openDb, type Db } from '../src/db';
import { reseed, seed } from '../src/seed';
import { POSITION_EVENT, startBroadcast, type Broadcast } from '../src/live/broadcast';
import { createPushRelay, deliverNotification, newMessagingToken, type PushMessage, type PushRelay } from '../src/live/push_relay';
import { startSimulator, type SimClock, type Simulator } from '../src/live/simulator';

/**
 * Timers fire inside advance() alone, on the caller's stack and in order of due time, so simulated
 * minutes pass at once and in the same order on every run.
 */
function manualClock(start: number): SimClock & { advance(ms: number): void } {
  let t = start;
  const timers: { fn: () => void; ms: number; next: number }[] = [];
  return {
    now: () => t,
    setInterval(fn, ms) {
      // The first call comes one full interval after registration, not at once.
      const timer = { fn, ms, next: t + ms };
      timers.push(timer);
      return () => {
        timers.splice(timers.indexOf(timer), 1);
      };
    },
    advance(ms) {
      const end = t + ms;
      // The due timer is looked up again on each round, because a callback may add or cancel
      // timers. With a 1000 ms timer set at 0, advance(3000) fires at 1000, 2000 and 3000, the end
      // included.
      for (;;) {
        // filter() makes a copy, so sorting leaves the registration order of timers alone; timers
        // due at the same moment fire in that order.
        const due = timers.filter((x) => x.next <= end).sort((a, b) => a.next - b.next)[0];
        if (!due) break;
        // Time is set to the due moment before the callback runs, so now() inside it gives its own
        // tick and not the end of the whole jump.
        t = due.next;
        // The next due time is set before the call, so the loop moves on whatever the callback
        // does to the timers.
        due.next += due.ms;
        due.fn();
      }
      // Covers the rest of the step after the last timer: advance(1500) from 0 with a 1000 ms
      // timer ends at 1500, with the next call due at 2000.
      t = end;
    },
  };
}

/**
 * The same seed gives the same sequence of numbers from 0 up to but not including 1, so a run with
 * random values can be repeated exactly.
 */
function seededRandom(seedValue: number): () => number {
  let a = seedValue;
  return () => {
    // The | 0 wraps the sum to a signed 32-bit integer, so the state stays exact however often it
    // is called.
    a = (a + 0x6d2b79f5) | 0;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away once it passes 2^53.
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // The >>> 0 makes the value unsigned before the division by 2^32; without it about half of the
    // results would be negative.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Flat distance: a thousandth of a degree of latitude is 111.32 m, and a degree of longitude
 * shrinks with the cosine of the latitude, to half at 60 degrees.
 */
function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const dy = (a.lat - b.lat) * 111_320;
  const dx = (a.lng - b.lng) * 111_320 * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

/** Distance from a point to a polyline, in metres (flat approximation, fine at city scale). */
function offPath(p: { lat: number; lng: number }, path: { lat: number; lng: number }[]): number {
  // A path of fewer than two points leaves this at Infinity, so an "is it near" check fails
  // instead of passing on nothing.
  let best = Infinity;
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1];
    const b = path[i];
    const len = metres(a, b);
    let t = 0;
    // Two equal neighbouring points would give 0 / 0 below, and the NaN would spread through
    // Math.min to the result; t stays 0 and the point itself is measured.
    if (len > 0) {
      const ax = (p.lng - a.lng) * Math.cos((a.lat * Math.PI) / 180);
      const ay = p.lat - a.lat;
      const bx = (b.lng - a.lng) * Math.cos((a.lat * Math.PI) / 180);
      const by = b.lat - a.lat;
      // The share of the way from a to b at which the point is closest, clamped to the segment. A
      // point half a length beyond b gives 1.5, which becomes 1, so the distance is taken to b and
      // not to the line drawn on.
      t = Math.max(0, Math.min(1, (ax * bx + ay * by) / (bx * bx + by * by)));
    }
    best = Math.min(best, metres(p, { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t }));
  }
  return best;
}

/**
 * Polls on the real clock, not the manual one. The short sleep also hands control back to the
 * event loop, without which no socket message could arrive. A check that already holds returns
 * with no sleep.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > 5000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('bus simulator', () => {
  let db: Db;
  let broadcast: Broadcast;
  let relay: PushRelay;
  let sim: Simulator;
  let clock: ReturnType<typeof manualClock>;
  // Shared by all tests and emptied in beforeEach; the push callback adds to this same array.
  const pushed: { token: string; message: PushMessage }[] = [];
  const tokens: Record<string, string> = {};
  let trip: { id: number; channel: string; route_id: number };

  // The query must return a column called id. With no matching row the property read throws, so a
  // changed seed shows up here at once.
  const id = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { id: number }).id;
  // Gives only notifications stored since the seed, oldest first. It reads baseline when called,
  // which is why that may be declared further down.
  const rows = (accountId: number) =>
    db.prepare('SELECT id, title, message FROM notifications WHERE account_id = ? AND id > ? ORDER BY id').all(accountId, baseline) as
      { id: number; title: string; message: string }[];
  let baseline = 0;

  beforeEach(async () => {
    const start = Date.now();
    db = openDb(':memory:');
    // The seed and the manual clock get the same start, so the seeded trips and the simulated time
    // agree.
    seed(db, new Date(start));
    // MAX over an empty table is NULL, and comparing an id with NULL matches no row, so 0 stands
    // in for it.
    baseline = (db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM notifications').get() as { id: number }).id;
    for (const email of ['parent@ridelark.test', 'guardian@ridelark.test', 'otp.parent@ridelark.test']) {
      tokens[email] = newMessagingToken();
      db.prepare('INSERT INTO devices (account_id, name, token_hash, fcm_token, otp_pending, created_at) VALUES (?, ?, ?, ?, 0, ?)')
        .run(id('SELECT id FROM accounts WHERE email = ?', email), 'Pixel 8', `hash-${email}`, tokens[email], nowIso());
    }
    trip = db.prepare("SELECT id, channel, route_id FROM trips WHERE sim_state = 'running'").get() as typeof trip;
    // Port 0 lets the system choose a free port; the tests read the chosen one from
    // broadcast.port.
    broadcast = await startBroadcast({ port: 0, host: '127.0.0.1' });
    relay = createPushRelay();
    pushed.length = 0;
    clock = manualClock(start);
    // The fixed random seed makes the position noise repeat. The push callback records each
    // message before it hands it to the relay, so a push can be checked without any open stream.
    sim = startSimulator({
      db,
      broadcast,
      push: { send: (token, message) => { pushed.push({ token, message }); return relay.send(token, message); } },
      clock,
      dwellSeconds: 5,
      random: seededRandom(7),
    });
  });

  afterEach(async () => {
    sim.stop();
    relay.close();
    await broadcast.stop();
    db.close();
  });

  it('drives the running trip along its path about once a second, with texts and numbers on the channel', async () => {
    const socket = io(`http://127.0.0.1:${broadcast.port}`, { transports: ['websocket'], forceNew: true });
    const received: { channel: string; lat: unknown; lng: unknown; speed: unknown }[] = [];
    // The payload carries its position as JSON text, which is parsed and merged with the channel
    // name into one record.
    socket.on(POSITION_EVENT, (channel: string, payload: { data: string }) => received.push({ channel, ...JSON.parse(payload.data) }));
    await waitFor(() => socket.connected, 'connect');
    socket.emit('subscribe', { channel: trip.channel, auth: { headers: {} } });
    // emit() only sends the request. If the clock moved before the server counted the subscriber,
    // the first positions would reach nobody and the count of 120 would not be met.
    await waitFor(() => broadcast.subscriberCount(trip.channel) === 1, 'subscribe');

    const path = JSON.parse((db.prepare('SELECT path_json FROM routes WHERE id = ?').get(trip.route_id) as { path_json: string }).path_json) as
      { lat: number; lng: number }[];
    const distances: number[] = [];
    for (let s = 0; s < 120; s += 1) {
      clock.advance(1000);
      // A missing snapshot becomes NaN, which fails the comparisons below instead of slipping
      // through.
      distances.push(sim.snapshot(trip.id)?.distance ?? NaN);
    }
    // The 120 simulated seconds are over in a moment; the messages still have to cross the socket.
    await waitFor(() => received.length === 120, 'one position per second');
    socket.close();

    expect(received.every((r) => r.channel === trip.channel)).toBe(true);
    // Standing at the first stop for the dwell, then on the road, never backwards.
    expect(distances.slice(0, 4).every((d) => d === 0)).toBe(true);
    expect(distances.every((d, i) => i === 0 || d >= distances[i - 1])).toBe(true);
    expect(distances[119]).toBeGreaterThan(250);
    const speeds = received.map((r) => Number(r.speed));
    expect(Math.max(...speeds)).toBeGreaterThan(15);
    expect(Math.max(...speeds)).toBeLessThan(45);
    // Kinds of values: some texts, some numbers; each parses and stays on the drawn path (GPS noise only).
    expect(received.some((r) => typeof r.lat === 'string') && received.some((r) => typeof r.lat === 'number')).toBe(true);
    for (const r of received) {
      const point = { lat: Number(r.lat), lng: Number(r.lng) };
      expect(offPath(point, path)).toBeLessThan(8);
    }
    // The trip row holds the last reported position.
    const row = db.prepare('SELECT last_position_lat AS lat, last_position_lng AS lng, sim_distance_m FROM trips WHERE id = ?').get(trip.id) as
      { lat: number; lng: number; sim_distance_m: number };
    const last = received[received.length - 1];
    // Six places allow a difference of half a millionth of a degree, about 6 cm, so the row has to
    // hold the position that was sent, noise included.
    expect(row.lat).toBeCloseTo(Number(last.lat), 6);
    expect(row.lng).toBeCloseTo(Number(last.lng), 6);
    expect(row.sim_distance_m).toBe(distances[119]);
  });

  it('stops and resumes a trip\'s reports while the bus drives on', async () => {
    const socket = io(`http://127.0.0.1:${broadcast.port}`, { transports: ['websocket'], forceNew: true });
    let received = 0;
    socket.on(POSITION_EVENT, () => { received += 1; });
    await waitFor(() => socket.connected, 'connect');
    socket.emit('subscribe', { channel: trip.channel, auth: { headers: {} } });
    await waitFor(() => broadcast.subscriberCount(trip.channel) === 1, 'subscribe');
    // These three ticks fall within the five-second dwell: a standing bus reports too.
    for (let s = 0; s < 3; s++) clock.advance(1000);
    await waitFor(() => received === 3, 'three reports');

    // The distance is read along with the latitude, because the row as a whole must stay untouched
    // while reports are off.
    const lastRow = () => db.prepare('SELECT last_position_lat AS lat, sim_distance_m AS d FROM trips WHERE id = ?').get(trip.id) as { lat: number; d: number };
    expect(sim.setReporting(trip.id, false)).toBe(true);
    const quietFrom = lastRow();
    const distanceBefore = sim.snapshot(trip.id)!.distance;
    for (let s = 0; s < 20; s++) clock.advance(1000);
    // A plain number means metres. Moving the bus by hand does not break the silence either.
    expect(sim.advance(trip.id, 50)).toBe(true);
    // More than 50, since the 20 seconds on the clock outlast the dwell and add driving of their
    // own.
    expect(sim.snapshot(trip.id)!.distance).toBeGreaterThan(distanceBefore + 50);
    expect(lastRow()).toEqual(quietFrom);

    expect(sim.setReporting(trip.id, true)).toBe(true);
    clock.advance(1000);
    await waitFor(() => received === 4, 'reports again');
    expect(received).toBe(4);
    socket.close();
    expect(sim.setReporting(999_999, false)).toBe(false);
  });

  it("raises the bus events in travel order for the child's guardians, honouring the child's switches", () => {
    const parent = id("SELECT id FROM accounts WHERE email = 'parent@ridelark.test'");
    const guardian = id("SELECT id FROM accounts WHERE email = 'guardian@ridelark.test'");
    const zawadi = id("SELECT id FROM students WHERE name = 'Zawadi Otieno'");
    // One switch off and one distance set: "Picked up" must stay out of the list, and the near
    // message must use 300.
    db.prepare('UPDATE students SET student_is_picked_up_notification_on_off = 0, bus_near_pickup_location_notification_by_distance = 300 WHERE id = ?').run(zawadi);
    const pickup = (db.prepare('SELECT pickup_stop_id AS id FROM students WHERE id = ?').get(zawadi) as { id: number }).id;

    expect(sim.advance(trip.id, { stopId: pickup })).toBe(true);
    expect(sim.snapshot(trip.id)?.atStop).toBe(1);
    const before = rows(parent);
    // Leaving the stop before the pick-up comes first; 300 m out, the bus is near.
    expect(before.map((r) => r.title)).toEqual(['Next stop: pick-up', 'Bus near pick-up', 'Bus at pick-up']);
    expect(before[1].message).toBe("The bus is about 300 m from Gatundu Road, Zawadi Otieno's pick-up stop.");
    expect(rows(guardian).map((r) => r.title)).toEqual(before.map((r) => r.title));
    // Each push carries the id of that account's own notification row, and the trip it is about.
    expect(pushed.filter((p) => p.token === tokens['parent@ridelark.test']).map((p) => p.message))
      .toEqual(before.map((r) => ({ id: String(r.id), title: r.title, body: r.message, trip_id: String(trip.id) })));

    // Leaving the stop: picked up (the ride status says so) but no message, the switch is off.
    sim.advance(trip.id, { seconds: 30 });
    // Read afresh on each call. In this test the status goes from 1 once picked up to 2 on arrival
    // and back to 0 for the next run; a missed child gets 3.
    const status = () => (db.prepare('SELECT ride_status FROM reservations WHERE student_id = ? AND trip_id = ?').get(zawadi, trip.id) as { ride_status: number }).ride_status;
    expect(status()).toBe(1);
    expect(rows(parent)).toHaveLength(3);

    const lastStop = (db.prepare('SELECT stop_id AS id FROM route_stops WHERE route_id = ? ORDER BY seq DESC LIMIT 1').get(trip.route_id) as { id: number }).id;
    expect(sim.advance(trip.id, { stopId: lastStop })).toBe(true);
    // The first three rows were checked above, so only what came after them is compared.
    expect(rows(parent).map((r) => r.title).slice(3)).toEqual(['Arrived at school']);
    expect(status()).toBe(2);
    const ended = db.prepare('SELECT sim_state, ended_at FROM trips WHERE id = ?').get(trip.id) as { sim_state: string; ended_at: string | null };
    expect(ended.sim_state).toBe('ended');
    expect(ended.ended_at).not.toBeNull();
    // No stop is left without a time, although the bus was moved in a few long steps.
    expect((db.prepare('SELECT COUNT(*) AS n FROM trip_details WHERE trip_id = ? AND reached_at IS NULL').get(trip.id) as { n: number }).n).toBe(0);
    // This account has a device as well, but its child rides another trip.
    expect(pushed.some((p) => p.token === tokens['otp.parent@ridelark.test'])).toBe(false);

    // An absent child is missed at the pick-up; nobody else hears of it.
    const kamau = id("SELECT id FROM students WHERE name = 'Kamau Njoroge'");
    const other = id("SELECT id FROM accounts WHERE email = 'otp.parent@ridelark.test'");
    // The date comes from the manual clock, the same time the simulator runs on.
    db.prepare('UPDATE students SET absent_on = ? WHERE id = ?').run(localDate(new Date(clock.now())), kamau);
    const kamauTrip = id('SELECT pickup_trip_id AS id FROM students WHERE id = ?', kamau);
    const kamauStop = id('SELECT pickup_stop_id AS id FROM students WHERE id = ?', kamau);
    expect(sim.advance(kamauTrip, { stopId: kamauStop })).toBe(true);
    sim.advance(kamauTrip, { seconds: 30 });
    expect(rows(other).map((r) => r.title)).toEqual(['Next stop: pick-up', 'Bus near pick-up', 'Bus at pick-up', 'Missed pick-up']);
    expect((db.prepare('SELECT ride_status FROM reservations WHERE student_id = ? AND trip_id = ?').get(kamau, kamauTrip) as { ride_status: number }).ride_status).toBe(3);
    // Three pick-up messages and the arrival; the other trip has added nothing.
    expect(rows(parent)).toHaveLength(4);

    // Two minutes after its end the first trip runs again from its first stop.
    clock.advance(121_000);
    // 121 simulated seconds is just past the two-minute pause. Only clock.advance() moves this
    // time; sim.advance() moves the bus and leaves the clock where it is.
    expect((db.prepare('SELECT sim_state FROM trips WHERE id = ?').get(trip.id) as { sim_state: string }).sim_state).toBe('running');
    expect(status()).toBe(0);
  });

  it("steps by metres through the API's notification sender and starts afresh after a reset", () => {
    // The simulator from beforeEach has to go first, or two of them would drive the same trips on
    // one database and clock.
    sim.stop();
    const notified: number[] = [];
    // Here push has notify instead of send: the callback gets the account and the event, and
    // deliverNotification takes over from there.
    sim = startSimulator({
      db,
      broadcast,
      push: { notify: (input) => { notified.push(input.accountId); return deliverNotification(db, relay, input); } },
      clock,
      dwellSeconds: 5,
    });
    expect(sim.advance(trip.id, 400)).toBe(true);
    // A precision of -1 accepts anything less than 5 m from 400.
    expect(sim.snapshot(trip.id)?.distance).toBeCloseTo(400, -1);
    expect(sim.advance(trip.id, 1000)).toBe(true);
    expect(notified.length).toBeGreaterThan(0);
    expect(sim.advance(trip.id, -5)).toBe(false);
    expect(sim.advance(999_999, 100)).toBe(false);

    // After a reset the same trip id is a new trip at its first stop; its events are raised again.
    reseed(db, new Date(clock.now()));
    // The reseed changes the rows underneath a simulator that is already running, so reload() must
    // follow before the trip is used again.
    sim.reload();
    // Cleared after the reload, so the count below can come only from the new run.
    notified.length = 0;
    expect(sim.snapshot(trip.id)?.distance).toBe(0);
    sim.advance(trip.id, 1000);
    expect(notified.length).toBeGreaterThan(0);
  });

  it('a rider added while the bus is past their stop hears nothing of what the bus did before', () => {
    const parent = id("SELECT id FROM accounts WHERE email = 'parent@ridelark.test'");
    const zawadi = id("SELECT id FROM students WHERE name = 'Zawadi Otieno'");
    const stops = db.prepare('SELECT stop_id AS id FROM route_stops WHERE route_id = ? ORDER BY seq').all(trip.route_id) as { id: number }[];
    // Not on this trip when it sets out.
    db.prepare('DELETE FROM reservations WHERE student_id = ? AND trip_id = ?').run(zawadi, trip.id);
    // Both links to the trip are cut, the reservation and the pick-up trip on the student row.
    db.prepare('UPDATE students SET pickup_trip_id = NULL WHERE id = ?').run(zawadi);
    expect(sim.advance(trip.id, { stopId: stops[3].id })).toBe(true);
    expect(rows(parent)).toEqual([]);

    // Her pick-up is set to a stop the bus has left behind: no "next stop", "at pick-up" or "picked up" now or later.
    db.prepare('UPDATE students SET pickup_trip_id = ?, pickup_stop_id = ? WHERE id = ?').run(trip.id, stops[1].id, zawadi);
    sim.advance(trip.id, { seconds: 40 });
    // Driven to the last stop so that the arrival is covered too: a child who was never picked up
    // does not arrive.
    sim.advance(trip.id, { stopId: stops[stops.length - 1].id });
    expect(rows(parent).map((r) => r.title)).toEqual([]);
  });

  it('a rider whose pick-up is set ahead of the bus mid-trip is served as usual', () => {
    const parent = id("SELECT id FROM accounts WHERE email = 'parent@ridelark.test'");
    const zawadi = id("SELECT id FROM students WHERE name = 'Zawadi Otieno'");
    const stops = db.prepare('SELECT stop_id AS id FROM route_stops WHERE route_id = ? ORDER BY seq').all(trip.route_id) as { id: number }[];
    db.prepare('DELETE FROM reservations WHERE student_id = ? AND trip_id = ?').run(zawadi, trip.id);
    // Without a near distance no "Bus near pick-up" is expected below, while the picked-up switch
    // is on.
    db.prepare('UPDATE students SET pickup_trip_id = NULL, bus_near_pickup_location_notification_by_distance = NULL, student_is_picked_up_notification_on_off = 1 WHERE id = ?').run(zawadi);
    // The bus stands two stops before the coming pick-up, so leaving stops[2] can still raise
    // "Next stop".
    expect(sim.advance(trip.id, { stopId: stops[1].id })).toBe(true);
    db.prepare('UPDATE students SET pickup_trip_id = ?, pickup_stop_id = ? WHERE id = ?').run(trip.id, stops[3].id, zawadi);
    sim.advance(trip.id, { seconds: 2 });
    sim.advance(trip.id, { stopId: stops[3].id });
    sim.advance(trip.id, { seconds: 30 });
    expect(rows(parent).map((r) => r.title)).toEqual(['Next stop: pick-up', 'Bus at pick-up', 'Picked up']);
  });

  it('a child marked absent after the pick-up hears of no later event of that trip, "arrived at school with" included', () => {
    const parent = id("SELECT id FROM accounts WHERE email = 'parent@ridelark.test'");
    const zawadi = id("SELECT id FROM students WHERE name = 'Zawadi Otieno'");
    const pickup = id('SELECT pickup_stop_id AS id FROM students WHERE id = ?', zawadi);
    db.prepare('UPDATE students SET student_is_picked_up_notification_on_off = 1 WHERE id = ?').run(zawadi);
    expect(sim.advance(trip.id, { stopId: pickup })).toBe(true);
    sim.advance(trip.id, { seconds: 30 });
    expect(rows(parent).map((r) => r.title)).toContain('Picked up');
    // Counted after the pick-up, so the slice at the end holds only what came once the child was
    // absent.
    const heard = rows(parent).length;
    db.prepare('UPDATE students SET absent_on = ? WHERE id = ?').run(localDate(new Date(clock.now())), zawadi);
    const lastStop = (db.prepare('SELECT stop_id AS id FROM route_stops WHERE route_id = ? ORDER BY seq DESC LIMIT 1').get(trip.route_id) as { id: number }).id;
    expect(sim.advance(trip.id, { stopId: lastStop })).toBe(true);
    expect(rows(parent).slice(heard).map((r) => r.title)).toEqual([]);
  });
});
