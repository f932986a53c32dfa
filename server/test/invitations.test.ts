/* Guardian invitations tried as an attacker would: through the real Auth emulator, the API
 * server and its database (one demo stack for the file, reseeded before each test). */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/db';
import { startStack, type Stack } from '../src/demo';
import { DEFAULT_DEMO_PASSWORD, demoAccountId, reseed, seed, type DemoAccount } from '../src/seed';
import { issueServerToken } from '../src/identity';
import { INVITATION_LIMITS } from '../src/api/students';

/**
 * The helpers below read this variable when called, so they work only after beforeAll has
 * finished.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ appPort: 0, apiPort: 0, broadcastPort: 0, emulatorPort: 0, dataDir: ':memory:', appDist: null, autoStartTrips: false, log: () => undefined });
});
afterAll(async () => { await stack?.stop(); });
// Each test starts from the seeded rows. Ids and tokens are therefore looked up inside the tests
// and not kept from one to the next.
beforeEach(async () => {
  reseed(stack.db);
  await stack.env.onReset?.();
});

type Json = Record<string, unknown>;

/**
 * Paths are given from /api on, because /backend is added here. The body is read as text first, so
 * that an empty answer becomes an empty object instead of a parse error.
 */
async function api(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; json: Json }> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const answer = await fetch(`${stack.urls.api}/backend${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await answer.text();
  return { status: answer.status, json: text === '' ? {} : (JSON.parse(text) as Json) };
}

/**
 * Answers an identity token, which is good for createParent and loginViaToken but is not the
 * server token that the other endpoints expect. A refusal throws, so callers can use the result
 * directly.
 */
async function identity(action: 'signInWithPassword' | 'signUp', email: string, password: string): Promise<string> {
  const answer = await fetch(`${stack.urls.emulator}/identitytoolkit.googleapis.com/v1/accounts:${action}?key=demo-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const json = (await answer.json()) as { idToken?: string; error?: unknown };
  if (!json.idToken) throw new Error(`identity call failed: ${JSON.stringify(json.error)}`);
  return json.idToken;
}

/** A new identity account (unverified, as every sign-up is) with a unique address. */
let serial = 0;
/**
 * This makes up the address and nothing more; an account exists once identity is called with
 * signUp. The serial number separates calls within the same millisecond, and the label stays in
 * front so that tests can filter by it.
 */
function freshAddress(label: string): string {
  serial += 1;
  return `${label}.${Date.now()}.${serial}@ridelark.test`;
}

/**
 * Issues the server token straight in the database, without a sign-in at the identity service. The
 * account is looked up by key at call time, which keeps it right after a reseed.
 */
const tokenFor = (key: DemoAccount['key']) => issueServerToken(stack.db, demoAccountId(stack.db, key), 'Test device', null, false).token;
/**
 * Names come in the server's order, so a test that does not care about order sorts them. A refused
 * request has no student list and makes this throw rather than look like an empty family.
 */
const studentNames = async (token: string) => ((await api('GET', '/api/users/guardian-students', undefined, token)).json.students as { name: string }[]).map((s) => s.name);
/**
 * Oldest mail first, so index 0 is the first message sent to the address.
 */
const mailTo = (email: string) => stack.db.prepare('SELECT subject, body FROM mail_outbox WHERE to_email = ? ORDER BY id').all(email) as { subject: string; body: string }[];
/**
 * The raw answer is returned unchecked because some tests expect a 200 and others a 429.
 */
const invite = (parentToken: string, email: string, name = 'Invited Guardian') => api('POST', '/api/users/add-guardian', { name, email }, parentToken);

/** The guardian's server token after signing in (or up) with a confirmed address. */
async function confirmAndSignIn(email: string, password: string): Promise<string> {
  // A missing mail falls back to an empty text, the pattern finds nothing and link becomes
  // undefined, so the labelled expectation reports it instead of a type error.
  const link = /(https?:\/\/\S+)/.exec(mailTo(email).find((m) => m.subject.startsWith('Confirm'))?.body ?? '')?.[1];
  expect(link, 'confirmation link e-mailed').toBeTruthy();
  expect((await fetch(link as string)).ok).toBe(true);
  // A new sign-in is needed after the link was opened. An identity token states whether the
  // address is verified as of its issue, so one from before would still be refused.
  const login = await api('POST', '/api/auth/loginViaToken', { token: await identity('signInWithPassword', email, password), device_name: 'Phone', fcm_token: null });
  expect(login.status).toBe(200);
  return login.json.token as string;
}

describe('guardian invitations: the attacks that worked before', () => {
  // Both ways to a server token are tried with the same fresh identity account, because closing
  // one of them would not help if the other still answered a token.
  it.each([
    ['createParent', 'signUp'],
    ['loginViaToken', 'signUp'],
  ] as const)('a stranger who signs up with an invited, unconfirmed address gets no server token (%s)', async (endpoint, action) => {
    const email = freshAddress('invited');
    expect((await invite(tokenFor('parent'), email)).status).toBe(200);
    const strangerIdToken = await identity(action, email, 'stranger-password');
    const body = endpoint === 'createParent'
      ? { name: 'Stranger', token: strangerIdToken, device_name: 'Laptop', fcm_token: null }
      : { token: strangerIdToken, device_name: 'Laptop', fcm_token: null };
    const r = await api('POST', `/api/auth/${endpoint}`, body);
    expect(r.status).toBe(403);
    expect(r.json.token).toBeUndefined();
    expect((r.json.errors as { authentication: string[] }).authentication[0]).toMatch(/confirm your e-mail address/);
    // The invitation created an account row without a uid, and it must stay that way. A uid
    // written here would tie the invited account to whoever signed up first.
    expect(stack.db.prepare('SELECT uid FROM accounts WHERE email = ?').get(email)).toEqual({ uid: null });
    // The link goes to the address (its owner), never into the answer.
    expect(JSON.stringify(r.json)).not.toContain('oobCode');
    // Exactly one confirmation mail is expected for the one refused login; the invitation mail is
    // left out by its subject.
    expect(mailTo(email).filter((m) => m.subject.startsWith('Confirm'))).toHaveLength(1);
  });

  it('an existing guardian account invited by another parent sees nothing of that family until it accepts', async () => {
    const guardian = tokenFor('guardian');
    // The demo guardian may already follow children, so the list is compared with its state before
    // the invitation and not with an empty one.
    const before = await studentNames(guardian);
    expect((await invite(tokenFor('otpParent'), 'guardian@ridelark.test', 'Uncle D')).status).toBe(200);
    expect(await studentNames(guardian)).toEqual(before);
    const kamau = stack.db.prepare("SELECT id FROM students WHERE name = 'Kamau Njoroge'").get() as { id: number };
    // Asking for the child directly by id must fail too, since a filtered list alone would not
    // protect the details.
    expect((await api('GET', `/api/users/get-student-details/${kamau.id}`, undefined, guardian)).status).toBe(404);
    // No bus messages about the family's children either.
    const raised = await stack.env.trips?.raiseBusEvent?.({ kind: 'picked_up', studentId: kamau.id }) ?? [];
    const guardianId = demoAccountId(stack.db, 'guardian');
    // Without this check the zero below would prove nothing: the event must have reached somebody
    // for the guardian's silence to mean anything.
    expect(raised.length).toBeGreaterThan(0);
    const heard = stack.db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE account_id = ? AND student_id = ?').get(guardianId, kamau.id) as { n: number };
    expect(heard.n).toBe(0);
  });

  it('the add-guardian answer and the list hold no personal data of an account that has not accepted', async () => {
    const guardian = tokenFor('guardian');
    // The next two steps plant recognisable values in the guardian's account, so that a leak can
    // be found by searching the answers for them.
    expect((await api('POST', '/api/users/update-profile', { address: 'Hidden Lane 1', tel_number: '+254 711 000 999' }, guardian)).status).toBe(200);
    stack.db.prepare("UPDATE accounts SET avatar = '/uploads/avatars/private.png' WHERE email = 'guardian@ridelark.test'").run();
    const otp = tokenFor('otpParent');
    const added = await invite(otp, 'guardian@ridelark.test', 'Uncle D');
    // The name is the one the inviting parent typed, not the account's own. Status 4 is what a
    // pending guardian shows; the accepting test sees 1 afterwards.
    const expected = { name: 'Uncle D', email: 'guardian@ridelark.test', status_id: 4, avatar: null, tel_number: null };
    expect(added.json.guardian).toMatchObject(expected);
    // Searching the whole serialised answer also catches a value that slipped into a field nobody
    // thought to compare.
    expect(JSON.stringify(added.json)).not.toMatch(/David Kamau|711 000 999|private\.png|Hidden Lane/);
    const list = await api('GET', '/api/users/parent-guardians', undefined, otp);
    expect(list.json.guardians).toEqual([expect.objectContaining(expected)]);
    expect(JSON.stringify(list.json)).not.toMatch(/David Kamau|711 000 999|private\.png/);
  });

  it('invitations and their e-mails are limited per parent', async () => {
    const parent = tokenFor('parent');
    // The limit is read from the server's constant, so the test follows a change of it. With a
    // count of 5, seven addresses would be tried, giving five times 200 and then 429 twice.
    const hourly = INVITATION_LIMITS[0].count;
    const statuses: number[] = [];
    const addresses = Array.from({ length: hourly + 2 }, () => freshAddress('flood'));
    // The invitations are sent one after another, because the expected list depends on which of
    // them come first.
    for (const email of addresses) statuses.push((await invite(parent, email)).status);
    expect(statuses).toEqual([...Array<number>(hourly).fill(200), 429, 429]);
    const mailed = addresses.filter((e) => mailTo(e).length > 0);
    // A refused invitation sends no mail whatsoever, so the addresses that got mail are exactly
    // the first ones up to the limit.
    expect(mailed).toEqual(addresses.slice(0, hourly));
    // Removing invited guardians again does not give the parent new invitations.
    const ids = ((await api('GET', '/api/users/parent-guardians', undefined, parent)).json.guardians as { id: number; email: string }[])
      .filter((g) => g.email.startsWith('flood.'));
    for (const g of ids) expect((await api('DELETE', '/api/users/delete-guardian', { id: g.id }, parent)).status).toBe(200);
    // Still refused although the links are gone: the limit counts invitations made, not guardians
    // currently listed. Otherwise inviting and deleting in turn would send mail without end.
    expect((await invite(parent, freshAddress('flood'))).status).toBe(429);
    // Another parent is not held back by it.
    expect((await invite(tokenFor('otpParent'), freshAddress('other'))).status).toBe(200);
  });
});

describe('guardian invitations: accepting', () => {
  it('the invited guardian confirms the address, signs in, sees the invitation, and sees the children only after accepting', async () => {
    const parent = tokenFor('parent');
    const email = freshAddress('newguardian');
    expect((await invite(parent, email, 'Grandma')).status).toBe(200);
    expect(mailTo(email)[0].body).toContain('Amina Otieno invited you');
    const idToken = await identity('signUp', email, 'guardian-password');
    // The refusal is also a needed step, as it sends the confirmation mail that confirmAndSignIn
    // looks for.
    expect((await api('POST', '/api/auth/createParent', { name: 'Grace', token: idToken, device_name: 'Phone', fcm_token: null })).status).toBe(403);

    const guardian = await confirmAndSignIn(email, 'guardian-password');
    // A confirmed address gives a session but no children yet; accepting is a separate step.
    expect(await studentNames(guardian)).toEqual([]);
    const parentId = demoAccountId(stack.db, 'parent');
    const listed = await api('GET', '/api/users/guardian-invitations', undefined, guardian);
    // The exact comparison keeps further details of the parent out of the answer. The id is the
    // parent's account id, and it is what accepting and declining take.
    expect(listed.json.invitations).toEqual([{ id: parentId, parent_name: 'Amina Otieno', created_at: expect.any(String) }]);

    const accepted = await api('POST', '/api/users/accept-guardian-invitation', { id: parentId }, guardian);
    expect(accepted.status).toBe(200);
    // A second tap or a retry after a lost answer is the same success.
    expect((await api('POST', '/api/users/accept-guardian-invitation', { id: parentId }, guardian)).status).toBe(200);
    // Sorted on the test's side, because the order of the children is not the point here.
    expect((await studentNames(guardian)).sort()).toEqual(['Baraka Otieno', 'Neema Otieno', 'Zawadi Otieno']);
    expect((await api('GET', '/api/users/guardian-invitations', undefined, guardian)).json.invitations).toEqual([]);
    const seen = (await api('GET', '/api/users/parent-guardians', undefined, parent)).json.guardians as { email: string; status_id: number }[];
    expect(seen.find((g) => g.email === email)?.status_id).toBe(1);
  });

  it('refuses what is not the signed-in account\'s own pending invitation', async () => {
    const parentId = demoAccountId(stack.db, 'parent');
    const otpParentId = demoAccountId(stack.db, 'otpParent');
    const victim = freshAddress('victim');
    expect((await invite(tokenFor('parent'), victim)).status).toBe(200);
    const guardian = tokenFor('guardian');
    // Each case holds a label, the action, the body and the expected status. A well-formed id
    // without a pending invitation gives 404, a missing or non-numeric one 422. The decline case
    // also shows that an accepted link cannot be removed by declining it.
    const cases: [string, string, Json, number][] = [
      // The demo guardian was invited by neither of these: another account's invitation (the
      // victim's) or a family that never invited them.
      ['another account\'s invitation', 'accept', { id: otpParentId }, 404],
      ['an invitation already accepted, declined', 'decline', { id: parentId }, 404],
      ['no id', 'accept', {}, 422],
      ['a text id', 'accept', { id: 'x' }, 422],
    ];
    for (const [what, action, body, status] of cases) {
      // The label goes into the failure message, which would otherwise not tell which case of the
      // loop broke.
      expect((await api('POST', `/api/users/${action}-guardian-invitation`, body, guardian)).status, what).toBe(status);
    }
    // A parent account cannot accept (parents are never invited), nor can anyone signed out.
    expect((await api('POST', '/api/users/accept-guardian-invitation', { id: parentId }, tokenFor('otpParent'))).status).toBe(404);
    expect((await api('POST', '/api/users/accept-guardian-invitation', { id: parentId })).status).toBe(401);
    expect((await api('GET', '/api/users/guardian-invitations')).status).toBe(401);
    // The victim's invitation is untouched and listed to nobody else.
    expect((await api('GET', '/api/users/guardian-invitations', undefined, guardian)).json.invitations).toEqual([]);
    // A null accepted_at marks a link as still pending, so none of the attempts above has accepted
    // on the victim's behalf.
    expect(stack.db.prepare('SELECT accepted_at FROM guardian_links g JOIN accounts a ON a.id = g.guardian_id WHERE a.email = ?').get(victim))
      .toEqual({ accepted_at: null });
  });

  it('an account whose address is no longer confirmed cannot accept', async () => {
    const email = freshAddress('lapsed');
    expect((await invite(tokenFor('parent'), email)).status).toBe(200);
    await identity('signUp', email, 'lapsed-password');
    // The answer is ignored on purpose. This login is made for the confirmation mail that it
    // triggers.
    await api('POST', '/api/auth/loginViaToken', { token: await identity('signInWithPassword', email, 'lapsed-password'), device_name: 'P', fcm_token: null });
    const guardian = await confirmAndSignIn(email, 'lapsed-password');
    // The address is changed at the identity service: the next sign-in's token no longer vouches for it.
    const uid = (stack.db.prepare('SELECT uid FROM accounts WHERE email = ?').get(email) as { uid: string }).uid;
    const moved = freshAddress('moved');
    await stack.identity.ensureUser({ uid, email: moved, password: 'lapsed-password', displayName: 'X' });
    // The emulator's owner authorization allows changing any account. The verified mark is cleared
    // explicitly, so the test does not depend on what the address change did to it.
    const unverified = await fetch(`${stack.urls.emulator}/identitytoolkit.googleapis.com/v1/accounts:update?key=demo-api-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: uid, emailVerified: false }),
    });
    expect(unverified.ok).toBe(true);
    const again = await api('POST', '/api/auth/loginViaToken', { token: await identity('signInWithPassword', moved, 'lapsed-password'), device_name: 'P', fcm_token: null });
    // The login still succeeds, because the uid already belongs to a server account. The
    // unconfirmed address shows its effect at the invitation endpoints instead.
    expect(again.status).toBe(200);
    const parentId = demoAccountId(stack.db, 'parent');
    expect((await api('POST', '/api/users/accept-guardian-invitation', { id: parentId }, again.json.token as string)).status).toBe(403);
    // The older token was issued while the address was confirmed, yet it lists nothing now: the
    // confirmed state belongs to the account, not to the token.
    expect((await api('GET', '/api/users/guardian-invitations', undefined, guardian)).json.invitations).toEqual([]);
  });

  it('declining removes the invitation; the parent may invite again', async () => {
    const parent = tokenFor('parent');
    const email = freshAddress('decliner');
    expect((await invite(parent, email)).status).toBe(200);
    await identity('signUp', email, 'decline-password');
    await api('POST', '/api/auth/loginViaToken', { token: await identity('signInWithPassword', email, 'decline-password'), device_name: 'P', fcm_token: null });
    const guardian = await confirmAndSignIn(email, 'decline-password');
    const parentId = demoAccountId(stack.db, 'parent');
    expect((await api('POST', '/api/users/decline-guardian-invitation', { id: parentId }, guardian)).status).toBe(200);
    // Declining is final for this invitation, so a later accept finds nothing pending and gets
    // 404.
    expect((await api('POST', '/api/users/accept-guardian-invitation', { id: parentId }, guardian)).status).toBe(404);
    expect(await studentNames(guardian)).toEqual([]);
    // The parent's list loses the guardian as well, so no pending entry is left behind on that
    // side.
    expect(((await api('GET', '/api/users/parent-guardians', undefined, parent)).json.guardians as { email: string }[]).map((g) => g.email)).not.toContain(email);
  });

  it('the demo accounts are confirmed at the identity service', async () => {
    // No confirmation link is opened first, so a 200 means that the seeded account counts as
    // verified from the beginning.
    const login = await api('POST', '/api/auth/loginViaToken', { token: await identity('signInWithPassword', 'guardian@ridelark.test', DEFAULT_DEMO_PASSWORD), device_name: 'P', fcm_token: null });
    expect(login.status).toBe(200);
    expect(stack.db.prepare("SELECT email_verified FROM accounts WHERE email = 'guardian@ridelark.test'").get()).toEqual({ email_verified: 1 });
  });
});

describe('guardian invitations: a data folder from before invitations', () => {
  it('keeps its accounts and links; guardians who had signed in keep following, the others are invited', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ridelark-invitations-'));
    try {
      // Opening creates the current tables. The test fills them and then takes the newer columns
      // and the invitation table away, which gives an old folder without keeping one as a fixture.
      const old = openDb(dir);
      seed(old);
      const parentId = demoAccountId(old, 'parent');
      // A null uid stands for a guardian who was added but had not signed in. The seeded guardian
      // has signed in, and this difference decides how the two links are treated.
      const placeholder = Number(old.prepare("INSERT INTO accounts (uid, role_id, name, email, created_at) VALUES (NULL, 5, 'Not Yet', 'not.yet@ridelark.test', '2026-01-01')")
        .run().lastInsertRowid);
      old.prepare("INSERT INTO guardian_links (parent_id, guardian_id, created_at) VALUES (?, ?, '2026-01-01')").run(parentId, placeholder);
      // The tables as they were before invitations.
      old.exec('ALTER TABLE guardian_links DROP COLUMN accepted_at; ALTER TABLE guardian_links DROP COLUMN invited_name; ALTER TABLE accounts DROP COLUMN email_verified; DROP TABLE guardian_invitations;');
      // Closed before the folder is opened again, so the second openDb meets the old tables on
      // disk as a new start would.
      old.close();

      const db = openDb(dir);
      try {
        // Reduced to 1 or 0 because the time written for an accepted link is not known to the
        // test.
        const links = db.prepare('SELECT a.email, g.accepted_at IS NOT NULL AS accepted FROM guardian_links g JOIN accounts a ON a.id = g.guardian_id ORDER BY a.email').all();
        expect(links).toEqual([{ email: 'guardian@ridelark.test', accepted: 1 }, { email: 'not.yet@ridelark.test', accepted: 0 }]);
        expect((db.prepare('SELECT COUNT(*) AS n FROM students').get() as { n: number }).n).toBeGreaterThan(0);
        // The table exists again and is empty: the old links were carried over without being
        // recorded as invitations.
        expect(db.prepare('SELECT COUNT(*) AS n FROM guardian_invitations').get()).toEqual({ n: 0 });
      } finally {
        // The inner block closes the database before the outer one deletes the folder it lives in.
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
