/* What a stranger, another family or a web page on the same machine tries against the API
 * server (real server over a seeded in-memory database; the identity service is faked where only
 * the account behind a sign-in matters). */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import io from 'socket.io-client';
import { demoAccountId } from '../src/seed';
import { durably, nowIso, openDb } from '../src/db';
import { expireStaleSession, issueServerToken, sha256Hex, type IdentityVerifier } from '../src/identity';
import { ACCOUNT_PICTURE_QUOTA_BYTES, OTP_ISSUE_LIMIT } from '../src/api/account';
import { POSITION_EVENT, startBroadcast } from '../src/live/broadcast';
import { startSimulator } from '../src/live/simulator';
import { demoCheckout, startTestApi, type TestApi } from './helpers';

/**
 * Sends requests and socket messages that must be refused, next to close neighbours that must
 * work, and checks each outcome against the database, the uploads folder or what a subscriber
 * heard. The tests that talk to the API share one server, so rows, balances and code counts left
 * by one are still there for the next; they read starting values and compare differences. Requests
 * go through api.call or fetch, and through raw where the Host header matters. Age limits are
 * reached by backdating created_at or passing a time in, so no test waits for them.
 */
const PNG_1x1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** Identity tokens of this fake are "id:<uid>:<email>". */
const fakeIdentity: IdentityVerifier = {
  verifyIdToken: (token) => {
    const m = /^id:([^:]+):(.+)$/.exec(token);
    return m ? Promise.resolve({ uid: m[1], email: m[2], emailVerified: true, name: null }) : Promise.reject(new Error('bad token'));
  },
};

let api: TestApi;
// The fake replaces the default identity service, which rejects each token, so loginViaToken and
// createParent can succeed here.
beforeAll(async () => { api = await startTestApi({ identity: fakeIdentity }); });
afterAll(async () => { await api.close(); });

/**
 * Checks every 20 ms until the condition holds. The condition is tested before the clock, so one
 * that is already true returns at once, and the error names what was awaited.
 */
async function waitFor(check: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A raw request (fetch cannot set Host). */
function raw(method: string, apiPath: string, headers: Record<string, string>, body?: string): Promise<{ status: number; text: string }> {
  const url = new URL(api.base);
  return new Promise((resolve, reject) => {
    // Content-Length counts bytes, not characters, since a body with non-ASCII text is longer in
    // bytes and would otherwise be cut short.
    const req = request({ host: '127.0.0.1', port: Number(url.port), method, path: apiPath, headers: body === undefined ? headers : { ...headers, 'Content-Length': String(Buffer.byteLength(body)) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the control API answers programs on this machine only', () => {
  // A function, because the table below is built before beforeAll has run and api is still
  // undefined then. The headers in the rows are functions for the same reason.
  const own = () => `127.0.0.1:${new URL(api.base).port}`;
  const json = { 'Content-Type': 'application/json' };
  const switchAds = JSON.stringify({ allow_ads_in_parent_app: true });
  const push = JSON.stringify({ email: 'parent@ridelark.test', title: 'Bus cancelled', body: 'Call +254 700 000 000 now' });
  it.each([
    { attack: 'DNS rebinding reads the e-mailed codes', method: 'GET', path: '/control/mail', headers: () => ({ Host: `rebound.evil.test:${new URL(api.base).port}` }) },
    { attack: 'rebinding with a bare foreign Host', method: 'GET', path: '/control/accounts', headers: () => ({ Host: 'evil.test' }) },
    { attack: 'a page of another site switches settings', method: 'POST', path: '/control/settings', headers: () => ({ Host: own(), Origin: 'http://evil.test', ...json }), body: switchAds },
    { attack: 'a sandboxed page (Origin null) injects a fault', method: 'POST', path: '/control/faults', headers: () => ({ Host: own(), Origin: 'null', ...json }), body: JSON.stringify({ path: '/api/', status: 500 }) },
    { attack: 'a no-cors text/plain post pushes a fake message', method: 'POST', path: '/control/push', headers: () => ({ Host: own(), 'Content-Type': 'text/plain' }), body: push },
    { attack: 'a form post switches settings', method: 'POST', path: '/control/settings', headers: () => ({ Host: own(), 'Content-Type': 'application/x-www-form-urlencoded' }), body: 'allow_ads_in_parent_app=1' },
    { attack: 'a body without a content type', method: 'POST', path: '/control/settings', headers: () => ({ Host: own() }), body: switchAds },
  ])('refuses $attack with 403', async ({ method, path: p, headers, body }) => {
    // The settings and the number of notifications are taken first, so a server that made the
    // change and then answered 403 would still fail the test.
    const before = api.db.prepare("SELECT value FROM kv WHERE key = 'settings'").get();
    const notes = (api.db.prepare('SELECT COUNT(*) AS n FROM notifications').get() as { n: number }).n;
    const r = await raw(method, p, headers(), body);
    expect(r.status).toBe(403);
    // A refusal must not carry the mail list along in its body.
    expect(r.text).not.toContain('sign-in code');
    expect(api.db.prepare("SELECT value FROM kv WHERE key = 'settings'").get()).toEqual(before);
    expect((api.db.prepare('SELECT COUNT(*) AS n FROM notifications').get() as { n: number }).n).toBe(notes);
    expect(api.env.faults ?? []).toHaveLength(0);
  });

  it('still answers the test helpers: loopback Host, no Origin, JSON or no body', async () => {
    const port = new URL(api.base).port;
    expect((await raw('GET', '/control/mail', { Host: `localhost:${port}` })).status).toBe(200);
    expect((await raw('GET', '/control/settings', { Host: `[::1]:${port}` })).status).toBe(200);
    // The charset parameter must not stop the type from counting as JSON. The empty object is a
    // valid body that names no setting.
    expect((await raw('POST', '/control/settings', { Host: own(), 'Content-Type': 'application/json; charset=utf-8' }, '{}')).status).toBe(200);
    // Without a body there is no content type to ask for, so this passes although a POST with an
    // untyped body is refused above.
    expect((await raw('DELETE', '/control/faults', { Host: own() })).status).toBe(200);
    // This origin is on the API's allowed list in the helpers, yet the control paths must not
    // grant it access. Without the header a browser does not go on to send the JSON post.
    const pre = await fetch(`${api.base}/control/settings`, { method: 'OPTIONS', headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' } });
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('live channels cannot be found by counting', () => {
  it('names channels with 128 random bits, hands them out in the reservation answer only, and a guesser hears nothing', async () => {
    const db = api.db;
    const trips = db.prepare('SELECT id, channel, sim_state FROM trips').all() as { id: number; channel: string; sim_state: string }[];
    expect(trips.length).toBeGreaterThan(0);
    // 32 hexadecimal digits of 4 bits each make the 128 bits.
    for (const t of trips) expect(t.channel).toMatch(/^trip\.[0-9a-f]{32}$/);
    // A set drops duplicates, so equal sizes mean that no two trips share a channel.
    expect(new Set(trips.map((t) => t.channel)).size).toBe(trips.length);

    const token = api.tokenFor('parent');
    const zawadi = (db.prepare("SELECT id, pickup_trip_id FROM students WHERE name = 'Zawadi Otieno'").get()) as { id: number; pickup_trip_id: number };
    const students = await api.call('GET', '/backend/api/users/guardian-students', { token });
    // The whole answer is searched as text, so a channel nested in any field of the student list
    // would be found.
    expect(JSON.stringify(students.json)).not.toMatch(/trip\.[0-9a-f]{32}/);
    const tripAnswer = await api.call('GET', `/backend/api/trips/${zawadi.pickup_trip_id}`, { token });
    expect(tripAnswer.status).toBe(200);
    // The trip answer keeps the field but leaves it null, even for the parent of a child on that
    // trip.
    expect((tripAnswer.json.trip as { channel: unknown }).channel).toBeNull();
    const reservation = await api.call('GET', `/backend/api/reservations/get-reservation-details?student_id=${zawadi.id}&morning=1`, { token });
    const channel = ((reservation.json.reservation as { planned_trip: { channel: string } }).planned_trip).channel;
    // With morning=1 the planned trip is the pickup trip, so its channel must equal the one stored
    // for pickup_trip_id.
    expect(channel).toBe(trips.find((t) => t.id === zawadi.pickup_trip_id)?.channel);
    // Another family gets no reservation of Zawadi's, so no channel.
    const other = await api.call('GET', `/backend/api/reservations/get-reservation-details?student_id=${zawadi.id}&morning=1`, { token: api.tokenFor('otpParent') });
    expect(JSON.stringify(other.json)).not.toContain(channel);

    const broadcast = await startBroadcast({ port: 0, host: '127.0.0.1' });
    // The simulator works on the API server's database, so the reservation answer shows the run it
    // starts. With autoStart off, the test decides when a trip starts and when positions move.
    const sim = startSimulator({ db, broadcast, autoStart: false, dwellSeconds: 1 });
    // forceNew gives each client its own connection; a shared one would blur who had subscribed to
    // what.
    const sockets = [0, 1].map(() => io(`http://127.0.0.1:${broadcast.port}`, { transports: ['websocket'], forceNew: true }));
    try {
      const [guesser, rider] = sockets;
      const guessed: unknown[] = [];
      const heard: unknown[] = [];
      guesser.on(POSITION_EVENT, (c: unknown) => guessed.push(c));
      rider.on(POSITION_EVENT, (c: unknown) => heard.push(c));
      await waitFor(() => guesser.connected && rider.connected, 'connect');
      // The guesses run from trip.0 to ten past the highest id, so with a highest id of 12 they
      // end at trip.22.
      const maxId = Math.max(...trips.map((t) => t.id));
      // Counting the names the trips used to have ("trip.1", "trip.2", …).
      for (let n = 0; n <= maxId + 10; n++) guesser.emit('subscribe', { channel: `trip.${n}`, auth: { headers: {} } });
      // The run's own name, as the reservation answer gives it once the trip started.
      expect(sim.start(zawadi.pickup_trip_id, { fromBeginning: true })).toBe(true);
      const started = await api.call('GET', `/backend/api/reservations/get-reservation-details?student_id=${zawadi.id}&morning=1`, { token });
      // The channel is read again after the start because the running trip's name is what
      // positions are sent on; the earlier value is not assumed to hold.
      const running = ((started.json.reservation as { planned_trip: { channel: string } }).planned_trip).channel;
      expect(running).toMatch(/^trip\.[0-9a-f]{32}$/);
      rider.emit('subscribe', { channel: running, auth: { headers: {} } });
      // Subscribing gives no answer, so the server's own counts are polled. The guesser's messages
      // arrive in order, so once its last guess is counted the earlier ones have been handled too.
      // A tick before that could leave its list empty for the wrong reason.
      await waitFor(() => broadcast.subscriberCount(running) === 1 && broadcast.subscriberCount(`trip.${maxId + 10}`) === 1, 'subscriptions');
      sim.tick();
      // The rider must hear a position first; that proves something was sent, which gives the
      // guesser's empty list its meaning.
      await waitFor(() => heard.length >= 1, 'positions on the real channel');
      expect(guessed).toEqual([]);
    } finally {
      // Runs after a failed expectation as well, since open sockets and a listening server would
      // outlive the test.
      for (const s of sockets) s.close();
      sim.stop();
      await broadcast.stop();
    }
  });
});

describe('a messaging token belongs to one account at a time', () => {
  const signIn = (uid: string, email: string, fcm: string) =>
    api.call('POST', '/backend/api/auth/loginViaToken', { body: { token: `id:${uid}:${email}`, device_name: 'Shared phone', fcm_token: fcm } });
  // Returns how many messaging tokens the control API reports for the first notification: 1 when
  // the account's phone is reached, 0 when the account holds no token.
  const pushTo = async (email: string) => {
    const r = await api.call('POST', '/control/push', { body: { email, title: 'Ridelark', body: 'Kamau was picked up' } });
    expect(r.status).toBe(200);
    return (r.json.notifications as { tokens: number }[])[0].tokens;
  };

  // The sign-in row mails a code that has to be entered before the token moves for good, hence
  // verify; the sign-up row needs no such step.
  it.each([
    { how: 'sign-in', second: (fcm: string) => signIn('demo-parent-wanjiru', 'otp.parent@ridelark.test', fcm), secondEmail: 'otp.parent@ridelark.test', verify: true },
    {
      how: 'sign-up',
      second: (fcm: string) => api.call('POST', '/backend/api/auth/createParent', { body: { name: 'Neema Wafula', token: 'id:uid-neema:neema@ridelark.test', device_name: 'Shared phone', fcm_token: fcm } }),
      secondEmail: 'neema@ridelark.test',
      verify: false,
    },
  ])('the first family\'s messages stop reaching a shared phone after another parent\'s $how', async ({ second, secondEmail, verify }) => {
    // Each row registers a new messaging token, so the second row does not start with one that the
    // first row already moved.
    const fcm = ((await (await fetch(`${api.base}/push/register`, { method: 'POST' })).json()) as { token: string }).token;
    const first = await signIn('demo-parent-amina', 'parent@ridelark.test', fcm);
    expect(first.status).toBe(200);
    // The starting point: without this 1, the 0 expected later could come from a push that never
    // worked.
    expect(await pushTo('parent@ridelark.test')).toBe(1);

    const other = await second(fcm);
    expect(other.status).toBe(200);
    if (verify) {
      // The highest id is the newest mail, so codes from earlier sign-ins are passed over. If no
      // six digits are found, code is undefined and the verification below fails.
      const code = /(\d{6})/.exec((api.db.prepare('SELECT body FROM mail_outbox WHERE to_email = ? ORDER BY id DESC').get(secondEmail) as { body: string }).body)?.[1];
      expect((await api.call('POST', '/backend/api/auth/verify-otp', { token: other.json.token as string, body: { otp: code } })).status).toBe(200);
    }
    expect(await pushTo('parent@ridelark.test')).toBe(0);
    expect(await pushTo(secondEmail)).toBe(1);
    // DISTINCT, because an account may have several device rows with the same token; what counts
    // is that a single account is left.
    const holders = api.db.prepare('SELECT DISTINCT account_id FROM devices WHERE fcm_token = ?').all(fcm);
    expect(holders).toEqual([{ account_id: demoAccountIdOf(secondEmail) }]);
    // The token is stored on the account as well as on its devices, so both tables have to agree.
    expect((api.db.prepare('SELECT COUNT(*) AS n FROM accounts WHERE fcm_token = ?').get(fcm) as { n: number }).n).toBe(1);
    // The first parent's server token still works on its own (only the phone's messages moved).
    expect((await api.call('GET', '/backend/api/users/devices', { token: first.json.token as string })).status).toBe(200);
  });

  // Looks the account up by e-mail address rather than by demo key, because the sign-up row
  // creates an account that has no key.
  function demoAccountIdOf(email: string): number {
    return (api.db.prepare('SELECT id FROM accounts WHERE email = ?').get(email) as { id: number }).id;
  }
});

describe('card capture takes only what the gateway recorded for this account and plan', () => {
  const capture = (token: string, reference: string, planId: number) =>
    api.call('POST', '/backend/api/users/capture-paystack-payment', { token, body: { reference, plan_id: String(planId) } });
  const balance = (email: string) => (api.db.prepare('SELECT balance FROM accounts WHERE email = ?').get(email) as { balance: number }).balance;
  // Sorted by coin count with free and unavailable plans left out, so index 0 brings the fewest
  // coins. The table's plan and captured columns are indexes into this list: the plan paid for and
  // the plan claimed.
  const plans = () => api.db.prepare('SELECT id, price, coin_count FROM plans WHERE price > 0 AND availability = 1 ORDER BY coin_count').all() as { id: number; price: number; coin_count: number }[];

  it.each([
    { attack: 'another account captures the next reference of a parent', payer: 'parent@ridelark.test', plan: 0, captured: 0, as: 'otpParent', status: 422 },
    { attack: 'a reference that no checkout issued', payer: null, plan: 0, captured: 0, as: 'parent', status: 422 },
    { attack: 'a cheap plan\'s checkout captured as a dearer plan', payer: 'parent@ridelark.test', plan: 0, captured: 1, as: 'parent', status: 422 },
    { attack: 'a declined checkout', payer: 'parent@ridelark.test', plan: 0, captured: 0, as: 'parent', status: 400, outcome: 'declined' as const },
  ])('refuses $attack', async ({ payer, plan, captured, as, status, outcome }) => {
    const list = plans();
    // The row that claims index 1 needs a second plan.
    expect(list.length).toBeGreaterThan(1);
    // With no payer the reference has the usual prefix but was never sent to the gateway.
    const reference = payer === null ? `ChargedFromAndroid_${Date.now()}` : await demoCheckout(api, { email: payer, planId: list[plan].id, outcome });
    // Both balances are watched, because a wrong credit could land on the payer or on the account
    // that captures.
    const before = [balance('parent@ridelark.test'), balance('otp.parent@ridelark.test')];
    const r = await capture(api.tokenFor(as as 'parent' | 'otpParent'), reference, list[captured].id);
    expect(r.status).toBe(status);
    expect([balance('parent@ridelark.test'), balance('otp.parent@ridelark.test')]).toEqual(before);
    // A refused capture must leave no payment row behind either.
    expect(api.db.prepare('SELECT 1 FROM payments WHERE reference = ?').get(reference)).toBeUndefined();
  });

  it('answers the original success to an identical retry and to two captures at once, crediting once; another account still gets 409', async () => {
    const plan = plans()[0];
    const token = api.tokenFor('parent');
    const start = balance('parent@ridelark.test');
    const reference = await demoCheckout(api, { email: 'parent@ridelark.test', planId: plan.id });
    // Both requests are under way together, so neither can count on the other having finished.
    const [a, b] = await Promise.all([capture(token, reference, plan.id), capture(token, reference, plan.id)]);
    // The retry uses a new server token of the same account, so the repeat has to be recognised by
    // account, reference and plan, not by device.
    const retry = await capture(api.tokenFor('parent', 'After a lost answer'), reference, plan.id);
    for (const r of [a, b, retry]) {
      expect(r.status).toBe(200);
      // Each answer shows the balance after a single credit: from 100 with a plan of 50 coins, all
      // three say 150, and none says 200.
      expect(r.json.wallet_balance).toBe(start + plan.coin_count);
    }
    expect(balance('parent@ridelark.test')).toBe(start + plan.coin_count);
    expect((api.db.prepare('SELECT COUNT(*) AS n FROM payments WHERE reference = ?').get(reference) as { n: number }).n).toBe(1);
    // Once captured, a reference answers 409 to another account, where an uncaptured one answered
    // 422 in the table above. The next line expects the same 409 for the right account with a
    // different plan.
    expect((await capture(api.tokenFor('otpParent'), reference, plan.id)).status).toBe(409);
    expect((await capture(token, reference, plans()[1].id)).status).toBe(409);
  });

  it('lets the demo gateway take a reference once, and as JSON only', async () => {
    const plan = plans()[0];
    const reference = await demoCheckout(api, { email: 'parent@ridelark.test', planId: plan.id });
    // demoCheckout puts the status into its error message, which is what the pattern matches.
    await expect(demoCheckout(api, { email: 'otp.parent@ridelark.test', planId: plan.id, reference })).rejects.toThrow(/409/);
    // A page of another site cannot record (or block) references with a no-cors post.
    const sneaky = await fetch(`${api.base}/backend/demo-pay/charges`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', Origin: 'http://evil.test' },
      body: JSON.stringify({ reference: 'ChargedFromAndroid_1', email: 'parent@ridelark.test', amount: 100, currency: 'KES', plan_id: String(plan.id), outcome: 'success' }),
    });
    // The foreign Origin is refused with 403. The next request has no Origin, and there the
    // content type alone leads to 415, so the two checks are shown to work separately.
    expect(sneaky.status).toBe(403);
    const blind = await fetch(`${api.base}/backend/demo-pay/charges`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ reference: 'ChargedFromAndroid_1', email: 'parent@ridelark.test', amount: 100, currency: 'KES', plan_id: String(plan.id), outcome: 'success' }),
    });
    expect(blind.status).toBe(415);
    // Neither request may leave a charge, or the reference would be taken when a real checkout
    // wanted it.
    expect(api.db.prepare("SELECT 1 FROM demo_charges WHERE reference = 'ChargedFromAndroid_1'").get()).toBeUndefined();
  });
});

describe('sign-ins that e-mail a code', () => {
  const signIn = () => api.call('POST', '/backend/api/auth/loginViaToken', { body: { token: 'id:demo-parent-wanjiru:otp.parent@ridelark.test', device_name: 'Flood', fcm_token: null } });
  const mails = () => (api.db.prepare("SELECT COUNT(*) AS n FROM mail_outbox WHERE to_email = 'otp.parent@ridelark.test'").get() as { n: number }).n;

  it('issues a limited number of codes per account, then answers 429 and mails nothing', async () => {
    const startMails = mails();
    const answers = [];
    // Goes three past the limit: with a limit of 5 that is 8 sign-ins, and the last three must be
    // refused.
    for (let i = 0; i < OTP_ISSUE_LIMIT + 3; i++) answers.push(await signIn());
    const ok = answers.filter((r) => r.status === 200).length;
    // At most, not exactly, because the shared-phone test has already had a code sent to this
    // account, and that one may still count.
    expect(ok).toBeLessThanOrEqual(OTP_ISSUE_LIMIT);
    expect(answers.slice(-3).map((r) => r.status)).toEqual([429, 429, 429]);
    expect(typeof answers[answers.length - 1].json.message).toBe('string');
    // One mail for each 200 and none for a 429.
    expect(mails() - startMails).toBe(ok);
    // Another account is not held back by this one's flood.
    const other = await api.call('POST', '/backend/api/auth/loginViaToken', { body: { token: 'id:demo-parent-amina:parent@ridelark.test', device_name: 'X', fcm_token: null } });
    expect(other.status).toBe(200);
    // The control API's reset starts the count again (tests sign in again and again).
    expect((await api.call('POST', '/control/reset', { body: {} })).status).toBe(200);
    expect((await signIn()).status).toBe(200);
  });

  it('deletes a pending sign-in whose code was not entered in time', async () => {
    const accountId = demoAccountId(api.db, 'otpParent');
    // The last argument, true, makes this a sign-in that still waits for its code; tokenFor passes
    // false.
    const { token, deviceId } = issueServerToken(api.db, accountId, 'Forgotten tablet', null, true);
    // Moves the row 11 minutes back instead of waiting, as the age is worked out from created_at.
    api.db.prepare('UPDATE devices SET created_at = ? WHERE id = ?').run(new Date(Date.now() - 11 * 60_000).toISOString(), deviceId);
    const r = await api.call('POST', '/backend/api/auth/verify-otp', { token, body: { otp: '123456' } });
    expect(r.status).toBe(401);
    // The late attempt must remove the row too, not just be refused.
    expect(api.db.prepare('SELECT 1 FROM devices WHERE id = ?').get(deviceId)).toBeUndefined();
    // And old ones nobody uses again go at the next sign-in.
    const stale = issueServerToken(api.db, accountId, 'Another', null, true);
    api.db.prepare('UPDATE devices SET created_at = ? WHERE id = ?').run(new Date(Date.now() - 11 * 60_000).toISOString(), stale.deviceId);
    // The sign-in is by a different account, so the clearing is not tied to the account that left
    // the row behind.
    await api.call('POST', '/backend/api/auth/loginViaToken', { body: { token: 'id:demo-parent-amina:parent@ridelark.test', device_name: 'X', fcm_token: null } });
    expect(api.db.prepare('SELECT 1 FROM devices WHERE id = ?').get(stale.deviceId)).toBeUndefined();
  });
});

describe('server tokens have a lifetime', () => {
  it('ends a token older than its lifetime, and keeps a younger one', async () => {
    const accountId = demoAccountId(api.db, 'parent');
    const old = issueServerToken(api.db, accountId, 'Old', null, false);
    // 86,400,000 ms is one day. With one token 31 days old and the other 29, the lifetime has to
    // end between the two.
    api.db.prepare('UPDATE devices SET created_at = ? WHERE id = ?').run(new Date(Date.now() - 31 * 86_400_000).toISOString(), old.deviceId);
    const young = issueServerToken(api.db, accountId, 'Young', null, false);
    api.db.prepare('UPDATE devices SET created_at = ? WHERE id = ?').run(new Date(Date.now() - 29 * 86_400_000).toISOString(), young.deviceId);
    expect((await api.call('GET', '/backend/api/users/devices', { token: old.token })).status).toBe(401);
    // A second route is tried, so the end of the token does not depend on which path is asked.
    expect((await api.call('POST', '/backend/api/auth/verify-user', { token: old.token, body: {} })).status).toBe(401);
    expect((await api.call('GET', '/backend/api/users/devices', { token: young.token })).status).toBe(200);
    // The table holds the hash of a token and not the token itself, so the lookup hashes it first.
    expect(api.db.prepare('SELECT 1 FROM devices WHERE token_hash = ?').get(sha256Hex(old.token))).toBeUndefined();
  });

  it('asks the identity service again at most once a minute per token', async () => {
    const accountId = demoAccountId(api.db, 'parent');
    const { token } = issueServerToken(api.db, accountId, 'Counted', null, false);
    let asked = 0;
    let disabled = false;
    // expireStaleSession is called directly with a small env of its own, so the counter sees these
    // calls and no traffic from the API server.
    const env = { db: api.db, identity: { ...fakeIdentity, accountState: () => { asked += 1; return Promise.resolve({ disabled, validAfterMs: null }); } } };
    // The time is passed in. The first call asks the service, those at 30 and 50 seconds fall
    // within the minute, and the one at 61 seconds asks again.
    const t0 = Date.now();
    await expireStaleSession(env, token, t0);
    await expireStaleSession(env, token, t0 + 30_000);
    // The account is disabled between two questions; at 50 seconds that is not noticed yet, so the
    // row must still be there.
    disabled = true;
    await expireStaleSession(env, token, t0 + 50_000);
    expect(asked).toBe(1);
    expect(api.db.prepare('SELECT 1 FROM devices WHERE token_hash = ?').get(sha256Hex(token))).toBeTruthy();
    await expireStaleSession(env, token, t0 + 61_000);
    expect(asked).toBe(2);
    // The second question learns that the account is disabled, and the session's row is deleted.
    expect(api.db.prepare('SELECT 1 FROM devices WHERE token_hash = ?').get(sha256Hex(token))).toBeUndefined();
  });
});

describe('pictures', () => {
  // Turns a stored address into its file: "/uploads/students/a.png" becomes students/a.png inside
  // the uploads folder.
  const stored = (p: string) => path.join(api.env.uploadsDir, p.replace(/^\/uploads\//, ''));

  it('deletes a replaced avatar, a replaced child picture and the picture of a deleted child', async () => {
    const token = api.tokenFor('parent');
    const first = (await api.call('POST', '/backend/api/users/upload-avatar', { token, body: { avatar: PNG_1x1 } })).json.avatar_url as string;
    const second = (await api.call('POST', '/backend/api/users/upload-avatar', { token, body: { avatar: PNG_1x1 } })).json.avatar_url as string;
    // Both uploads are the same image, so this also shows that the file name does not come from
    // the content; otherwise the first file would still exist.
    expect(existsSync(stored(first))).toBe(false);
    expect(existsSync(stored(second))).toBe(true);

    const school = (api.db.prepare('SELECT id FROM schools ORDER BY id').get() as { id: number }).id;
    const added = await api.call('POST', '/backend/api/users/add-edit-student', { token, body: { name: 'Picture Child', student_identification: 'PC-1', school_id: String(school), pic: PNG_1x1 } });
    expect(added.status).toBe(200);
    const id = (added.json.student as { id: number }).id;
    const pic1 = (api.db.prepare('SELECT avatar FROM students WHERE id = ?').get(id) as { avatar: string }).avatar;
    // A child's picture can be replaced by two routes, this one and add-edit-student with an id,
    // and each has to delete the file before it.
    await api.call('POST', '/backend/api/users/update-student-pic', { token, body: { id: String(id), pic: PNG_1x1 } });
    const pic2 = (api.db.prepare('SELECT avatar FROM students WHERE id = ?').get(id) as { avatar: string }).avatar;
    await api.call('POST', '/backend/api/users/add-edit-student', { token, body: { id: String(id), name: 'Picture Child', student_identification: 'PC-1', school_id: String(school), pic: PNG_1x1 } });
    const pic3 = (api.db.prepare('SELECT avatar FROM students WHERE id = ?').get(id) as { avatar: string }).avatar;
    // Just the newest of the three files may be left.
    expect([existsSync(stored(pic1)), existsSync(stored(pic2)), existsSync(stored(pic3))]).toEqual([false, false, true]);
    expect((await api.call('DELETE', '/backend/api/users/delete-student', { token, body: { id: String(id) } })).status).toBe(200);
    expect(existsSync(stored(pic3))).toBe(false);
  });

  it('refuses a picture beyond the account\'s quota and keeps the pictures it has', async () => {
    const token = api.tokenFor('otpParent');
    const accountId = demoAccountId(api.db, 'otpParent');
    // The account's children already hold pictures up to the quota.
    mkdirSync(path.join(api.env.uploadsDir, 'students'), { recursive: true });
    const big = 'a'.repeat(32);
    // Leaves 10 bytes of the quota free, fewer than the small PNG needs.
    writeFileSync(path.join(api.env.uploadsDir, 'students', `${big}.png`), Buffer.alloc(ACCOUNT_PICTURE_QUOTA_BYTES - 10));
    // The row ties the file to a child of this account, so it belongs to the account's pictures.
    const student = api.db.prepare(`INSERT INTO students (parent_id, name, status_id, avatar, created_at) VALUES (?, 'Quota Child', 1, ?, ?)`)
      .run(accountId, `/uploads/students/${big}.png`, nowIso());
    const files = () => (api.db.prepare('SELECT avatar FROM accounts WHERE id = ?').get(accountId) as { avatar: string | null }).avatar;
    const before = files();
    const r = await api.call('POST', '/backend/api/users/upload-avatar', { token, body: { avatar: PNG_1x1 } });
    expect(r.status).toBe(422);
    // The avatar path must be unchanged, so the refusal comes before anything is stored on the
    // account.
    expect(files()).toBe(before);
    // Replacing the big picture itself is within the quota.
    const replaced = await api.call('POST', '/backend/api/users/update-student-pic', { token, body: { id: String(student.lastInsertRowid), pic: PNG_1x1 } });
    expect(replaced.status).toBe(200);
    // The old file goes once the new one is in place, which frees the space it used.
    expect(existsSync(path.join(api.env.uploadsDir, 'students', `${big}.png`))).toBe(false);
  });
});

describe('payments and balances reach the disk before they are answered', () => {
  it('opens the data file with synchronous = FULL, and commits durably even where a connection was set lower', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ridelark-durable-'));
    const db = openDb(dir);
    try {
      // SQLite reports the level as a number: 2 is FULL and 1 is NORMAL.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      db.pragma('synchronous = NORMAL');
      // The level is read inside the callback, while durably is at work, and comes back as its
      // result; 2 shows that it was raised from NORMAL for this write.
      const during = durably(db, () => {
        db.prepare("INSERT INTO kv (key, value) VALUES ('durable', '1')").run();
        return db.pragma('synchronous', { simple: true });
      });
      expect(during).toBe(2);
      // Afterwards the connection is back at the level it had before, not left at FULL.
      expect(db.pragma('synchronous', { simple: true })).toBe(1);
      expect(db.prepare("SELECT value FROM kv WHERE key = 'durable'").get()).toEqual({ value: '1' });
      // The key is already there, so the insert throws. The error must reach the caller, and the
      // next line checks that the old level is restored on this path as well.
      expect(() => durably(db, () => { db.prepare("INSERT INTO kv (key, value) VALUES ('durable', '2')").run(); })).toThrow();
      expect(db.pragma('synchronous', { simple: true })).toBe(1);
    } finally {
      // Closed before the folder is removed, as the database still has its files open there.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
