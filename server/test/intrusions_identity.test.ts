/* Sessions against the identity service itself (the real Auth emulator and the whole stack):
 * a server token after its identity account was disabled, deleted or reset, the app's sign-out
 * on that answer, the loopback-only rule of emulator mode, and signed-up accounts that survive
 * a restart and a kill of the demo. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { AUTH_EXPORT_DIR, PROJECT_ID, startStack, type Stack } from '../src/demo';
import { FirebaseIdentity } from '../../app/src/platform/firebase/identity_firebase';
import { FailState } from '../../app/src/model/loading_state';
import { setUpApp, waitForCondition } from '../../app/test/support/app_harness';

/**
 * import.meta.url is this module's file URL; turned into a folder path, it lets the kill test find
 * tsx and demo.ts whatever the working directory is.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const quiet = () => undefined;
/**
 * Port 0 asks the operating system for a free port, so stacks of several tests can run without
 * clashing. The real ports are known only after the start, through stack.urls. There is no dataDir
 * here, so a test has to choose between ':memory:' and a folder.
 */
const base = { appPort: 0, apiPort: 0, broadcastPort: 0, emulatorPort: 0, appDist: null, autoStartTrips: false, log: quiet } as const;

/**
 * This talks to the identity service directly, as a client would, and bypasses the app's server.
 * The HTTP status is not looked at: a refused call comes back as an object with error set and no
 * idToken, so callers have to check the fields they use.
 */
async function identityCall(emulatorUrl: string, action: 'signInWithPassword' | 'signUp', email: string, password: string): Promise<{ idToken?: string; localId?: string; error?: unknown }> {
  // The emulator takes the public service's host name as the first part of the path, which is why
  // a host name follows the emulator's own address.
  const answer = await fetch(`${emulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:${action}?key=demo-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  return (await answer.json()) as { idToken?: string; localId?: string; error?: unknown };
}

async function call(apiBase: string, method: string, apiPath: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  // An undefined body sends none at all, which a GET needs because fetch rejects a GET with a
  // body. The answer is parsed as JSON whatever its status, so an endpoint that answers without
  // JSON makes this helper throw.
  const answer = await fetch(`${apiBase}${apiPath}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
}

/** Signs a new parent up at the identity service and the server; answers its ids and server token. */
async function signUpParent(s: { urls: { emulator: string; api: string } }, email: string, password = 'parent-password') {
  // The order matters: the identity account comes first, because createParent needs the ID token
  // that its sign-up returns. The caller gets both halves, uid for changes at the identity service
  // and accountId for look-ups in the server's database.
  const id = await identityCall(s.urls.emulator, 'signUp', email, password);
  // Without this check, a refused sign-up, for instance of an address already in use, would show
  // up only later as a puzzling answer from createParent.
  if (!id.idToken || !id.localId) throw new Error(`sign-up failed: ${JSON.stringify(id.error)}`);
  const r = await call(s.urls.api, 'POST', '/backend/api/auth/createParent', { name: 'New Parent', token: id.idToken, device_name: 'Phone', fcm_token: null });
  expect(r.status).toBe(200);
  return { uid: id.localId, token: r.json.token as string, accountId: (r.json.user_data as { id: number }).id };
}

/** Waits for the start of the next whole second (the identity service keeps revocations in seconds). */
async function nextSecond(): Promise<void> {
  // With 300 ms of the current second gone, the wait is 1000 - 300 + 5 = 705 ms. The extra 5 ms
  // carries the timer past the boundary. A token issued in the same second as a revocation could
  // not be told from one issued after it.
  await new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000) + 5));
}

describe('with one running stack', () => {
  let stack: Stack;
  let adminApp: App;
  let admin: Auth;
  // Collects what the stack logs from its start on; the last test of this block searches it for
  // the signature notice.
  const lines: string[] = [];
  let counter = 0;
  // The tests of this block share one emulator and one database, so an address must not repeat.
  // The counter separates addresses within a run, for example session1 and session2, and the time
  // is added to that.
  const email = () => `session${++counter}.${Date.now()}@ridelark.test`;

  beforeAll(async () => {
    // Asked on every request here, so that a change shows at once (the default is once a minute).
    stack = await startStack({ ...base, dataDir: ':memory:', identityRecheckMs: 0, log: (line) => lines.push(line) });
    // The app gets its own name, with the process id, so that it cannot collide with a default
    // Admin app in the same process. Only the project id is passed; the Admin SDK takes the
    // emulator's address from the environment, not from this call.
    adminApp = initializeApp({ projectId: PROJECT_ID }, `intrusions-${process.pid}`);
    admin = getAuth(adminApp);
  }, 120_000);
  // If the start failed, stack is still undefined. The optional call then keeps this hook from
  // adding a second error that hides the first.
  afterAll(async () => { await stack?.stop(); }, 30_000);

  // The table is built before beforeAll runs, when admin is still unset, so the changes are
  // functions that read admin only when called. The password change and the revocation wait for
  // the next second, so that the parent's sign-in is clearly older than they are; disabling and
  // deleting do not depend on that time.
  it.each([
    { change: 'disabled', act: (uid: string) => admin.updateUser(uid, { disabled: true }) },
    { change: 'deleted', act: (uid: string) => admin.deleteUser(uid) },
    { change: 'reset (password changed)', act: async (uid: string) => { await nextSecond(); await admin.updateUser(uid, { password: 'a-new-password' }); } },
    { change: 'signed out everywhere (revoked)', act: async (uid: string) => { await nextSecond(); await admin.revokeRefreshTokens(uid); } },
  ])('ends a server token once its identity account is $change', async ({ act }) => {
    const parent = await signUpParent(stack, email());
    await act(parent.uid);
    const r = await call(stack.urls.api, 'GET', '/backend/api/users/devices', undefined, parent.token);
    expect(r.status).toBe(401);
    expect((await call(stack.urls.api, 'POST', '/backend/api/auth/verify-user', {}, parent.token)).status).toBe(401);
    // The refusal also removes the stored sign-in: no device row of the account is left, so the
    // token is gone for good and not just turned away for one request.
    expect(stack.db.prepare('SELECT COUNT(*) AS n FROM devices WHERE account_id = ?').get(parent.accountId)).toEqual({ n: 0 });
  });

  it('keeps a token whose identity account is unchanged, and lets the new password sign in after a reset', async () => {
    const address = email();
    const parent = await signUpParent(stack, address);
    // This is the control case for the table above: with the same recheck on every request, an
    // untouched identity account must not cost the parent the sign-in.
    expect((await call(stack.urls.api, 'GET', '/backend/api/users/devices', undefined, parent.token)).status).toBe(200);
    await nextSecond();
    await admin.updateUser(parent.uid, { password: 'a-new-password' });
    const again = await identityCall(stack.urls.emulator, 'signInWithPassword', address, 'a-new-password');
    const r = await call(stack.urls.api, 'POST', '/backend/api/auth/loginViaToken', { token: again.idToken, device_name: 'Phone', fcm_token: null });
    expect((await call(stack.urls.api, 'GET', '/backend/api/users/devices', undefined, r.json.token as string)).status).toBe(200);
  });

  it('signs the guardian out in the app when the server ends the token (at start and during use)', async () => {
    const address = email();
    // This is the app's own identity class talking to the emulator, not a fake, so both ends of
    // the sign-out are real. Memory persistence leaves nothing behind on disk.
    const identity = new FirebaseIdentity({
      firebase: { apiKey: 'demo-api-key', authDomain: `${PROJECT_ID}.firebaseapp.com`, projectId: PROJECT_ID, appId: 'demo', messagingSenderId: '0' },
      persistence: 'memory',
      authEmulatorUrl: stack.urls.emulator,
      appName: `intrusions-app-${process.pid}`,
    });
    await identity.initialize();
    const app = setUpApp({ serverAddress: `${new URL(stack.urls.api).host}/backend`, identity });
    const vm = app.newViewModel();
    await vm.initPlatformState();
    expect(await vm.signUp('Nia Mutua', address, 'parent-password')).toEqual(expect.any(String));
    expect(vm.isLoggedIn).toBe(true);
    const uid = (await identity.currentUser())?.uid as string;

    // During use: the next call is refused and the screen offers to log out.
    await admin.updateUser(uid, { disabled: true });
    // The call is not awaited; its outcome is read from the loading state, as a screen would do.
    // The error flag says that the load failed, and failState then tells an ended sign-in from
    // other failures.
    vm.getAllStudentsEndpoint();
    await waitForCondition(() => vm.studentsLoadingState.error === 1);
    expect(vm.studentsLoadingState.failState).toBe(FailState.UNAUTHENTICATED);

    // At the next start the stored sign-in is refused and the app signs out cleanly.
    const restarted = app.newViewModel();
    await restarted.initPlatformState();
    await restarted.isUserLoggedIn();
    // Both conditions are needed, because isLoggedIn being false does not by itself show that the
    // stored API token was erased.
    await waitForCondition(() => restarted.isLoggedIn === false && app.preferences.snapshot().apiToken === undefined);
    expect(app.preferences.snapshot().currentUser).toBeUndefined();
    expect(await identity.currentUser()).toBeNull();
  }, 30_000);

  it.each([
    { family: 'an account that holds nothing yet', children: false },
    { family: 'an account with a child, once the address is confirmed', children: true },
  ])('repairs $family whose identity account was lost, at the next sign-up with that address', async ({ children }) => {
    const address = email();
    const first = await signUpParent(stack, address);
    // The child is written straight into the database, so that the account has something to
    // protect before its identity half disappears.
    if (children) stack.db.prepare("INSERT INTO students (parent_id, name, status_id, created_at) VALUES (?, 'Lost Child', 1, ?)").run(first.accountId, new Date().toISOString());
    // The identity half is gone (as after a crash before it was saved); the account row stays.
    await admin.deleteUser(first.uid);
    // The same address signs up again with another password and gets a new localId, so the server
    // now sees a known address with a uid that differs from the one in its row.
    const id = await identityCall(stack.urls.emulator, 'signUp', address, 'another-password');
    const again = await call(stack.urls.api, 'POST', '/backend/api/auth/createParent', { name: 'New Parent', token: id.idToken, device_name: 'Phone', fcm_token: null });
    if (children) {
      // Whoever signs up with the address first does not get the family without the mailbox.
      expect(again.status).toBe(403);
      // The refused attempt must leave the account tied to the old uid; a mail to the address is
      // the way forward.
      expect(stack.db.prepare('SELECT uid FROM accounts WHERE id = ?').get(first.accountId)).toEqual({ uid: first.uid });
      expect((stack.db.prepare('SELECT COUNT(*) AS n FROM mail_outbox WHERE to_email = ?').get(address) as { n: number }).n).toBeGreaterThan(0);
      await admin.updateUser(id.localId as string, { emailVerified: true });
      // A fresh sign-in is needed because an ID token carries the verified flag as it was when
      // issued; the token from the sign-up would still say unverified.
      const verified = await identityCall(stack.urls.emulator, 'signInWithPassword', address, 'another-password');
      const confirmed = await call(stack.urls.api, 'POST', '/backend/api/auth/createParent', { name: 'New Parent', token: verified.idToken, device_name: 'Phone', fcm_token: null });
      expect(confirmed.status).toBe(200);
      expect((confirmed.json.user_data as { id: number }).id).toBe(first.accountId);
    } else {
      expect(again.status).toBe(200);
      expect((again.json.user_data as { id: number }).id).toBe(first.accountId);
    }
    // Both ways end alike: the account keeps its id, and with it the child, while its uid moves to
    // the new identity.
    expect(stack.db.prepare('SELECT uid FROM accounts WHERE id = ?').get(first.accountId)).toEqual({ uid: id.localId });
    // The lost identity's sign-in is over; the new one signs in.
    expect((await call(stack.urls.api, 'GET', '/backend/api/users/devices', undefined, first.token)).status).toBe(401);
    const login = await identityCall(stack.urls.emulator, 'signInWithPassword', address, 'another-password');
    expect((await call(stack.urls.api, 'POST', '/backend/api/auth/loginViaToken', { token: login.idToken, device_name: 'Phone', fcm_token: null })).status).toBe(200);
  });

  it('says at start that identity tokens are checked without signatures', () => {
    expect(lines.join('\n')).toMatch(/without signatures/);
  });
});

describe('emulator mode on other interfaces', () => {
  // The hosts are the IPv4 and IPv6 wildcards and one private network address. The start has to
  // reject, so there is no stack to stop afterwards.
  it.each(['0.0.0.0', '::', '192.168.1.20'])('refuses to start on %s', async (host) => {
    await expect(startStack({ ...base, dataDir: ':memory:', host })).rejects.toThrow(/does not verify their signatures/);
  });
});

describe('signed-up accounts survive the demo', () => {
  const dirs: string[] = [];
  afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

  it('after a stop and a start over the same data folder: the parent signs in again and the server token still works', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'ridelark-restart-'));
    // The folder is noted before anything starts in it, so it is removed even when the start
    // fails.
    dirs.push(dataDir);
    const first = await startStack({ ...base, dataDir });
    let parent: Awaited<ReturnType<typeof signUpParent>>;
    try {
      parent = await signUpParent(first, 'restart.parent@ridelark.test');
    } finally {
      // The first stack has to be down before the second opens the same folder, hence the stop in
      // finally even when the sign-up throws.
      await first.stop();
    }
    const second = await startStack({ ...base, dataDir });
    try {
      const id = await identityCall(second.urls.emulator, 'signInWithPassword', 'restart.parent@ridelark.test', 'parent-password');
      // An equal uid shows that the identity account itself came back; a newly made one would have
      // another uid and lose its tie to the server's account.
      expect(id.localId).toBe(parent.uid);
      const r = await call(second.urls.api, 'POST', '/backend/api/auth/loginViaToken', { token: id.idToken, device_name: 'Phone', fcm_token: null });
      expect((r.json.user_data as { id: number }).id).toBe(parent.accountId);
      expect((await call(second.urls.api, 'GET', '/backend/api/users/devices', undefined, parent.token)).status).toBe(200);
      // The demo accounts are still there and still sign in.
      expect((await identityCall(second.urls.emulator, 'signInWithPassword', 'parent@ridelark.test', 'ridelark-demo')).idToken).toEqual(expect.any(String));
    } finally {
      await second.stop();
    }
  }, 180_000);

  it('after a kill -9 of the demo', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'ridelark-kill-'));
    dirs.push(dataDir);
    const tsx = path.resolve(HERE, '..', '..', 'node_modules', '.bin', 'tsx');
    const child = spawn(tsx, [path.resolve(HERE, '..', 'src', 'demo.ts')], {
      env: { ...process.env, RIDELARK_DATA_DIR: dataDir, RIDELARK_APP_PORT: '0', RIDELARK_API_PORT: '0', RIDELARK_BROADCAST_PORT: '0', RIDELARK_EMULATOR_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both output streams go into one text, which serves three ends: knowing when the demo is
    // ready, finding its ports, and explaining a failed start.
    let output = '';
    child.stdout.on('data', (c: Buffer) => { output += c.toString(); });
    child.stderr.on('data', (c: Buffer) => { output += c.toString(); });
    // The listener is attached before the kill, so the exit event cannot be missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      await waitForCondition(() => /Press Ctrl-C/.test(output), 120_000).catch(() => { throw new Error(`the demo did not start:\n${output}`); });
      const apiUrl = /API server:\s+(http:\/\/\S+?)\/backend\/api\//.exec(output)?.[1] as string;
      const emulatorUrl = /Auth emulator:\s+(http:\/\/\S+)/.exec(output)?.[1] as string;
      await signUpParent({ urls: { api: apiUrl, emulator: emulatorUrl } }, 'killed.parent@ridelark.test');
      // Answered means kept: the identity account is on disk before the answer, not a save later.
      const saved = path.join(dataDir, AUTH_EXPORT_DIR, 'auth_export', 'accounts.json');
      expect(existsSync(saved) && readFileSync(saved, 'utf8').includes('killed.parent@ridelark.test')).toBe(true);
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
    // The emulator's watchdog ends the emulator once the demo is gone; the ports are free ones anyway.
    const again = await startStack({ ...base, dataDir });
    try {
      const id = await identityCall(again.urls.emulator, 'signInWithPassword', 'killed.parent@ridelark.test', 'parent-password');
      expect(id.idToken).toEqual(expect.any(String));
      const r = await call(again.urls.api, 'POST', '/backend/api/auth/loginViaToken', { token: id.idToken, device_name: 'Phone', fcm_token: null });
      expect(r.status).toBe(200);
    } finally {
      await again.stop();
    }
  }, 240_000);
});
