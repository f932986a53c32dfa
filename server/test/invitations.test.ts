/* Guardian invitations tried as an attacker would: through the real Auth emulator, the API
 * server and its database (one demo stack for the file, reseeded before each test). An
 * invitation is a record of its own; accepting it needs a code mailed to the invited address
 * for that acceptance. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/db';
import { startStack, type Stack } from '../src/demo';
import { demoAccountId, reseed, seed, type DemoAccount } from '../src/seed';
import { issueServerToken } from '../src/identity';
import { INVITATION_LIMITS } from '../src/api/students';
import { INVITATION_CODE_MAX_ATTEMPTS } from '../src/api/invitations';
import { forgetCodeAllowances } from '../src/api/account';

/**
 * The helpers below read this variable when called, so they work only after beforeAll has
 * finished.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ appPort: 0, apiPort: 0, broadcastPort: 0, emulatorPort: 0, dataDir: ':memory:', appDist: null, autoStartTrips: false, log: () => undefined });
});
afterAll(async () => { await stack?.stop(); });
beforeEach(async () => {
  reseed(stack.db);
  // As the control API's reset does: the accounts are new, and so are their allowances of codes.
  forgetCodeAllowances(stack.db);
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

/** Signs up at the identity service and at the server (as the app does); answers the server token. */
async function signUp(email: string, password: string, name = 'New Person', device = 'Phone'): Promise<string> {
  const created = await api('POST', '/api/auth/createParent', { name, token: await identity('signUp', email, password), device_name: device, fcm_token: null });
  expect(created.status, JSON.stringify(created.json)).toBe(200);
  return created.json.token as string;
}

async function signIn(email: string, password: string, device = 'Phone'): Promise<string> {
  const login = await api('POST', '/api/auth/loginViaToken', { token: await identity('signInWithPassword', email, password), device_name: device, fcm_token: null });
  expect(login.status).toBe(200);
  return login.json.token as string;
}

/** An identity token as anyone can write one: unsigned, claiming the address was confirmed. */
function forgedToken(realToken: string, claims: Record<string, unknown>): string {
  const payload = JSON.parse(Buffer.from(realToken.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ ...payload, ...claims })}.`;
}

type Invitation = { id: number; parent_name: string | null; parent_email: string | null; code_sent: boolean };
const invitationsOf = async (token: string) => (await api('GET', '/api/users/guardian-invitations', undefined, token)).json.invitations as Invitation[];
const codeIn = (email: string): string | undefined => {
  const mail = mailTo(email).filter((m) => m.subject.startsWith('Your code to accept')).pop();
  return /\b(\d{6})\b/.exec(mail?.body ?? '')?.[1];
};
const newChild = (token: string) => api('POST', '/api/users/add-edit-student', { id: null, name: 'Own Child', student_identification: 'OC-1', notes: null, school_id: 1 }, token);
const roleOf = (email: string) => (stack.db.prepare('SELECT role_id FROM accounts WHERE email = ?').get(email) as { role_id: number } | undefined)?.role_id;

describe('guardian invitations: the attacks that worked before', () => {
  it('inviting an address makes no account: its owner signs up as the parent they asked to be, sees the invitation, and still registers children after declining', async () => {
    const email = freshAddress('invited');
    expect((await invite(tokenFor('parent'), email)).status).toBe(200);
    expect(stack.db.prepare('SELECT COUNT(*) AS n FROM accounts WHERE email = ?').get(email)).toEqual({ n: 0 });
    const owner = await signUp(email, 'owner-password', 'Owner');
    expect(roleOf(email)).toBe(4);
    const listed = await invitationsOf(owner);
    expect(listed).toEqual([expect.objectContaining({ parent_name: 'Amina Otieno', parent_email: 'parent@ridelark.test', code_sent: false })]);
    expect((await api('POST', '/api/users/decline-guardian-invitation', { id: listed[0].id }, owner)).status).toBe(200);
    expect(await invitationsOf(owner)).toEqual([]);
    expect(roleOf(email)).toBe(4);
    expect((await newChild(owner)).status).toBe(200);
    expect(await studentNames(owner)).toEqual(['Own Child']);
  });

  it('an account someone created earlier for the invited address, even confirmed by the owner, cannot accept without the code mailed to the address', async () => {
    const email = freshAddress('preclaimed');
    expect((await invite(tokenFor('parent'), email)).status).toBe(200);
    const attacker = await signUp(email, 'attacker-password', 'Attacker');
    // The owner clicks whatever confirmation the identity service mails: the address is confirmed.
    const uid = (stack.db.prepare('SELECT uid FROM accounts WHERE email = ?').get(email) as { uid: string }).uid;
    await stack.identity.ensureUser({ uid, email, password: 'attacker-password', displayName: 'Attacker' });
    const signedIn = await signIn(email, 'attacker-password');
    for (const token of [attacker, signedIn]) {
      const [invitation] = await invitationsOf(token);
      const cases: [string, Json][] = [['no code', { id: invitation.id }], ['an empty code', { id: invitation.id, code: '' }], ['a guessed code', { id: invitation.id, code: '000000' }]];
      for (const [what, body] of cases) {
        expect((await api('POST', '/api/users/accept-guardian-invitation', body, token)).status, what).toBe(422);
      }
    }
    // Asking for the code sends it to the address, never into the answer.
    const [invitation] = await invitationsOf(signedIn);
    const sent = await api('POST', '/api/users/send-invitation-code', { id: invitation.id }, signedIn);
    expect(sent.status).toBe(200);
    const code = codeIn(email) as string;
    expect(code).toMatch(/^\d{6}$/);
    expect(JSON.stringify(sent.json)).not.toContain(code);
    // Guessing until the code locks: then even the right one no longer works.
    const wrong = code === '999999' ? '999998' : '999999';
    for (let i = 0; i < INVITATION_CODE_MAX_ATTEMPTS; i += 1) {
      expect((await api('POST', '/api/users/accept-guardian-invitation', { id: invitation.id, code: wrong }, signedIn)).status).toBe(422);
    }
    expect((await api('POST', '/api/users/accept-guardian-invitation', { id: invitation.id, code }, signedIn)).status).toBe(422);
    expect(await studentNames(signedIn)).toEqual([]);
    expect(stack.db.prepare('SELECT COUNT(*) AS n FROM guardian_links WHERE guardian_id = (SELECT id FROM accounts WHERE email = ?)').get(email)).toEqual({ n: 0 });
  });

  it('an unsigned token that claims a confirmed address gains nothing', async () => {
    const email = freshAddress('forged');
    expect((await invite(tokenFor('parent'), email)).status).toBe(200);
    const real = await identity('signUp', email, 'forger-password');
    const forged = forgedToken(real, { email, email_verified: true });
    const answered: number[] = [];
    for (const endpoint of ['createParent', 'loginViaToken'] as const) {
      const r = await api('POST', `/api/auth/${endpoint}`, { name: 'Forger', token: forged, device_name: 'Laptop', fcm_token: null });
      answered.push(r.status);
      if (r.status !== 200) continue;
      const token = r.json.token as string;
      const [invitation] = await invitationsOf(token);
      expect((await api('POST', '/api/users/accept-guardian-invitation', { id: invitation.id }, token)).status).toBe(422);
      expect(await studentNames(token)).toEqual([]);
    }
    // The emulator takes the unsigned token: the forger does get an account, but only that.
    expect(answered).toEqual([200, 200]);
    expect(stack.db.prepare('SELECT COUNT(*) AS n FROM guardian_links WHERE guardian_id IN (SELECT id FROM accounts WHERE email = ?)').get(email)).toEqual({ n: 0 });
    expect(stack.db.prepare('SELECT accepted_at FROM invitations WHERE email = ?').all(email)).toEqual([{ accepted_at: null }]);
  });

  it('the code works only in the sign-in that asked for it, only for its invitation, and only while it is the latest', async () => {
    const email = freshAddress('twodevices');
    expect((await invite(tokenFor('parent'), email)).status).toBe(200);
    expect((await invite(tokenFor('otpParent'), email)).status).toBe(200);
    const phone = await signUp(email, 'two-password');
    const laptop = await signIn(email, 'two-password', 'Laptop');
    const [fromAmina, fromOther] = await invitationsOf(phone);
    expect(fromAmina.parent_name).toBe('Amina Otieno');
    expect((await api('POST', '/api/users/send-invitation-code', { id: fromAmina.id }, phone)).status).toBe(200);
    const first = codeIn(email) as string;
    expect((await invitationsOf(phone)).map((i) => i.code_sent)).toEqual([true, false]);
    expect((await invitationsOf(laptop)).map((i) => i.code_sent)).toEqual([false, false]);
    expect((await api('POST', '/api/users/accept-guardian-invitation', { id: fromAmina.id, code: first }, laptop)).status).toBe(422);
    expect((await api('POST', '/api/users/accept-guardian-invitation', { id: fromOther.id, code: first }, phone)).status).toBe(422);
    // A new code replaces the earlier one.
    expect((await api('POST', '/api/users/send-invitation-code', { id: fromAmina.id }, laptop)).status).toBe(200);
    const second = codeIn(email) as string;
    if (second !== first) expect((await api('POST', '/api/users/accept-guardian-invitation', { id: fromAmina.id, code: first }, phone)).status).toBe(422);
    expect((await api('POST', '/api/users/accept-guardian-invitation', { id: fromAmina.id, code: second }, laptop)).status).toBe(200);
    expect((await studentNames(laptop)).sort()).toEqual(['Baraka Otieno', 'Neema Otieno', 'Zawadi Otieno']);
    // The other family's invitation still waits.
    expect((await invitationsOf(laptop)).map((i) => i.id)).toEqual([fromOther.id]);
  });

  it('the invitation mail and the code mail say who invited whom and what accepting gives', async () => {
    const email = freshAddress('mailed');
    expect((await invite(tokenFor('parent'), email, 'Grandma Rose')).status).toBe(200);
    const [invitationMail] = mailTo(email);
    expect(invitationMail.subject).toContain('Amina Otieno');
    for (const part of ['Grandma Rose', 'Amina Otieno (parent@ridelark.test)', `invited you (${email})`, 'pick-up and drop-off places', 'follow their school bus live', 'enter the code']) {
      expect(invitationMail.body).toContain(part);
    }
    const token = await signUp(email, 'mailed-password', 'Rose', 'Pixel 8');
    const [invitation] = await invitationsOf(token);
    expect((await api('POST', '/api/users/send-invitation-code', { id: invitation.id }, token)).status).toBe(200);
    const codeMail = mailTo(email).pop() as { subject: string; body: string };
    for (const part of ['Amina Otieno (parent@ridelark.test)', email, '"Pixel 8"', 'follow their school bus live', 'expires in 10 minutes', 'give it to nobody']) {
      expect(codeMail.body).toContain(part);
    }
  });

  it('the add-guardian answer and the list hold no personal data of an account of the invited address', async () => {
    const guardian = tokenFor('guardian');
    expect((await api('POST', '/api/users/update-profile', { address: 'Hidden Lane 1', tel_number: '+254 711 000 999' }, guardian)).status).toBe(200);
    stack.db.prepare("UPDATE accounts SET avatar = '/uploads/avatars/private.png' WHERE email = 'guardian@ridelark.test'").run();
    const otp = tokenFor('otpParent');
    const added = await invite(otp, 'guardian@ridelark.test', 'Uncle D');
    const expected = { name: 'Uncle D', email: 'guardian@ridelark.test', status_id: 4, avatar: null, tel_number: null };
    expect(added.json.guardian).toMatchObject(expected);
    expect(JSON.stringify(added.json)).not.toMatch(/David Kamau|711 000 999|private\.png|Hidden Lane/);
    const list = await api('GET', '/api/users/parent-guardians', undefined, otp);
    expect(list.json.guardians).toEqual([expect.objectContaining(expected)]);
    expect(JSON.stringify(list.json)).not.toMatch(/David Kamau|711 000 999|private\.png/);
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

  it('invitations and their e-mails are limited per parent', async () => {
    const parent = tokenFor('parent');
    const hourly = INVITATION_LIMITS[0].count;
    const statuses: number[] = [];
    const addresses = Array.from({ length: hourly + 2 }, () => freshAddress('flood'));
    for (const email of addresses) statuses.push((await invite(parent, email)).status);
    expect(statuses).toEqual([...Array<number>(hourly).fill(200), 429, 429]);
    const mailed = addresses.filter((e) => mailTo(e).length > 0);
    expect(mailed).toEqual(addresses.slice(0, hourly));
    // Withdrawing the invitations again does not give the parent new ones.
    const ids = ((await api('GET', '/api/users/parent-guardians', undefined, parent)).json.guardians as { id: number; email: string }[])
      .filter((g) => g.email.startsWith('flood.'));
    expect(ids).toHaveLength(hourly);
    for (const g of ids) expect((await api('DELETE', '/api/users/delete-guardian', { id: g.id }, parent)).status).toBe(200);
    expect((await invite(parent, freshAddress('flood'))).status).toBe(429);
    expect((await invite(tokenFor('otpParent'), freshAddress('other'))).status).toBe(200);
  });
});

describe('guardian invitations: accepting', () => {
  it('the invited person signs up, asks for the code, enters it, and then follows the family while keeping their own children', async () => {
    const parent = tokenFor('parent');
    const email = freshAddress('newguardian');
    expect((await invite(parent, email, 'Grandma')).status).toBe(200);
    const guardian = await signUp(email, 'guardian-password', 'Grace');
    expect((await newChild(guardian)).status).toBe(200);
    const [invitation] = await invitationsOf(guardian);
    expect((await api('POST', '/api/users/send-invitation-code', { id: invitation.id }, guardian)).status).toBe(200);
    const code = codeIn(email) as string;
    expect((await api('POST', '/api/users/accept-guardian-invitation', { id: invitation.id, code }, guardian)).status).toBe(200);
    // A second tap or a retry after a lost answer is the same success.
    expect((await api('POST', '/api/users/accept-guardian-invitation', { id: invitation.id, code }, guardian)).status).toBe(200);
    expect((await studentNames(guardian)).sort()).toEqual(['Baraka Otieno', 'Neema Otieno', 'Own Child', 'Zawadi Otieno']);
    expect(await invitationsOf(guardian)).toEqual([]);
    expect(roleOf(email)).toBe(4);
    const seen = (await api('GET', '/api/users/parent-guardians', undefined, parent)).json.guardians as { id: number; email: string; status_id: number; name: string }[];
    expect(seen.find((g) => g.email === email)).toMatchObject({ status_id: 1, name: 'Grace' });
    // The family's children are followed, not changed: their registration stays the parent's.
    const zawadi = stack.db.prepare("SELECT id FROM students WHERE name = 'Zawadi Otieno'").get() as { id: number };
    expect((await api('GET', `/api/users/get-student-details/${zawadi.id}`, undefined, guardian)).status).toBe(200);
    expect((await api('DELETE', '/api/users/delete-student', { id: zawadi.id }, guardian)).status).toBe(403);
    expect((await api('POST', '/api/users/add-edit-student', { id: zawadi.id, name: 'Renamed', student_identification: 'X', notes: null, school_id: 1 }, guardian)).status).toBe(403);
    expect(stack.db.prepare('SELECT name FROM students WHERE id = ?').get(zawadi.id)).toEqual({ name: 'Zawadi Otieno' });
    // Removed by the parent: the family is gone again, the own child stays.
    const id = seen.find((g) => g.email === email)?.id;
    expect((await api('DELETE', '/api/users/delete-guardian', { id }, parent)).status).toBe(200);
    expect(await studentNames(guardian)).toEqual(['Own Child']);
  });

  it('refuses what is not an invitation of the signed-in account\'s own address', async () => {
    const victim = freshAddress('victim');
    expect((await invite(tokenFor('parent'), victim)).status).toBe(200);
    const victimInvitation = (stack.db.prepare('SELECT id FROM invitations WHERE email = ?').get(victim) as { id: number }).id;
    const guardian = tokenFor('guardian');
    const cases: [string, string, Json, number][] = [
      ['another address\'s invitation: code', 'send-invitation-code', { id: victimInvitation }, 404],
      ['another address\'s invitation: accept', 'accept-guardian-invitation', { id: victimInvitation, code: '123456' }, 404],
      ['another address\'s invitation: decline', 'decline-guardian-invitation', { id: victimInvitation }, 404],
      ['no id', 'accept-guardian-invitation', {}, 422],
      ['a text id', 'send-invitation-code', { id: 'x' }, 422],
    ];
    for (const [what, action, body, status] of cases) {
      expect((await api('POST', `/api/users/${action}`, body, guardian)).status, what).toBe(status);
    }
    expect((await api('POST', '/api/users/send-invitation-code', { id: victimInvitation })).status).toBe(401);
    expect((await api('GET', '/api/users/guardian-invitations')).status).toBe(401);
    expect(await invitationsOf(guardian)).toEqual([]);
    expect(mailTo(victim).filter((m) => m.subject.startsWith('Your code'))).toEqual([]);
    expect(stack.db.prepare('SELECT accepted_at FROM invitations WHERE id = ?').get(victimInvitation)).toEqual({ accepted_at: null });
  });

  it('a parent who withdraws an invitation leaves nothing to accept', async () => {
    const parent = tokenFor('parent');
    const email = freshAddress('withdrawn');
    const added = await invite(parent, email);
    const token = await signUp(email, 'withdrawn-password');
    const [invitation] = await invitationsOf(token);
    expect((await api('POST', '/api/users/send-invitation-code', { id: invitation.id }, token)).status).toBe(200);
    expect((await api('DELETE', '/api/users/delete-guardian', { id: (added.json.guardian as { id: number }).id }, parent)).status).toBe(200);
    expect((await api('POST', '/api/users/accept-guardian-invitation', { id: invitation.id, code: codeIn(email) }, token)).json.message).toBe('Invitation not found.');
    expect(await studentNames(token)).toEqual([]);
  });

  it('a guardian whom the parent removes is an ordinary parent account', async () => {
    const parent = tokenFor('parent');
    const guardianId = demoAccountId(stack.db, 'guardian');
    expect((await newChild(tokenFor('guardian'))).status).toBe(403);
    expect((await api('DELETE', '/api/users/delete-guardian', { id: guardianId }, parent)).status).toBe(200);
    expect(roleOf('guardian@ridelark.test')).toBe(4);
    const guardian = tokenFor('guardian');
    expect(await studentNames(guardian)).toEqual([]);
    expect((await newChild(guardian)).status).toBe(200);
  });
});

describe('guardian invitations: a data folder from before invitations were records', () => {
  it('keeps accounts and accepted links; waiting links and never-used account rows become invitations; trapped accounts are parents again', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ridelark-invitations-'));
    try {
      const old = openDb(dir);
      seed(old);
      const parentId = demoAccountId(old, 'parent');
      const add = (uid: string | null, email: string) => Number(old.prepare("INSERT INTO accounts (uid, role_id, name, email, created_at) VALUES (?, 5, 'Someone', ?, '2026-01-01')").run(uid, email).lastInsertRowid);
      const placeholder = add(null, 'not.yet@ridelark.test');
      const waiting = add('uid-waiting', 'waiting@ridelark.test');
      add('uid-trapped', 'trapped@ridelark.test');
      old.prepare("INSERT INTO guardian_links (parent_id, guardian_id, created_at, invited_name, accepted_at) VALUES (?, ?, '2026-01-01', 'Typed Name', NULL)").run(parentId, placeholder);
      old.prepare("INSERT INTO guardian_links (parent_id, guardian_id, created_at, invited_name, accepted_at) VALUES (?, ?, '2026-01-02', NULL, NULL)").run(parentId, waiting);
      old.exec('DROP TABLE invitation_codes; DROP TABLE invitations;');
      old.close();

      const db = openDb(dir);
      try {
        const links = db.prepare('SELECT a.email FROM guardian_links g JOIN accounts a ON a.id = g.guardian_id ORDER BY a.email').all();
        expect(links).toEqual([{ email: 'guardian@ridelark.test' }]);
        expect(db.prepare('SELECT parent_id, email, invited_name, accepted_at FROM invitations ORDER BY email').all()).toEqual([
          { parent_id: parentId, email: 'not.yet@ridelark.test', invited_name: 'Typed Name', accepted_at: null },
          { parent_id: parentId, email: 'waiting@ridelark.test', invited_name: 'Someone', accepted_at: null },
        ]);
        expect(db.prepare("SELECT email, role_id FROM accounts WHERE email IN ('not.yet@ridelark.test', 'waiting@ridelark.test', 'trapped@ridelark.test', 'guardian@ridelark.test') ORDER BY email").all()).toEqual([
          { email: 'guardian@ridelark.test', role_id: 5 },
          { email: 'trapped@ridelark.test', role_id: 4 },
          { email: 'waiting@ridelark.test', role_id: 4 },
        ]);
        expect((db.prepare('SELECT COUNT(*) AS n FROM students').get() as { n: number }).n).toBeGreaterThan(0);
      } finally {
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
