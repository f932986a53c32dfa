/*
 * Exercises the demo API over HTTP, from sign-in and body checks to account separation, bookings,
 * payments and the demo controls. One server instance and its database serve nearly all tests: a
 * test takes a token for a demo account, sends requests with it, and reads or edits rows through
 * the same database handle to find ids, force a state or confirm a result. Rows written by one
 * test stay for the next, so order matters: the empty-list checks come before the payment test,
 * and the test that moves children to tomorrow's trips runs last, after those that expect today's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { demoAccountId } from '../src/seed';
import { localDate } from '../src/db';
import { ensureTodayTrips } from '../src/seed';
import { demoCheckout, startTestApi, type TestApi } from './helpers';

const PNG_1x1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Shared by all tests below. The body-size test starts a second instance, because its limit has to
 * be given at start-up.
 */
let api: TestApi;
beforeAll(async () => { api = await startTestApi(); });
afterAll(async () => { await api.close(); });

/**
 * One int and one bool setting, in the shape the notification settings request carries; used as
 * the body of one of the cross-account attempts.
 */
const SETTINGS = [
  { title: 'Bus Near Pickup Location Notification By Distance', value: 800, key_name: 'bus_near_pickup_location_notification_by_distance', type: 'int' },
  { title: 'Next Stop Is Your Pickup Location Notification', value: false, key_name: 'next_stop_is_your_pickup_location_notification_on_off', type: 'bool' },
];

describe('authentication', () => {
  it('refuses a missing, unknown or revoked token with 401 "Unauthorized"', async () => {
    const token = api.tokenFor('parent');
    // The 200 is the baseline: it shows that the route and this token work, so the 401 answers
    // that follow come from the token alone.
    const ok = await api.call('GET', '/backend/api/users/guardian-students', { token });
    expect(ok.status).toBe(200);

    const missing = await api.call('GET', '/backend/api/users/guardian-students');
    const unknown = await api.call('GET', '/backend/api/users/devices', { token: 'not-a-token' });
    // A call without a token and one with an unknown token must look the same, down to the reason
    // phrase.
    for (const r of [missing, unknown]) {
      expect(r.status).toBe(401);
      expect(r.statusText).toBe('Unauthorized');
    }

    const devices = await api.call('GET', '/backend/api/users/devices', { token });
    const mine = (devices.json.devices as { id: number; name: string }[]);
    // A second token for the same account, tied to a device with its own name. That name is how
    // its row is found in the device list, since the token itself is not used to look it up.
    const other = api.tokenFor('parent', 'Second phone');
    const second = (await api.call('GET', '/backend/api/users/devices', { token: other })).json.devices as { id: number; name: string }[];
    const secondId = second.find((d) => d.name === 'Second phone')?.id;
    expect(mine.length).toBeGreaterThan(0);
    // One device signs out another of the same account. The id travels as text, and the revoked
    // token must be refused on the very next request.
    expect((await api.call('DELETE', '/backend/api/users/revoke-token', { token, body: { token_id: String(secondId) } })).status).toBe(200);
    const revoked = await api.call('GET', '/backend/api/users/devices', { token: other });
    expect(revoked.status).toBe(401);
    expect(revoked.statusText).toBe('Unauthorized');
  });

  it('answers verify-user with the account, or 401 with an authentication error', async () => {
    const token = api.tokenFor('parent');
    const ok = await api.call('POST', '/backend/api/auth/verify-user', { token, body: { device_name: 'Pixel' } });
    expect(ok.status).toBe(200);
    expect((ok.json.user_data as { role_id: number }).role_id).toBe(4);
    expect((ok.json.settings as Record<string, unknown>).otp_required).toBe(0);
    // The failed answer carries its text in a list under errors.authentication, so the message is
    // read from the first entry.
    const bad = await api.call('POST', '/backend/api/auth/verify-user', { token: 'gone', body: { device_name: 'Pixel' } });
    expect(bad.status).toBe(401);
    expect(((bad.json.errors as { authentication: string[] }).authentication)[0]).toMatch(/sign in again/);
  });

  it('keeps the stored token hashed', () => {
    const token = api.tokenFor('guardian');
    // Reads the whole devices table. Taking the token first puts at least one row there; on an
    // empty table both checks below would pass without proving anything.
    const rows = api.db.prepare('SELECT token_hash FROM devices').all() as { token_hash: string }[];
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    // 64 lower-case hex digits are 32 bytes, the length of a 256-bit digest. A plain token in any
    // row, not just this one, would fail here.
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });
});

describe('request bodies', () => {
  it('answers malformed JSON with 400 and a message', async () => {
    const token = api.tokenFor('parent');
    // The first body is cut off and does not parse. The other two are valid JSON but an array and
    // a string, so parsing alone is not enough: the server must also insist on an object.
    for (const raw of ['{"id": 1', '[1, 2]', '"text"']) {
      const r = await api.call('POST', '/backend/api/users/set-absent-student', { token, raw });
      expect(r.status).toBe(400);
      expect(typeof r.json.message).toBe('string');
    }
  });

  it('refuses an oversized body with 413', async () => {
    // The limit of 1024 bytes applies to this instance only. The 5000-character address alone
    // exceeds it, so the request is refused for its size whatever its fields hold.
    const small = await startTestApi({ maxBodyBytes: 1024 });
    try {
      const r = await small.call('POST', '/backend/api/users/update-profile', { token: small.tokenFor('parent'), body: { address: 'x'.repeat(5000), tel_number: 'null' } });
      expect(r.status).toBe(413);
    } finally {
      // Runs even when the expectation fails, so the extra server does not keep its port and
      // database open.
      await small.close();
    }
  });

  it('answers invalid input with 422 and an errors object', async () => {
    const token = api.tokenFor('parent');
    // The text 'null' counts as no value: name and student_identification are reported as errors
    // because they are required, while notes may be absent. School 999 is refused as well, and id
    // null asks for a new student.
    const r = await api.call('POST', '/backend/api/users/add-edit-student', { token, body: { id: null, name: 'null', student_identification: 'null', notes: 'null', school_id: 999 } });
    expect(r.status).toBe(422);
    expect(r.statusText).toBe('Unprocessable Entity');
    const errors = r.json.errors as Record<string, string[]>;
    // The keys are sorted because their order is not part of the contract. The comparison is
    // exact, so an error for notes would fail the test too.
    expect(Object.keys(errors).sort()).toEqual(['name', 'school_id', 'student_identification']);
    expect(typeof r.json.message).toBe('string');

    const guardian = await api.call('POST', '/backend/api/users/add-guardian', { token, body: { name: 'X', email: 'not-an-email' } });
    expect(guardian.status).toBe(422);
    expect(guardian.json.message).toMatch(/valid email/);
  });

  it('survives a client that disconnects mid-request', async () => {
    const url = new URL(api.base);
    await new Promise<void>((resolve) => {
      // Announces 5000 bytes but sends only the 17 of the fragment below and never ends the
      // request, so the server is still waiting for the rest when the connection drops.
      const req = request({ host: url.hostname, port: url.port, method: 'POST', path: '/backend/api/users/update-profile',
        headers: { 'Content-Type': 'application/json', 'Content-Length': '5000' } });
      // Destroying a request that has no response yet raises an error event, which would be thrown
      // if nobody listened. Resolving both here and in the timer is harmless, as a promise settles
      // once.
      req.on('error', () => resolve());
      req.write('{"address": "half');
      setTimeout(() => { req.destroy(); resolve(); }, 50);
    });
    // This route needs no token, so a 200 depends only on the server still running and answering.
    const r = await api.call('GET', '/backend/api/users/admin-info');
    expect(r.status).toBe(200);
  });
});

describe('cross-account access', () => {
  it('never lets one parent read or change another parent\'s rows', async () => {
    // Two separate parent accounts: A owns the rows, B tries to reach them. Taking A's token also
    // creates the device row named 'A phone' that is looked up below.
    const a = api.tokenFor('parent', 'A phone');
    const b = api.tokenFor('otpParent', 'B phone');
    const db = api.db;
    const parentId = demoAccountId(db, 'parent');
    // The ids are read from real rows of A, so a 404 later means "not yours" rather than "no such
    // row". If the seed had no match, get() would return undefined and reading the property would
    // stop the test here.
    const studentA = (db.prepare('SELECT id FROM students WHERE parent_id = ? AND status_id = 1').get(parentId) as { id: number }).id;
    const tripA = (db.prepare('SELECT pickup_trip_id AS t FROM students WHERE id = ?').get(studentA) as { t: number }).t;
    const stopA = (db.prepare('SELECT pickup_stop_id AS s, pickup_route_id AS r FROM students WHERE id = ?').get(studentA) as { s: number; r: number });
    const noteA = (db.prepare('SELECT id FROM notifications WHERE account_id = ? AND seen = 0').get(parentId) as { id: number }).id;
    const deviceA = (db.prepare('SELECT id FROM devices WHERE account_id = ? AND name = ?').get(parentId, 'A phone') as { id: number }).id;
    const guardianA = demoAccountId(db, 'guardian');

    // Each entry is a method, a path and, where needed, a body. A new endpoint that takes the id
    // of an account's own row belongs in this list.
    const attempts: [string, string, unknown?][] = [
      ['GET', `/backend/api/users/get-student-details/${studentA}`],
      ['POST', '/backend/api/users/add-edit-student', { id: studentA, name: 'Taken', student_identification: 'X-1', notes: 'null', school_id: 1 }],
      ['DELETE', '/backend/api/users/delete-student', { id: studentA }],
      ['POST', '/backend/api/users/update-student-pic', { id: studentA, pic: PNG_1x1 }],
      ['POST', '/backend/api/users/print-student-card', { student_id: studentA }],
      ['POST', '/backend/api/users/set-absent-student', { id: studentA }],
      ['POST', '/backend/api/users/update-notification-settings', { student_id: studentA, notification_settings: SETTINGS }],
      ['GET', `/backend/api/stops/get-closest-stops/all?student_id=${studentA}&lat=-1.2768&lang=36.789&pick_up=1`],
      ['POST', '/backend/api/stops/set-pickup-drop-off', { student_id: studentA, stop_id: stopA.s, route_id: stopA.r, trip_id: tripA, pick_up: '1' }],
      ['POST', '/backend/api/stops/set-pickup-drop-off-location', { student_id: studentA, lat: -1.28, lng: 36.78, address: 'Elsewhere', pick_up: '1' }],
      ['GET', `/backend/api/reservations/get-reservation-details?student_id=${studentA}&morning=1`],
      ['GET', `/backend/api/trips/${tripA}`],
      ['POST', '/backend/api/notifications/mark-as-seen', { id: String(noteA) }],
      ['DELETE', '/backend/api/users/revoke-token', { token_id: String(deviceA) }],
      ['DELETE', '/backend/api/users/delete-guardian', { id: guardianA }],
    ];
    // The whole row as text, so that a change to any column shows when the same query is compared
    // after the attempts.
    const before = JSON.stringify(db.prepare('SELECT * FROM students WHERE id = ?').get(studentA));
    for (const [method, p, body] of attempts) {
      const r = await api.call(method, p, { token: b, body });
      // The answer is 404, not 403, so B cannot tell an existing row of A from a missing one. The
      // second argument names the request in the failure message, which the loop would otherwise
      // hide.
      expect(r.status, `${method} ${p}`).toBe(404);
      expect(r.statusText).toBe('Not Found');
    }
    // A's rows are untouched and A still works.
    expect(JSON.stringify(db.prepare('SELECT * FROM students WHERE id = ?').get(studentA))).toBe(before);
    // The student row does not cover every attempt: the notification must still be unseen and the
    // guardian link must still exist.
    expect((db.prepare('SELECT seen FROM notifications WHERE id = ?').get(noteA) as { seen: number }).seen).toBe(0);
    expect(db.prepare('SELECT 1 FROM guardian_links WHERE parent_id = ? AND guardian_id = ?').get(parentId, guardianA)).toBeTruthy();
    // Counts the entire outbox, so it holds only while no earlier test in this run has caused a
    // mail. A refused request must not queue one.
    expect(db.prepare('SELECT COUNT(*) AS n FROM mail_outbox').get()).toEqual({ n: 0 });
    // A's device token still works, so B's attempt to revoke it had no effect.
    expect((await api.call('GET', '/backend/api/users/devices', { token: a })).status).toBe(200);

    // B's lists hold only B's rows.
    const lists: [string, string][] = [
      ['/backend/api/users/guardian-students', 'students'], ['/backend/api/notifications/list-all', 'notifications'],
      ['/backend/api/users/devices', 'devices'], ['/backend/api/users/reservations', 'reservations'],
      ['/backend/api/users/parent-guardians', 'guardians'], ['/backend/api/places/favorite-places', 'favorite_places'],
      ['/backend/api/users/wallet-charges', 'payments'],
    ];
    // Everything A owns in these two tables, not just the single rows used above, since a list
    // could leak any of them.
    const aIds = {
      students: (db.prepare('SELECT id FROM students WHERE parent_id = ?').all(parentId) as { id: number }[]).map((r) => r.id),
      notifications: (db.prepare('SELECT id FROM notifications WHERE account_id = ?').all(parentId) as { id: number }[]).map((r) => r.id),
    };
    // The second item names the property of the answer that holds the list, and also selects the
    // comparison to make.
    for (const [p, key] of lists) {
      const r = await api.call('GET', p, { token: b });
      expect(r.status, p).toBe(200);
      const items = r.json[key as never] as unknown as { id: number }[];
      if (key === 'students') expect(items.map((i) => i.id).some((id) => aIds.students.includes(id))).toBe(false);
      if (key === 'notifications') expect(items.map((i) => i.id).some((id) => aIds.notifications.includes(id))).toBe(false);
      if (key === 'devices') expect(items.map((i) => i.id)).not.toContain(deviceA);
      // B must start with none of these. The payment test further down records a payment for this
      // same account, so it has to stay after this one.
      if (key === 'guardians' || key === 'favorite_places' || key === 'payments') expect(items).toEqual([]);
    }
  });

  it('lets a further guardian follow the parent\'s children but not remove them', async () => {
    const g = api.tokenFor('guardian');
    const students = (await api.call('GET', '/backend/api/users/guardian-students', { token: g })).json.students as { id: number; name: string }[];
    expect(students.map((s) => s.name)).toContain('Zawadi Otieno');
    // Here the answer is 403 and not the 404 of the test above: the guardian may see this child,
    // so there is nothing to conceal, only an action to refuse.
    const del = await api.call('DELETE', '/backend/api/users/delete-student', { token: g, body: { id: students[0].id } });
    expect(del.status).toBe(403);
    // Reading the same child still succeeds, which shows both the guardian's access and that the
    // refused delete removed nothing.
    const details = await api.call('GET', `/backend/api/users/get-student-details/${students[0].id}`, { token: g });
    expect(details.status).toBe(200);
  });
});

describe('what the server decides', () => {
  it('answers today\'s in-progress morning reservation with route, stops and current directions', async () => {
    const token = api.tokenFor('parent');
    const students = (await api.call('GET', '/backend/api/users/guardian-students', { token })).json.students as { id: number; status_id: number; student_details: Record<string, unknown> }[];
    // Compares the distinct states only, so several children may share one. State 1 is active and
    // 4 is under review, as the registration test below shows.
    expect(new Set(students.map((s) => s.status_id))).toEqual(new Set([1, 2, 4]));
    const active = students.find((s) => s.status_id === 1);
    expect(active?.student_details.pickup_pick_time).toMatch(/^\d\d:\d\d:\d\d$/);
    const r = await api.call('GET', `/backend/api/reservations/get-reservation-details?student_id=${active?.id}&morning=1`, { token });
    expect(r.status).toBe(200);
    const res = r.json.reservation as Record<string, unknown>;
    const trip = res.planned_trip as Record<string, unknown>;
    // A start time without an end time is what marks the trip as in progress.
    expect(trip.started_at).toBeTruthy();
    expect(trip.ended_at).toBeNull();
    expect(trip.planned_date).toBe(localDate());
    expect(typeof trip.channel).toBe('string');
    // Directions are a list of lists, so they are flattened before counting. Exactly one leg on
    // the whole route may be marked current.
    const route = res.route_details as { stops: { lat: unknown }[]; directions: { current: number; overview_path: unknown }[][] };
    expect(route.stops.length).toBeGreaterThan(2);
    expect(typeof route.stops[0].lat).toBe('string');
    const current = route.directions.flat().filter((d) => d.current === 1);
    expect(current).toHaveLength(1);
    // The path is JSON text inside the JSON answer, so it needs a second parse.
    expect(JSON.parse(current[0].overview_path as string).length).toBeGreaterThan(20);

    const reviewing = students.find((s) => s.status_id === 4);
    // Having no reservation is a normal answer with a null value, not an error; a child under
    // review has none.
    const none = await api.call('GET', `/backend/api/reservations/get-reservation-details?student_id=${reviewing?.id}&morning=1`, { token });
    expect(none.json).toEqual({ reservation: null });
  });

  it('registers a student under review that becomes active after the review time', async () => {
    const token = api.tokenFor('parent');
    const added = await api.call('POST', '/backend/api/users/add-edit-student', { token, body: { id: null, name: 'Imani Otieno', student_identification: 'GFA-9-1', notes: 'null', school_id: 1, pic: PNG_1x1 } });
    expect(added.status).toBe(200);
    const student = added.json.student as { id: number; status_id: number; avatar: string; notes: unknown };
    expect(student.status_id).toBe(4);
    // The text 'null' sent for notes is stored as a real null.
    expect(student.notes).toBeNull();
    // The avatar is a path relative to /backend, and it is fetched here without a token.
    const picture = await fetch(`${api.base}/backend${student.avatar}`);
    expect(picture.headers.get('content-type')).toBe('image/png');
    // Moves the end of the review one second into the past instead of waiting for it. The next
    // read must then report the student as active.
    api.db.prepare('UPDATE students SET review_until = ? WHERE id = ?').run(new Date(Date.now() - 1000).toISOString(), student.id);
    const again = await api.call('GET', `/backend/api/users/get-student-details/${student.id}`, { token });
    expect((again.json.student as { status_id: number }).status_id).toBe(1);
  });

  it('toggles absence until the end of today', async () => {
    const token = api.tokenFor('parent');
    const id = (api.db.prepare("SELECT id FROM students WHERE name = 'Zawadi Otieno'").get() as { id: number }).id;
    // The same request switches both ways: the first call stores today's date, the second clears
    // it. This relies on the child not being marked absent beforehand.
    const first = await api.call('POST', '/backend/api/users/set-absent-student', { token, body: { id } });
    expect(first.json.absent_on).toBe(localDate());
    const second = await api.call('POST', '/backend/api/users/set-absent-student', { token, body: { id } });
    expect(second.json.absent_on).toBeNull();
    // An old date written directly stands in for a day that has passed. The read must give null,
    // because a stored date counts only on that day; nothing has to clear it at midnight.
    api.db.prepare("UPDATE students SET absent_on = '2000-01-01' WHERE id = ?").run(id);
    const student = (await api.call('GET', `/backend/api/users/get-student-details/${id}`, { token })).json.student as { student_details: { absent_on: unknown } };
    expect(student.student_details.absent_on).toBeNull();
  });

  it('finds the closest stops with distances, and 404 "No stops found" far away', async () => {
    const token = api.tokenFor('parent');
    const id = (api.db.prepare("SELECT id FROM students WHERE name = 'Zawadi Otieno'").get() as { id: number }).id;
    // The longitude goes in the parameter called lang.
    const near = await api.call('GET', `/backend/api/stops/get-closest-stops/all?student_id=${id}&lat=-1.2768&lang=36.7902&pick_up=1`, { token });
    expect(near.status).toBe(200);
    const stops = near.json.stops as { id: number; distance: number; trips_ids: number[]; routes_ids: number[]; pick_times: string[]; lat: unknown }[];
    expect(stops.length).toBeGreaterThan(1);
    // Nearest first, and the distances must really differ for the first two stops.
    expect(stops[0].distance).toBeLessThan(stops[1].distance);
    expect(typeof stops[0].lat).toBe('string');
    // The two lists run in parallel: the pick time at an index belongs to the trip at the same
    // index.
    expect(stops[0].trips_ids.length).toBe(stops[0].pick_times.length);
    // Chooses the second stop with its own first route and trip, so the three ids belong together.
    // This changes the child's pickup for the tests that follow.
    const set = await api.call('POST', '/backend/api/stops/set-pickup-drop-off', { token, body: { student_id: id, stop_id: stops[1].id, route_id: stops[1].routes_ids[0], trip_id: stops[1].trips_ids[0], pick_up: '1' } });
    expect(set.status).toBe(200);
    expect(((set.json.student as { student_details: { pickup_stop: { id: number } } }).student_details.pickup_stop).id).toBe(stops[1].id);
    // A point on another continent from the stops: finding nothing is a 404 with a message, not an
    // empty list.
    const far = await api.call('GET', `/backend/api/stops/get-closest-stops/all?student_id=${id}&lat=48.85&lang=2.35&pick_up=1`, { token });
    expect(far.status).toBe(404);
    expect(far.json.message).toContain('No stops found');
  });

  it('captures demo card payments, refuses declined and reused references, and limits the free plan', async () => {
    const token = api.tokenFor('otpParent');
    const wallet = (await api.call('GET', '/backend/api/users/wallet-charges', { token })).json;
    const plans = wallet.plans as { id: number; price: number; coin_count: number }[];
    // Plans are picked by price rather than by id, so the seed may number them freely.
    const paid = plans.find((p) => p.price > 0) as { id: number; coin_count: number };
    const free = plans.find((p) => p.price === 0) as { id: number };
    const reference = await demoCheckout(api, { email: 'otp.parent@ridelark.test', planId: paid.id });
    const ok = await api.call('POST', '/backend/api/users/capture-paystack-payment', { token, body: { reference, plan_id: String(paid.id) } });
    expect(ok.status).toBe(200);
    // The balance grows by exactly the coins of the plan, measured from the balance read at the
    // start.
    expect(ok.json.wallet_balance).toBe((wallet.wallet_balance as number) + paid.coin_count);
    expect((ok.json.payments as unknown[]).length).toBe(1);
    // Another account sends the reference that was just used. A reference pays once across all
    // accounts, so it gets 409 and not a second credit.
    const reused = await api.call('POST', '/backend/api/users/capture-paystack-payment', { token: api.tokenFor('parent'), body: { reference, plan_id: String(paid.id) } });
    expect(reused.status).toBe(409);
    const declined = await api.call('POST', '/backend/api/users/capture-paystack-payment', { token, body: { reference: 'demo_declined_1', plan_id: String(paid.id) } });
    expect(declined.json.message).toBe('Card declined');
    // This route accepts only the plan that costs nothing; the paid plan is refused even though a
    // nonce is given.
    const notFree = await api.call('POST', '/backend/api/users/capture-braintree', { token, body: { nonce: '123', plan_id: String(paid.id) } });
    expect(notFree.status).toBe(400);
    expect((await api.call('POST', '/backend/api/users/capture-braintree', { token, body: { nonce: '123', plan_id: String(free.id) } })).status).toBe(200);
    // The identical request that succeeded one line above now fails: the free plan cannot simply
    // be taken again.
    expect((await api.call('POST', '/backend/api/users/capture-braintree', { token, body: { nonce: '123', plan_id: String(free.id) } })).status).toBe(400);
  });

  it('serves the public documents without a token', async () => {
    const terms = await api.call('GET', '/backend/api/docs/terms');
    // The markup arrives unescaped in the JSON, so displaying it properly is up to the client.
    expect(terms.json.terms).toContain('<script>');
    const info = await api.call('GET', '/backend/api/users/admin-info');
    // An exact list of keys: a further field in this public answer would fail the test.
    expect(Object.keys(info.json.admin_info as object).sort()).toEqual(['address', 'email', 'phone']);
  });

  it('answers CORS preflights for the app\'s origin only', async () => {
    // Node's fetch does not enforce CORS, so the headers can be inspected directly. Authorization
    // must be among the allowed headers, or a browser would not send requests that carry the
    // token.
    const allowed = await fetch(`${api.base}/backend/api/users/devices`, { method: 'OPTIONS', headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'GET' } });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(allowed.headers.get('access-control-allow-headers')).toContain('Authorization');
    const other = await fetch(`${api.base}/backend/api/users/devices`, { method: 'OPTIONS', headers: { Origin: 'http://evil.test', 'Access-Control-Request-Method': 'GET' } });
    // Without this header a browser keeps the answer from the calling page.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('demo controls', () => {
  it('injects a failure for a number of requests, then answers normally again', async () => {
    const token = api.tokenFor('parent');
    // The path is given without the /backend prefix that the request itself carries. With times 1,
    // the first matching call gets the injected status and reason and the second is served
    // normally.
    const set = await api.call('POST', '/control/faults', { body: { path: '/api/users/guardian-students', status: 401, reason: 'Nope', times: 1 } });
    expect(set.status).toBe(200);
    const failed = await api.call('GET', '/backend/api/users/guardian-students', { token });
    expect([failed.status, failed.statusText]).toEqual([401, 'Nope']);
    expect((await api.call('GET', '/backend/api/users/guardian-students', { token })).status).toBe(200);
  });

  it('moves the children onto the next day\'s trips when the day changes', () => {
    const db = api.db;
    const before = db.prepare("SELECT pickup_trip_id AS t FROM students WHERE name = 'Zawadi Otieno'").get() as { t: number };
    // 86400000 ms is 24 hours. Passing the date in makes the day change without touching the
    // clock.
    const tomorrow = new Date(Date.now() + 86400000);
    ensureTodayTrips(db, tomorrow);
    const after = db.prepare("SELECT id, pickup_trip_id AS t FROM students WHERE name = 'Zawadi Otieno'").get() as { id: number; t: number };
    expect(after.t).not.toBe(before.t);
    const trip = db.prepare('SELECT planned_date, sim_state FROM trips WHERE id = ?').get(after.t) as { planned_date: string; sim_state: string };
    expect(trip.planned_date).toBe(localDate(tomorrow));
    // Moving the trip id is not enough: the child also needs a reservation on the new trip.
    expect(db.prepare('SELECT 1 FROM reservations WHERE student_id = ? AND trip_id = ?').get(after.id, after.t)).toBeTruthy();
    // A second run for the same day must add nothing: the count stays at 6 trips instead of
    // doubling to 12.
    ensureTodayTrips(db, tomorrow);
    expect((db.prepare('SELECT COUNT(*) AS n FROM trips WHERE planned_date = ?').get(localDate(tomorrow)) as { n: number }).n).toBe(6);
  });
});
