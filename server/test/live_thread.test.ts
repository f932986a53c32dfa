/* The broadcast server and the bus simulator in their worker thread, driven through the API's
 * control routes: a real API server, a real Socket.IO 2 client and the push relay's real
 * event stream, over a seeded database file both threads use. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import io from 'socket.io-client';
import { startApiServer, type RunningServer } from '../src/app';
import type { ApiEnv } from '../src/api/env';
import { openDb, type Db } from '../src/db';
import { issueServerToken } from '../src/identity';
import { POSITION_EVENT } from '../src/live/broadcast';
import { createPushRelay, deliverNotification, newMessagingToken, type PushRelay } from '../src/live/push_relay';
import { demoAccountId, seed } from '../src/seed';
import { commitSignalOf } from '../src/row_changes';
import { connectTrips, startLive, type LiveThread } from '../src/stack/live';
import { refuseAllIdentity } from './helpers';

/**
 * What a test gets from startFixture. The caller owns it and must call close(), or the thread, the
 * ports and the temporary directory stay behind.
 */
interface Fixture {
  db: Db;
  dir: string;
  relay: PushRelay;
  live: LiveThread;
  api: RunningServer;
  base: string;
  logs: string[];
  close(): Promise<void>;
}

/**
 * Builds the parts in the order they depend on each other: a seeded database file, the relay, the
 * live thread, then the API on top. The database must be seeded before the thread starts, since
 * its simulator works from those rows.
 */
async function startFixture(options: { restartDelayMs?: number } = {}): Promise<Fixture> {
  // A real file is needed because the thread opens the database by name on a connection of its
  // own; an in-memory database belongs to one connection.
  const dir = mkdtempSync(path.join(tmpdir(), 'ridelark-live-test-'));
  const db = openDb(dir);
  db.pragma('synchronous = NORMAL');
  seed(db);
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const relay = createPushRelay({ db });
  // The thread gets the file name and the same synchronous mode as this connection. An undefined
  // restartDelayMs leaves the delay to startLive.
  const live = await startLive({ dbFile: db.name, synchronous: 'NORMAL', commitSignal: commitSignalOf(db), port: 0, host: '127.0.0.1', autoStart: false, pushRelay: relay, log, restartDelayMs: options.restartDelayMs });
  const env: ApiEnv = {
    db, identity: refuseAllIdentity, reviewSeconds: 20, uploadsDir: path.join(dir, 'uploads'), controlEnabled: true, log,
    push: { notify: (input) => deliverNotification(db, relay, input) },
  };
  // Must come before the server starts: the spread on the next line copies env as it is then, so
  // anything set on it later would not reach the API.
  connectTrips(env, live);
  const api = await startApiServer({ ...env, port: 0, allowedOrigins: [], pushRelay: relay });
  return {
    db, dir, relay, live, api, base: `http://127.0.0.1:${api.port}`, logs,
    // Takes things down from the outside in: the API first, so that no new control reaches the
    // thread, then the thread, and the database only after both. The directory goes last, once
    // nothing has its files open.
    async close() {
      await api.close();
      await live.stop();
      relay.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Returns the status along with the body, so refusals can be checked like any other answer. The
 * body must be JSON; anything else makes the call throw.
 */
async function post(base: string, apiPath: string, body: unknown = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${base}${apiPath}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Works on real time, as the thread has its own clock that cannot be stepped from here. Sleeping
 * between checks lets messages from the thread and the sockets be handled.
 */
async function waitFor(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The push relay's event stream for a token, as the app's demo adapter reads it. */
function listen(base: string, token: string): { frames: { id: string; data: { id?: string; title?: string } }[]; close(): void } {
  // The caller holds this same array, which grows as events arrive, so it can be polled.
  const frames: { id: string; data: { id?: string; title?: string } }[] = [];
  // Chunks can end anywhere, even inside an event; the unfinished part waits here for the next
  // chunk.
  let buffer = '';
  let response: IncomingMessage | null = null;
  const req = request(`${base}/push/relay?token=${token}`, (res) => {
    response = res;
    // Lets the stream decode across chunk borders, so a character of several bytes is not broken
    // in two.
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      // An empty line ends an event. A chunk may finish several or none: "id: 7", "data: {}", an
      // empty line and "id: 8" give one block and leave "id: 8" in the buffer.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        // The 2 skips both newlines of the separator, so the next block starts at its first field.
        buffer = buffer.slice(end + 2);
        // The m flag lets ^ and $ match at each line of the block, so the order of the fields does
        // not matter.
        const id = /^id: (.+)$/m.exec(block)?.[1];
        const data = /^data: (.+)$/m.exec(block)?.[1];
        // Blocks without both an id and data are passed over. The message fields sit one level
        // down, under data in the parsed JSON.
        if (id !== undefined && data !== undefined) frames.push({ id, data: (JSON.parse(data) as { data: { id?: string; title?: string } }).data });
      }
    });
  });
  // Destroying the request can raise an error event, and with no listener Node would throw it and
  // end the test run.
  req.on('error', () => undefined);
  req.end();
  // The response is null until the headers arrive, so closing early has only the request to
  // destroy.
  return { frames, close: () => { response?.destroy(); req.destroy(); } };
}

/**
 * Tries to bind the port. A failure gives false; on success it answers true only after the probe
 * has closed, so the check does not hold the port itself.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

const zawadiOf = (db: Db) => db.prepare("SELECT id, pickup_trip_id, pickup_stop_id FROM students WHERE name = 'Zawadi Otieno'").get() as { id: number; pickup_trip_id: number; pickup_stop_id: number };
/**
 * Gives the name as it is at the moment of the call; after a new start it has to be read again.
 */
const channelOf = (db: Db, tripId: number) => (db.prepare('SELECT channel FROM trips WHERE id = ?').get(tripId) as { channel: string }).channel;

describe('the live thread', () => {
  let fx: Fixture;
  // One fixture serves the whole block, so trip state carries over between tests. Each test
  // therefore starts its trip with from_beginning instead of relying on where the last one left
  // it.
  beforeAll(async () => { fx = await startFixture(); });
  afterAll(async () => { await fx.close(); });
  const sockets: SocketIOClient.Socket[] = [];
  // splice(0) empties the list while returning it, so sockets are closed after a failed test too
  // and none is closed twice.
  afterEach(() => { for (const s of sockets.splice(0)) s.close(); });

  it('answers the trip controls, refusals included, with the answers of the API', async () => {
    const { db, base } = fx;
    const zawadi = zawadiOf(db);
    const started = await post(base, `/control/trips/${zawadi.pickup_trip_id}/start`, { from_beginning: true });
    expect(started.status).toBe(200);
    // The row the API reads on its own connection already holds the thread's writes.
    expect(started.json.trip).toMatchObject({ id: zawadi.pickup_trip_id, sim_state: 'running', sim_distance_m: 0 });
    const moved = await post(base, `/control/trips/${zawadi.pickup_trip_id}/advance`, { metres: 300 });
    expect(moved.status).toBe(200);
    // At least 300 and not exactly, because the running trip can also move on its own ticks.
    expect((moved.json.trip as { sim_distance_m: number }).sim_distance_m).toBeGreaterThanOrEqual(300);

    // Refused in the thread (a stop not on the route), on this side (bad input, no such trip or event).
    expect(await post(base, `/control/trips/${zawadi.pickup_trip_id}/advance`, { stop_id: 999_999 })).toMatchObject({ status: 409, json: { message: 'The trip could not advance.' } });
    // The codes tell the refusals apart: 422 for input that is not valid, 404 for an unknown trip,
    // 409 when the thread itself says no.
    expect((await post(base, `/control/trips/${zawadi.pickup_trip_id}/advance`, { metres: -5 })).status).toBe(422);
    expect((await post(base, '/control/trips/999999/start')).status).toBe(404);
    expect((await post(base, '/control/push', { kind: 'teleported', student_id: zawadi.id })).status).toBe(422);
    // Pausing keeps the trip from driving on while other tests run.
    expect((await post(base, `/control/trips/${zawadi.pickup_trip_id}/pause`)).json.trip).toMatchObject({ sim_state: 'paused' });
  });

  it('moves a bus that the next children list the API answers shows where it went', async () => {
    const { db, base } = fx;
    const zawadi = zawadiOf(db);
    // The fourth argument is the messaging token; null makes this a signed-in phone that gets no
    // pushes.
    const { token } = issueServerToken(db, demoAccountId(db, 'parent'), 'Phone', null, false);
    // Joins both coordinates into one text so that a position compares as a single value. A
    // missing trip gives "undefined,undefined" each time, which fails the check that the position
    // changes.
    const busAt = async () => {
      const res = await fetch(`${base}/backend/api/users/guardian-students`, { headers: { Authorization: `Bearer ${token}` } });
      expect(res.status).toBe(200);
      const students = ((await res.json()) as { students: { id: number; student_details: { pickup_trip: { last_position_lat: number | null; last_position_lng: number | null } | null } }[] }).students;
      const trip = students.find((s) => s.id === zawadi.id)?.student_details.pickup_trip;
      return `${String(trip?.last_position_lat)},${String(trip?.last_position_lng)}`;
    };
    expect((await post(base, `/control/trips/${zawadi.pickup_trip_id}/start`, { from_beginning: true })).status).toBe(200);
    let seen = await busAt();
    // Answered again from what the API keeps, until the thread writes.
    expect(await busAt()).toBe(seen);
    // Several rounds, since one fresh answer would not show that the kept list is dropped again
    // after each later write by the thread.
    for (let step = 0; step < 3; step++) {
      expect((await post(base, `/control/trips/${zawadi.pickup_trip_id}/advance`, { metres: 400 })).status).toBe(200);
      // Read straight after the control's answer, with no waiting: by then the list must already
      // show the move.
      const now = await busAt();
      expect(now).not.toBe(seen);
      seen = now;
    }
  });

  it('sends a running trip\'s positions to a Socket.IO 2 client on its channel, and counts who listens', async () => {
    const { db, base, live } = fx;
    const zawadi = zawadiOf(db);
    // A run has a channel name of its own: the one to follow is the name once the trip started.
    expect((await post(base, `/control/trips/${zawadi.pickup_trip_id}/start`, { from_beginning: true })).status).toBe(200);
    const channel = channelOf(db, zawadi.pickup_trip_id);
    // Without reconnection a closed socket stays closed and cannot come back as an extra
    // subscriber.
    const socket = io(`http://127.0.0.1:${live.broadcast.port}`, { transports: ['websocket'], forceNew: true, reconnection: false });
    sockets.push(socket);
    const heard: { channel: string; data: string }[] = [];
    socket.on(POSITION_EVENT, (c: string, payload: { data: string }) => heard.push({ channel: c, data: payload.data }));
    await waitFor(() => socket.connected, 'connect');
    socket.emit('subscribe', { channel, auth: { headers: {} } });
    // The server lives in the other thread, so the count here is what it has reported and lags a
    // little behind the subscription.
    await waitFor(() => live.broadcast.subscriberCount(channel) === 1, 'the subscription reported');
    expect(live.broadcast.connectionCount()).toBeGreaterThanOrEqual(1);

    // Two positions show a steady flow; they arrive in real time as the trip ticks.
    await waitFor(() => heard.length >= 2, 'positions');
    const position = JSON.parse(heard[0].data) as { lat: unknown; lng: unknown; speed: unknown };
    expect(heard[0].channel).toBe(channel);
    // A value that is not a number becomes NaN and fails either comparison.
    expect(Number(position.lat)).toBeGreaterThan(-90);
    expect(Number(position.lng)).toBeLessThan(180);

    // Sent from this thread through the thread's server as well.
    const before = heard.length;
    live.broadcast.emitPosition(channel, { lat: 1.5, lng: 36.5, speed: 0 });
    // The trip goes on sending meanwhile, so the position is looked for among the later messages
    // and not expected to be the very next. The text is compared as a whole, which includes the
    // order of the keys.
    await waitFor(() => heard.slice(before).some((h) => h.data === JSON.stringify({ lat: 1.5, lng: 36.5, speed: 0 })), 'the position sent from the API\'s thread');

    socket.emit('unsubscribe', { channel, auth: { headers: {} } });
    await waitFor(() => live.broadcast.subscriberCount(channel) === 0, 'the leave reported');
    expect((await post(base, `/control/trips/${zawadi.pickup_trip_id}/pause`)).status).toBe(200);
  });

  it('stores each bus event once and pushes it through the relay, raised by hand or by the bus reaching the stop', async () => {
    const { db, base } = fx;
    const zawadi = zawadiOf(db);
    const parentId = demoAccountId(db, 'parent');
    const fcm = newMessagingToken();
    issueServerToken(db, parentId, 'Phone with push', fcm, false);
    const stream = listen(base, fcm);
    try {
      // The request has only been sent so far. Waiting until the relay counts the listener makes
      // sure the stream is open before an event is raised.
      await waitFor(() => fx.relay.listenerCount(fcm) === 1, 'the stream');
      const raised = await post(base, '/control/push', { kind: 'picked_up', student_id: zawadi.id });
      expect(raised.status).toBe(200);
      // The event can go to several guardians; only the parent's notification is followed here.
      const mine = (raised.json.notifications as { id: number; accountId: number; tokens: number }[]).filter((n) => n.accountId === parentId);
      // One notification and one token: the phone registered without a messaging token is not
      // counted.
      expect(mine).toEqual([expect.objectContaining({ tokens: 1 })]);
      await waitFor(() => stream.frames.some((f) => f.data.id === String(mine[0].id)), 'the pushed message');
      // pluck() returns the bare column value in place of a row object, here the count.
      expect(db.prepare('SELECT COUNT(*) FROM notifications WHERE id = ? AND account_id = ?').pluck().get(mine[0].id, parentId)).toBe(1);

      // Driven to Zawadi's stop: the arrival goes out once, though the bus stands there for a while.
      const countBefore = db.prepare("SELECT COUNT(*) FROM notifications WHERE account_id = ? AND title = 'Bus at pick-up'").pluck().get(parentId) as number;
      expect((await post(base, `/control/trips/${zawadi.pickup_trip_id}/start`, { from_beginning: true })).status).toBe(200);
      expect((await post(base, `/control/trips/${zawadi.pickup_trip_id}/advance`, { stop_id: zawadi.pickup_stop_id })).status).toBe(200);
      await waitFor(() => stream.frames.some((f) => f.data.title === 'Bus at pick-up'), 'the arrival pushed');
      // Three more seconds at the stop give a second arrival the chance to show, if one were
      // raised on each tick.
      expect((await post(base, `/control/trips/${zawadi.pickup_trip_id}/advance`, { seconds: 3 })).status).toBe(200);
      const arrivals = db.prepare("SELECT id FROM notifications WHERE account_id = ? AND title = 'Bus at pick-up'").pluck().all(parentId) as number[];
      // Compared with the count taken before, because the shared database may already hold
      // arrivals.
      expect(arrivals.length - countBefore).toBe(1);
      // The stream was opened in this test, so its one arrival must carry the id of the newest
      // stored row.
      expect(stream.frames.filter((f) => f.data.title === 'Bus at pick-up').map((f) => f.data.id)).toEqual([String(arrivals[arrivals.length - 1])]);
    } finally {
      stream.close();
      // Runs after a failure as well, so the trip is not left driving into the next test.
      await post(base, `/control/trips/${zawadi.pickup_trip_id}/pause`);
    }
  });

  it('a reset while a trip runs and controls keep coming: the reseeded trips stay as seeded, every control is answered', async () => {
    const { db, base } = fx;
    // A trip the seed plans for later: the reset puts it back to planned, at its start.
    const tripId = (db.prepare("SELECT id FROM trips WHERE sim_state = 'planned' ORDER BY id LIMIT 1").pluck().get()) as number;
    expect((await post(base, `/control/trips/${tripId}/start`, { from_beginning: true })).status).toBe(200);
    expect((await post(base, `/control/trips/${tripId}/advance`, { metres: 500 })).status).toBe(200);
    const row = () => db.prepare('SELECT sim_state, sim_distance_m, started_at, last_position_lat FROM trips WHERE id = ?').get(tripId) as { sim_state: string; sim_distance_m: number };
    // Controls racing a reset: each runs before it or after it, or is refused while it runs; never a failure or a hang.
    const controls = Array.from({ length: 20 }, () => post(base, `/control/trips/${tripId}/advance`, { metres: 50 }));
    // The 20 controls have been sent but not awaited, so the reset arrives in their midst.
    const raced = await post(base, '/control/reset');
    const answers = await Promise.all(controls);
    expect(raced.status).toBe(200);
    // Which answer each control gets depends on timing, so any of the three may come; a 500 or a
    // request that never ends would fail the test.
    for (const a of answers) expect([200, 409, 503]).toContain(a.status);
    // Only answers that were refused during the reset are looked at; in a run without any this
    // loop does nothing.
    for (const a of answers.filter((x) => x.status === 503)) expect(a.json.message).toMatch(/reset/);

    // A reset while the trip is on the road: it is back at its start, and two ticks later nothing of the old run was written back.
    expect((await post(base, `/control/trips/${tripId}/start`, { from_beginning: true })).status).toBe(200);
    expect((await post(base, `/control/trips/${tripId}/advance`, { metres: 500 })).status).toBe(200);
    // The trip the seed has on the road is far along too; after the reset it drives from its start again.
    const onRoad = (db.prepare("SELECT id FROM trips WHERE sim_state = 'running' AND id <> ? ORDER BY id LIMIT 1").pluck().get(tripId)) as number;
    expect((await post(base, `/control/trips/${onRoad}/advance`, { metres: 3000 })).status).toBe(200);
    expect((await post(base, '/control/reset')).status).toBe(200);
    const after = row();
    expect(after).toMatchObject({ sim_state: 'planned', sim_distance_m: 0, started_at: null });
    // A real wait of 2.5 seconds, long enough for at least two one-second ticks that could write
    // old state back.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // Compares the whole row, so a late write to the position or the start time would show as
    // well.
    expect(row()).toEqual(after);
    // The old run was past 3000 m, so a value carried over would be far above 500, while a few
    // seconds of driving from the start stay well below it.
    expect(db.prepare('SELECT sim_distance_m FROM trips WHERE id = ?').pluck().get(onRoad)).toBeLessThan(500);
    // And the new simulator takes controls, from the trip's start.
    expect((await post(base, `/control/trips/${tripId}/start`, { from_beginning: true })).json.trip).toMatchObject({ sim_state: 'running', sim_distance_m: 0 });
    expect((await post(base, `/control/trips/${tripId}/pause`)).status).toBe(200);
  });
});

describe('a live thread that dies or stops', () => {
  it('refuses controls at once while it is down, logs the death, and comes back on its port', async () => {
    // 300 ms leaves room for the checks made while the thread is down and still keeps the wait for
    // the restart short.
    const fx = await startFixture({ restartDelayMs: 300 });
    try {
      const zawadi = zawadiOf(fx.db);
      // Noted before the kill. The fixture asked for port 0, so a restart that asked again could
      // get another number, and clients that know the old one would not find it.
      const port = fx.live.broadcast.port;
      await fx.live.kill();
      expect(fx.live.state).toBe('down');
      const refused = await post(fx.base, `/control/trips/${zawadi.pickup_trip_id}/start`);
      expect(refused).toMatchObject({ status: 503, json: { message: 'The bus simulator is starting; try again in a moment.' } });
      // Raising an event by hand needs the thread too, so it is refused in the same way.
      expect((await post(fx.base, '/control/push', { kind: 'picked_up', student_id: zawadi.id })).status).toBe(503);
      expect(fx.logs.some((l) => /live thread .* stopped/.test(l))).toBe(true);

      await waitFor(() => fx.live.state === 'running', 'the restart');
      expect(fx.live.broadcast.port).toBe(port);
      // The restarted thread has to take controls and drive a trip, not merely report that it is
      // running.
      expect((await post(fx.base, `/control/trips/${zawadi.pickup_trip_id}/start`, { from_beginning: true })).status).toBe(200);
      const socket = io(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true, reconnection: false });
      try {
        let heard = 0;
        socket.on(POSITION_EVENT, () => { heard += 1; });
        await waitFor(() => socket.connected, 'connect');
        socket.emit('subscribe', { channel: channelOf(fx.db, zawadi.pickup_trip_id), auth: { headers: {} } });
        await waitFor(() => heard >= 1, 'positions from the restarted thread');
      } finally {
        socket.close();
      }
    } finally {
      await fx.close();
    }
  });

  it('a control the thread never answers because it died ends as 503', async () => {
    // With a minute's delay the thread does not come back during the test, so the second control
    // finds it still down.
    const fx = await startFixture({ restartDelayMs: 60_000 });
    try {
      const zawadi = zawadiOf(fx.db);
      // The request is posted to the thread, which is ended before it can answer.
      const pending = fx.live.trips.advance(zawadi.pickup_trip_id, { seconds: 6 * 3600 });
      // The kill follows in the same turn, with no await between. Six simulated hours are 21,600
      // seconds of driving, which gives the thread work when the end comes.
      const killed = fx.live.kill();
      // The expectation is attached before anything else is awaited, so the rejection has a
      // handler when it comes.
      await expect(pending).rejects.toMatchObject({ status: 503 });
      await killed;
      // Unlike the first control, this one is made when the thread is already gone; it is refused
      // with the same status.
      await expect(fx.live.trips.pause(zawadi.pickup_trip_id)).rejects.toMatchObject({ status: 503 });
    } finally {
      await fx.close();
    }
    // Stopped while down: the pending restart is called off.
    expect(fx.live.state).toBe('stopped');
    // The message differs from the one during a restart: after a stop, trying again in a moment
    // will not help.
    await expect(fx.live.trips.start(1)).rejects.toMatchObject({ status: 503, message: 'The bus simulator has stopped.' });
  });

  it('stop frees the port and ends the thread', async () => {
    const fx = await startFixture();
    const port = fx.live.broadcast.port;
    const socket = io(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true, reconnection: false });
    await waitFor(() => socket.connected, 'connect');
    // Counts what Node lists as active for worker threads and their message ports in this process.
    const threads = () => process.getActiveResourcesInfo().filter((r) => r === 'MessagePort' || r === 'Worker').length;
    // Shows that the filter finds a live thread, so that the zero at the end means something.
    expect(threads()).toBeGreaterThan(0);
    await fx.live.stop();
    // The client is not closed by the test first; stopping the server has to end its connection.
    await waitFor(() => !socket.connected, 'the connection closed');
    socket.close();
    expect(await portIsFree(port)).toBe(true);
    expect(threads()).toBe(0);
    // close() calls live.stop() again, so stopping a thread that has already stopped must do no
    // harm.
    await fx.close();
  });
});
