/* What a web page on the same machine (another site, a downloaded file, a rebound DNS name)
 * and an account without an accepted registration try against the API server and the push
 * relay (real server over a seeded in-memory database; identity tokens are faked, as a page
 * builds unsigned ones for the Auth emulator). */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { nowIso } from '../src/db';
import { demoAccountId } from '../src/seed';
import type { IdentityVerifier } from '../src/identity';
import { createPushRelay, MAX_STREAMS_PER_TOKEN, newMessagingToken } from '../src/live/push_relay';
import io from 'socket.io-client';
import { CHANNEL_RENEWED_EVENT, POSITION_EVENT, startBroadcast } from '../src/live/broadcast';
import { startSimulator } from '../src/live/simulator';
import { startTestApi, type TestApi } from './helpers';

/** Identity tokens of this fake are "id:<uid>:<email>" (a page makes unsigned ones as easily). */
const fakeIdentity: IdentityVerifier = {
  verifyIdToken: (token) => {
    const m = /^id:([^:]+):(.+)$/.exec(token);
    return m ? Promise.resolve({ uid: m[1], email: m[2], emailVerified: true, name: null }) : Promise.reject(new Error('bad token'));
  },
};

/**
 * Most blocks below share this server and its database, so a test that adds rows deletes them in
 * finally or resets the demo data.
 */
let api: TestApi;
beforeAll(async () => { api = await startTestApi({ identity: fakeIdentity }); });
afterAll(async () => { await api.close(); });

const APP_ORIGIN = 'http://localhost:5173';

/** A raw request (fetch cannot set Host); the answer's status, headers and text. */
function raw(method: string, apiPath: string, headers: Record<string, string>, body?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  const url = new URL(api.base);
  return new Promise((resolve, reject) => {
    // Content-Length counts bytes, not characters, so a body with non-ASCII text would still be
    // sent whole.
    const req = request({ host: '127.0.0.1', port: Number(url.port), method, path: apiPath, headers: body === undefined ? headers : { ...headers, 'Content-Length': String(Buffer.byteLength(body)) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      // The promise settles when the answer ends, so this helper suits answers that finish. An
      // open event stream would keep it waiting until the test times out.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A function and not a constant, because api is set only once beforeAll has run.
 */
const own = () => `127.0.0.1:${new URL(api.base).port}`;
const devicesOf = (email: string) => (api.db.prepare('SELECT COUNT(*) AS n FROM devices d JOIN accounts a ON a.id = d.account_id WHERE a.email = ?').get(email) as { n: number }).n;

describe('a page of another site, a downloaded file or a rebound name gets nowhere', () => {
  // The body is a valid sign-in: the test of the app's own requests below sends the same one and
  // gets 200. The refusals here therefore come from the headers alone.
  const signIn = JSON.stringify({ token: 'id:demo-parent-amina:parent@ridelark.test', device_name: 'Evil', fcm_token: null });
  // Three rules show in the statuses: 421 for a foreign Host, 403 for a foreign Origin, 415 for a
  // body not declared as JSON. The row with Origin null also has a text/plain body and expects
  // 403, so the origin is judged before the content type.
  it.each<{ attack: string; headers: Record<string, string>; status: number }>([
    { attack: 'a no-cors text/plain sign-in (no preflight)', headers: { 'Content-Type': 'text/plain;charset=UTF-8' }, status: 415 },
    { attack: 'a form post of the sign-in', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, status: 415 },
    { attack: 'a multipart post of the sign-in', headers: { 'Content-Type': 'multipart/form-data; boundary=x' }, status: 415 },
    { attack: 'a body without a content type', headers: {}, status: 415 },
    { attack: 'a sign-in from a page of another site, as JSON', headers: { 'Content-Type': 'application/json', Origin: 'http://evil.test' }, status: 403 },
    { attack: 'a sign-in from a downloaded file (Origin null)', headers: { 'Content-Type': 'text/plain', Origin: 'null' }, status: 403 },
    { attack: 'a sign-in through a rebound DNS name', headers: { 'Content-Type': 'application/json', Host: 'rebound.evil.test' }, status: 421 },
  ])('refuses $attack and makes no sign-in', async ({ headers, status }) => {
    const before = devicesOf('parent@ridelark.test');
    // The row's headers are spread last, so a row with its own Host replaces the proper one.
    const r = await raw('POST', '/backend/api/auth/loginViaToken', { Host: own(), ...headers }, signIn);
    expect(r.status).toBe(status);
    expect(r.text).not.toMatch(/"token"/);
    // The count is compared with the one taken before, since other tests also sign this parent in
    // and the absolute number is not fixed.
    expect(devicesOf('parent@ridelark.test')).toBe(before);
  });

  // An origin includes the port, so localhost:3000 is as foreign as another site, although the app
  // at localhost:5173 is accepted.
  it.each([
    { what: 'a page of another site', origin: 'http://evil.test' },
    { what: 'a downloaded file', origin: 'null' },
    { what: 'another server on this machine', origin: 'http://localhost:3000' },
  ])('refuses the preflight of $what, with no CORS allowance', async ({ origin }) => {
    const r = await raw('OPTIONS', '/backend/api/auth/loginViaToken', { Host: own(), Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' });
    expect(r.status).toBe(403);
    // Without this header a browser does not send the real request after the preflight, nor show
    // its answer to the page.
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('reads nothing through a rebound DNS name, even with a valid server token', async () => {
    const token = api.tokenFor('parent');
    // The token is valid, so only the Host can be the reason for the refusal. Zawadi is a child in
    // this parent's list, and her name in the text would mean that data was sent along.
    const r = await raw('GET', '/backend/api/users/guardian-students', { Host: 'rebound.evil.test:8080', Authorization: `Bearer ${token}` });
    expect(r.status).toBe(421);
    expect(r.text).not.toContain('Zawadi');
    // The same request to the server's own name is answered.
    expect((await raw('GET', '/backend/api/users/guardian-students', { Host: own(), Authorization: `Bearer ${token}` })).status).toBe(200);
  });

  it.each<{ what: string; headers: Record<string, string>; status: number }>([
    { what: 'a page of another site', headers: { Origin: 'http://evil.test' }, status: 403 },
    { what: 'a downloaded file', headers: { Origin: 'null' }, status: 403 },
    { what: 'a rebound DNS name', headers: { Host: 'rebound.evil.test' }, status: 421 },
  ])('gives $what no relay token and no stream, and no "*" CORS allowance', async ({ headers, status }) => {
    // Registration is the first of two gates. A page that got a token here could open a stream
    // with it, so neither the token nor a CORS allowance may appear.
    const registered = await raw('POST', '/push/register', { Host: own(), 'Content-Type': 'application/json', ...headers }, '{}');
    expect(registered.status).toBe(status);
    expect(registered.text).not.toMatch(/"token"/);
    expect(registered.headers['access-control-allow-origin']).toBeUndefined();
    // This token is registered properly by an ordinary call. The stream is then refused for its
    // headers; with a made-up token the refusal could just as well be for the unknown token.
    const token = (await api.call('POST', '/push/register', { body: {} })).json.token as string;
    const stream = await raw('GET', `/push/relay?token=${token}`, { Host: own(), ...headers });
    expect(stream.status).toBe(status);
    expect(stream.headers['content-type']).not.toContain('text/event-stream');
  });

  it('still answers the app: its origin, JSON bodies, preflights', async () => {
    const pre = await raw('OPTIONS', '/backend/api/auth/loginViaToken', { Host: own(), Origin: APP_ORIGIN, 'Access-Control-Request-Method': 'POST' });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    const r = await raw('POST', '/backend/api/auth/loginViaToken', { Host: `localhost:${new URL(api.base).port}`, Origin: APP_ORIGIN, 'Content-Type': 'application/json; charset=utf-8' }, signIn);
    expect(r.status).toBe(200);
    const relay = await raw('POST', '/push/register', { Host: own(), Origin: APP_ORIGIN, 'Content-Type': 'application/json' }, '{}');
    expect(relay.status).toBe(200);
    expect(relay.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
  });
});

describe('the push relay streams for the tokens it handed out only, and boundedly', () => {
  it('refuses a stream for a made-up token, and a sign-in does not take one', async () => {
    // The token has the right form but was not handed out by the relay, which answers 404 for it.
    const made = newMessagingToken();
    const stream = await raw('GET', `/push/relay?token=${made}`, { Host: own() });
    expect(stream.status).toBe(404);
    const r = await api.call('POST', '/backend/api/auth/loginViaToken', { body: { token: 'id:demo-parent-amina:parent@ridelark.test', device_name: 'Made up', fcm_token: made } });
    expect(r.status).toBe(200);
    // The sign-in itself succeeds; just the unknown messaging token is dropped. Both places that
    // can hold one are checked, the device row and the account row.
    expect(api.db.prepare('SELECT COUNT(*) AS n FROM devices WHERE fcm_token = ?').get(made)).toEqual({ n: 0 });
    expect((api.db.prepare('SELECT fcm_token FROM accounts WHERE email = ?').get('parent@ridelark.test') as { fcm_token: string | null }).fcm_token).not.toBe(made);
  });

  it('keeps a few streams per token (a further one ends the oldest) and a bounded number in all', async () => {
    // The total is set just above one token's bound. If that bound were 3, the total would be 5:
    // six opens by the first token leave 3 streams, two by the second make 5, and a third token
    // finds the relay full.
    const relay = createPushRelay({ maxStreams: MAX_STREAMS_PER_TOKEN + 2 });
    // handle returns false for a request that is not the relay's own, and this small server then
    // has to answer it, or the client would wait.
    const server = createServer((req, res) => { if (!relay.handle(req, res, new URL(req.url ?? '/', 'http://localhost'))) { res.statusCode = 404; res.end(); } });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const controllers: AbortController[] = [];
    const open = async (token: string) => {
      const c = new AbortController();
      controllers.push(c);
      // fetch resolves as soon as the headers arrive, so the status is known while the stream
      // stays open. The controller is kept to end the stream later.
      return (await fetch(`${base}/push/relay?token=${token}`, { signal: c.signal })).status;
    };
    const register = async () => ((await (await fetch(`${base}/push/register`, { method: 'POST' })).json()) as { token: string }).token;
    try {
      const first = await register();
      // Three opens go past the bound, and each still gets 200: it is the oldest stream that gives
      // way, so a client that reconnects is not locked out by its own stale streams.
      for (let i = 0; i < MAX_STREAMS_PER_TOKEN + 3; i++) expect(await open(first)).toBe(200);
      expect(relay.listenerCount(first)).toBe(MAX_STREAMS_PER_TOKEN);
      const second = await register();
      expect([await open(second), await open(second)]).toEqual([200, 200]);
      // Full: a further token is refused, while the tokens that have streams keep them.
      expect(await open(await register())).toBe(503);
      expect(relay.streamCount()).toBe(MAX_STREAMS_PER_TOKEN + 2);
      // A token at its own bound still replaces its oldest stream.
      expect(await open(first)).toBe(200);
      // Even with the relay full, the first token gets its new stream, because it takes the place
      // of one of its own and the total does not grow.
      expect(relay.listenerCount(first)).toBe(MAX_STREAMS_PER_TOKEN);
      expect(relay.streamCount()).toBe(MAX_STREAMS_PER_TOKEN + 2);
    } finally {
      // The order lets the test end: server.close calls back only when no connection is left, so
      // the open streams have to be cut first.
      for (const c of controllers) c.abort();
      relay.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('only an accepted registration opens its own trips', () => {
  interface Seeded { zawadi: { id: number; pickup_trip_id: number; drop_off_trip_id: number | null; school_id: number } }
  // The rows are read anew at each call, since a reset of the demo data may replace them.
  const seeded = (): Seeded => ({ zawadi: api.db.prepare("SELECT id, pickup_trip_id, drop_off_trip_id, school_id FROM students WHERE name = 'Zawadi Otieno'").get() as Seeded['zawadi'] });

  /** A child of the other demo parent at Zawadi's school, in the given state, riding Zawadi's trip. */
  function childOfOther(status: number, onTrip: boolean): number {
    const { zawadi } = seeded();
    const parent = demoAccountId(api.db, 'otpParent');
    // Status 4 gets a deadline one hour ahead (3,600,000 ms), so it cannot run out during the
    // test; other states have none. With onTrip false the child has the school but no trip. The
    // caller has to delete the row again.
    const info = api.db.prepare(`INSERT INTO students (parent_id, school_id, name, student_identification, status_id, review_until, pickup_trip_id, created_at)
        VALUES (?, ?, 'Test Rider', 'T-1', ?, ?, ?, ?)`).run(parent, zawadi.school_id, status, status === 4 ? new Date(Date.now() + 3_600_000).toISOString() : null, onTrip ? zawadi.pickup_trip_id : null, nowIso());
    return Number(info.lastInsertRowid);
  }

  it.each([
    { registration: 'under review', status: 4 },
    { registration: 'refused', status: 2 },
  ])('gives a child $registration neither the school\'s trips nor its own, nor their driver or bookings', async ({ status }) => {
    const { zawadi } = seeded();
    const id = childOfOther(status, true);
    // The booking is written directly for the current UTC day, the first ten characters of the ISO
    // time. It gives the later checks something that must stay hidden; with no row they would pass
    // for the wrong reason.
    api.db.prepare("INSERT INTO reservations (student_id, trip_id, ticket_number, reservation_date, paid_price, ride_status) VALUES (?, ?, 'T-TEST', ?, 0, 0)")
      .run(id, zawadi.pickup_trip_id, new Date().toISOString().slice(0, 10));
    const token = api.tokenFor('otpParent');
    try {
      // The answer is 404 and not 403, so it does not tell the guardian that such a trip exists.
      const trip = await api.call('GET', `/backend/api/trips/${zawadi.pickup_trip_id}`, { token });
      expect(trip.status).toBe(404);
      const list = await api.call('GET', '/backend/api/users/guardian-students', { token });
      // The child itself has to be in the list: if it were missing, listed would be undefined, and
      // toBeNull on undefined fails.
      const listed = (list.json.students as { id: number; student_details: { pickup_trip: unknown } }[]).find((s) => s.id === id);
      expect(listed?.student_details.pickup_trip).toBeNull();
      const details = await api.call('GET', `/backend/api/users/get-student-details/${id}`, { token });
      expect((details.json.student as { student_details: { pickup_trip: unknown } }).student_details.pickup_trip).toBeNull();
      const driverPhone = (api.db.prepare('SELECT d.tel_number FROM trips t JOIN drivers d ON d.id = t.driver_id WHERE t.id = ?').get(zawadi.pickup_trip_id) as { tel_number: string }).tel_number;
      // This guards the next check: an empty or placeholder number would make the search for it in
      // the answers worthless.
      expect(driverPhone).toMatch(/\d{6}/);
      expect(JSON.stringify([listed, details.json])).not.toContain(driverPhone);
      const bookings = await api.call('GET', '/backend/api/users/reservations', { token });
      expect(bookings.status).toBe(200);
      // The booking is still in the database, yet the list leaves it out, and the look-up for this
      // child's morning trip answers null.
      expect((bookings.json.reservations as { ticket_number: string }[]).map((r) => r.ticket_number)).not.toContain('T-TEST');
      const reservation = await api.call('GET', `/backend/api/reservations/get-reservation-details?student_id=${id}&morning=1`, { token });
      expect(reservation.json.reservation).toBeNull();
    } finally {
      // The booking names the child, so it goes before the child's row does.
      api.db.prepare('DELETE FROM reservations WHERE student_id = ?').run(id);
      api.db.prepare('DELETE FROM students WHERE id = ?').run(id);
    }
  });

  it('gives an accepted child of the same school no trip that is not its own, and its own one', async () => {
    const { zawadi } = seeded();
    const id = childOfOther(1, false);
    const token = api.tokenFor('otpParent');
    try {
      expect((await api.call('GET', `/backend/api/trips/${zawadi.pickup_trip_id}`, { token })).status).toBe(404);
      // This update is the single change between the two requests, so the step from 404 to 200
      // comes from the child's own trip and not from its school or its accepted state.
      api.db.prepare('UPDATE students SET pickup_trip_id = ? WHERE id = ?').run(zawadi.pickup_trip_id, id);
      const own = await api.call('GET', `/backend/api/trips/${zawadi.pickup_trip_id}`, { token });
      expect(own.status).toBe(200);
      expect((own.json.trip as { id: number }).id).toBe(zawadi.pickup_trip_id);
    } finally {
      api.db.prepare('DELETE FROM students WHERE id = ?').run(id);
    }
  });

  it('refuses to book a stop for a registration under review', async () => {
    const { zawadi } = seeded();
    const id = childOfOther(4, false);
    // The stop, route and trip are real and belong together, so the refusal can be put down to the
    // state of the registration and not to a bad id.
    const stop = api.db.prepare('SELECT rs.stop_id, rs.route_id FROM route_stops rs JOIN trips t ON t.route_id = rs.route_id WHERE t.id = ? ORDER BY rs.seq LIMIT 1').get(zawadi.pickup_trip_id) as { stop_id: number; route_id: number };
    try {
      const r = await api.call('POST', '/backend/api/stops/set-pickup-drop-off', { token: api.tokenFor('otpParent'), body: { student_id: id, stop_id: stop.stop_id, route_id: stop.route_id, trip_id: zawadi.pickup_trip_id, pick_up: '1' } });
      expect(r.status).toBe(403);
      expect(api.db.prepare('SELECT COUNT(*) AS n FROM reservations WHERE student_id = ?').get(id)).toEqual({ n: 0 });
    } finally {
      api.db.prepare('DELETE FROM students WHERE id = ?').run(id);
    }
  });
});

describe('sign-ups and pictures are bounded', () => {
  // A server of its own with small limits, so that using them up does not affect the tests on the
  // shared one.
  let small: TestApi;
  const PNG_1x1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  beforeAll(async () => { small = await startTestApi({ identity: fakeIdentity, signUpLimits: { perAddress: 2, perClient: 4 }, pictureTotalBytes: 4096 }); });
  afterAll(async () => { await small.close(); });
  // uid and email vary separately: new uids with new addresses use up the client's share, while
  // new uids with one address use up that address's share.
  const signUp = (uid: string, email: string) => small.call('POST', '/backend/api/auth/createParent', { body: { name: 'Flood', token: `id:${uid}:${email}`, device_name: 'Script', fcm_token: null } });
  const accounts = () => (small.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;

  it('refuses sign-ups from one client past its share, making no account, while existing accounts still sign in', async () => {
    const before = accounts();
    const answers = [];
    // The calls run one after another, so the answers have a fixed order. Each uses a new address
    // and stays below the 2 per address; the client's share of 4 is what runs out, giving four
    // times 200 and then 429.
    for (let i = 0; i < 6; i++) answers.push((await signUp(`flood-${i}`, `flood${i}@ridelark.test`)).status);
    expect(answers).toEqual([200, 200, 200, 200, 429, 429]);
    expect(accounts()).toBe(before + 4);
    // A parent who has an account is not held back: signing up again is a sign-in.
    expect((await signUp('flood-0', 'flood0@ridelark.test')).status).toBe(200);
    // The reset also clears the counts: the next new sign-up is accepted although the client had
    // used its share.
    expect((await small.call('POST', '/control/reset', { body: {} })).status).toBe(200);
    expect((await signUp('after-reset', 'after.reset@ridelark.test')).status).toBe(200);
  });

  it('refuses repeated sign-ups of one address past its share', async () => {
    // The test before has used up part of the client's share, so the counts start afresh here;
    // otherwise a 429 could come from the wrong limit.
    expect((await small.call('POST', '/control/reset', { body: {} })).status).toBe(200);
    // The address belongs to an account with another uid, so each claim fails with 422. Failed
    // tries count too: after two of them the address's share is spent, and the third and fourth
    // get 429. Four tries do not exceed the client's share of 4.
    small.db.prepare("INSERT INTO accounts (uid, role_id, name, email, language_code, balance, created_at) VALUES ('taken-uid', 4, 'Taken', 'taken@ridelark.test', 'en', 0, ?)").run(nowIso());
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push((await signUp(`claim-${i}`, 'taken@ridelark.test')).status);
    expect(answers).toEqual([422, 422, 429, 429]);
  });

  it('refuses a picture once the service\'s pictures are at their total, with a message that says so', async () => {
    expect((await small.call('POST', '/control/reset', { body: {} })).status).toBe(200);
    const school = (small.db.prepare('SELECT id FROM schools ORDER BY id').get() as { id: number }).id;
    const answers = [];
    // 4 KB in all: a few dozen tiny pictures of two families fill it, far below each family's own share.
    for (let i = 0; i < 100; i++) {
      const token = small.tokenFor(i % 2 === 0 ? 'parent' : 'otpParent');
      const r = await small.call('POST', '/backend/api/users/add-edit-student', { token, body: { name: `Child ${i}`, student_identification: `C-${i}`, school_id: String(school), pic: PNG_1x1 } });
      answers.push(r);
      // Stopping at the first refusal makes the last answer the refused one. The cap of 100 ends
      // the loop even without a refusal, and the status check below then fails.
      if (r.status !== 200) break;
    }
    const refused = answers[answers.length - 1];
    expect(refused.status).toBe(422);
    expect(refused.json.message).toMatch(/no room for more pictures/);
    // More than ten answers means that at least ten pictures were taken first, so the refusal
    // comes from a total filling up and not from the picture itself.
    expect(answers.length).toBeGreaterThan(10);
    // The index of the refused child is one less than the number of answers: a refusal at i = 40
    // leaves 41 answers and concerns Child 40. That child must not be stored without its picture.
    expect(small.db.prepare("SELECT COUNT(*) AS n FROM students WHERE name = ?").get(`Child ${answers.length - 1}`)).toEqual({ n: 0 });
  });
});

describe('a guardian who leaves the family, and an earlier run\'s name, follow the bus no more', () => {
  // Polls about every 20 ms and gives up after 8 seconds, naming what it waited for. The check
  // comes before the step, so a condition that already holds moves nothing on; here the step is
  // mostly a tick of the simulator.
  async function waitFor(check: () => boolean, what: string, step?: () => void): Promise<void> {
    const start = Date.now();
    while (!check()) {
      if (Date.now() - start > 8000) throw new Error(`timed out waiting for ${what}`);
      step?.();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it('renames the trip\'s channel at the removal and at each new run; old names hear only that they were given up', async () => {
    const db = api.db;
    const zawadi = db.prepare("SELECT id, pickup_trip_id FROM students WHERE name = 'Zawadi Otieno'").get() as { id: number; pickup_trip_id: number };
    const guardianId = demoAccountId(db, 'guardian');
    // A precondition: the guardian's link is an accepted one, so losing the channel later is the
    // effect of the removal.
    expect(db.prepare('SELECT accepted_at FROM guardian_links WHERE guardian_id = ?').get(guardianId)).not.toEqual({ accepted_at: null });
    const parentToken = api.tokenFor('parent');
    const guardianToken = api.tokenFor('guardian');
    // A refused request and an answer without a reservation both become null, meaning that this
    // account learns no channel name.
    const channelFor = async (token: string) => {
      const r = await api.call('GET', `/backend/api/reservations/get-reservation-details?student_id=${zawadi.id}&morning=1`, { token });
      return r.status === 200 ? ((r.json.reservation as { planned_trip: { channel: string } } | null)?.planned_trip.channel ?? null) : null;
    };
    const broadcast = await startBroadcast({ port: 0, host: '127.0.0.1' });
    // With autoStart off, the trip runs when the test starts it, and the test moves it on with
    // sim.tick() while it waits.
    const sim = startSimulator({ db, broadcast, autoStart: false, dwellSeconds: 1, loopAfterMs: null });
    const sockets: ReturnType<typeof io>[] = [];
    const listener = () => {
      // forceNew gives each listener a connection of its own; sockets to one address would
      // otherwise share it. Reconnection is off so that a dropped socket does not quietly come
      // back.
      const socket = io(`http://127.0.0.1:${broadcast.port}`, { transports: ['websocket'], forceNew: true, reconnection: false });
      sockets.push(socket);
      const heard: string[] = [];
      socket.on(POSITION_EVENT, () => heard.push('position'));
      socket.on(CHANNEL_RENEWED_EVENT, () => heard.push('renewed'));
      // Gives what came after the first renewal: ["position", "renewed"] yields an empty list.
      // Without a renewal indexOf is -1 and the whole list comes back, so the checks below also
      // ask for "renewed" itself.
      return { socket, heard, after: () => heard.slice(heard.indexOf('renewed') + 1) };
    };
    const join = async (l: ReturnType<typeof listener>, channel: string) => {
      await waitFor(() => l.socket.connected, 'connect');
      // The channel name is all that a subscriber presents; the auth headers are empty. Whoever
      // knows a current name can listen, which is why the name has to change when somebody loses
      // access.
      l.socket.emit('subscribe', { channel, auth: { headers: {} } });
      await waitFor(() => broadcast.subscriberCount(channel) > 0, 'subscription');
    };
    try {
      expect(sim.start(zawadi.pickup_trip_id, { fromBeginning: true })).toBe(true);
      // The name is read after the start, because a new run gives the trip a new one.
      const first = await channelFor(guardianToken);
      expect(first).toMatch(/^trip\.[0-9a-f]{32}$/);
      const guardian = listener();
      await join(guardian, first as string);
      // The guardian has to receive positions first. Otherwise the silence checked later could
      // just mean that the socket had not been working.
      await waitFor(() => guardian.heard.includes('position'), 'the guardian following', () => sim.tick());

      // The parent removes the guardian; the guardian's open socket stays subscribed to the old name.
      expect((await api.call('DELETE', '/backend/api/users/delete-guardian', { token: parentToken, body: { id: guardianId } })).status).toBe(200);
      // Two things are needed to cut the guardian off: the API must stop giving the name, and the
      // name already known must stop carrying positions. The parent's different name shows the
      // second.
      expect(await channelFor(guardianToken)).toBeNull();
      const second = await channelFor(parentToken);
      expect(second).toMatch(/^trip\.[0-9a-f]{32}$/);
      expect(second).not.toBe(first);
      const parent = listener();
      await join(parent, second as string);
      // A new anonymous socket with the remembered name.
      const remembered = listener();
      await join(remembered, first as string);
      // Three positions under the new name prove that the bus is moving and being broadcast. Only
      // after that does silence on the old name mean anything.
      await waitFor(() => parent.heard.filter((h) => h === 'position').length >= 3, 'the parent following the new name', () => sim.tick());
      expect(guardian.heard).toContain('renewed');
      expect(guardian.after()).toEqual([]);
      expect(remembered.heard.filter((h) => h === 'position')).toEqual([]);

      // The next run of the trip has a name of its own again.
      expect(sim.start(zawadi.pickup_trip_id, { fromBeginning: true })).toBe(true);
      const third = await channelFor(parentToken);
      expect(third).not.toBe(second);
      const rider = listener();
      await join(rider, third as string);
      await waitFor(() => rider.heard.filter((h) => h === 'position').length >= 2, 'the next run', () => sim.tick());
      // The parent's socket is still on the second name. A new run retires that name too, so even
      // an entitled family has to ask for the current one.
      expect(parent.heard).toContain('renewed');
      expect(parent.after()).toEqual([]);
    } finally {
      // Clients close first, then the simulator that sends, then the server that it sends through.
      // The removal was written to the shared database, so the demo data is reset at the end.
      for (const s of sockets) s.close();
      sim.stop();
      await broadcast.stop();
      await api.call('POST', '/control/reset', { body: {} });
    }
  });
});

describe('the broadcast server takes no connection from a page of another site or through a rebound name', () => {
  /** The status of a websocket upgrade to the broadcast server with these headers (101: connected; a refused upgrade is a 400). */
  function upgrade(port: number, headers: Record<string, string>): Promise<number> {
    return new Promise((resolve, reject) => {
      // The handshake is written by hand because the test needs control over Host and Origin,
      // which a client library would set itself.
      const req = request({
        host: '127.0.0.1', port, path: '/socket.io/?EIO=3&transport=websocket',
        headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', ...headers },
      });
      // Node hands over the raw socket on a 101 answer and no longer manages it. Left open, it
      // could hold up the stop of the broadcast server.
      req.on('upgrade', (res, socket) => { socket.destroy(); resolve(res.statusCode ?? 0); });
      // A refusal arrives as an ordinary response instead of an upgrade, so both events have to
      // settle the promise. resume() discards the body so that the response can end.
      req.on('response', (res) => { res.resume(); resolve(res.statusCode ?? 0); });
      req.on('error', reject);
      req.end();
    });
  }

  // The headers are functions because the port is known only once the server runs. In the rebound
  // row Host and Origin agree with each other, so comparing the two would let it through; the name
  // itself has to be known. The last row has no Origin, as programs outside a browser send none,
  // and is accepted.
  it.each<{ who: string; headers: (port: number) => Record<string, string>; status: number }>([
    { who: 'a page of another site', headers: (port) => ({ Host: `127.0.0.1:${port}`, Origin: 'http://evil.test' }), status: 400 },
    { who: 'a downloaded file', headers: (port) => ({ Host: `127.0.0.1:${port}`, Origin: 'null' }), status: 400 },
    { who: 'a rebound DNS name', headers: (port) => ({ Host: `rebound.evil.test:${port}`, Origin: `http://rebound.evil.test:${port}` }), status: 400 },
    { who: 'the app', headers: (port) => ({ Host: `localhost:${port}`, Origin: 'http://localhost:5173' }), status: 101 },
    { who: 'a program', headers: (port) => ({ Host: `127.0.0.1:${port}` }), status: 101 },
  ])('answers $who with $status', async ({ headers, status }) => {
    const broadcast = await startBroadcast({ port: 0, host: '127.0.0.1' });
    try {
      expect(await upgrade(broadcast.port, headers(broadcast.port))).toBe(status);
    } finally {
      await broadcast.stop();
    }
  });
});
