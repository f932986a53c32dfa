/*
 * Runs sign-in, sign-up, code check, password reset and sign-out through the session store and the
 * view model, against a Firebase Auth emulator and a local contract server. The identity service
 * yields a token, the contract server exchanges it for its own, and that one is stored on the
 * device and checked again at the next start. Accounts, issued tokens, received requests and log
 * lines are shared by all tests, so a test takes a new e-mail address or remembers where its own
 * part begins. The test that searches the log for secrets has to stay at the end.
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FailState, ScreenState } from '../../src/model/loading_state';
import { MemoryPreferenceStore } from '../../src/platform/memory/memory_preferences';
import { ManualClock } from '../../src/platform/memory/manual_clock';
import type { SessionStore } from '../../src/stores/session_store';
import { GuardianInvitation } from '../../src/model/guardian_invitation';
import { MyNotification } from '../../src/model/my_notification';
import { Reservation } from '../../src/model/reservation';
import { makeNotificationJson, makeReservationJson } from '../builders';
import { FixedConnectivity } from '../../src/platform/memory/fixed_connectivity';
import { registerPlatformServices } from '../../src/services/platform_services';
import { NO_INTERNET_MESSAGE } from '../../src/connection/utils';
import { FirebaseIdentity } from '../../src/platform/firebase/identity_firebase';
import { identityErrorText } from '../../src/gui/languages/identity_error_texts';
import { loadLanguageExtras } from '../../src/gui/languages/language_extras';
import { setDebugLogSink } from '../../src/utils/debug_log';
import { installViewHooks, resetViewHooks } from '../../src/view_models/view_hooks';
import { EMULATOR_PROJECT, startAuthEmulator, type AuthEmulator } from '../support/auth_emulator';
import { ContractServer, type Answer, type ReceivedRequest } from '../support/contract_server';
import { DEVICE_MODEL, recordingContext, setUpApp, waitForCondition } from '../support/app_harness';

interface Account {
  id: number;
  /**
   * In these tests 4 and 5 are let in as guardians, while 3 is refused.
   */
  role: number;
  /**
   * Sent as otp_required 1 or 0 in the settings of a sign-in answer; with 1 the app must not count
   * as signed in until the code is checked.
   */
  otp: boolean;
  /** The server answers without `user_data`. */
  noUser?: boolean;
}

/** What the backend knows: accounts by e-mail (role and code requirement) and the tokens it issued. */
const accounts = new Map<string, Account>();
/**
 * Server token to e-mail address. A token is valid as long as it is in this map, so ending a
 * sign-in means deleting its entry.
 */
const sessions = new Map<string, string>();
/** Every secret of the run, to look for in the log at the end. */
const secrets = new Set<string>();
/**
 * Filled by the debug log and by the console for the whole run and not emptied between tests. A
 * test that looks at its own lines has to remember the length first.
 */
const logLines: string[] = [];
/** Answers of the check of a stored sign-in, by server token, for the tokens a test scripts. */
const verifyAnswers = new Map<string, Answer>();

let emulator: AuthEmulator;
let server: ContractServer;
let identity: FirebaseIdentity;

/**
 * Takes the e-mail address out of the identity token in the request body, which both entry points
 * use to find the account. A missing token, another project's token or text that does not decode
 * gives null, and the handlers turn null into the 401 of "refused".
 */
function identityEmail(request: ReceivedRequest): string | null {
  const token = (request.body as { token?: unknown } | null)?.token;
  if (typeof token !== 'string') return null;
  // Recorded before decoding, so that a token which is then refused is searched for in the log
  // too.
  secrets.add(token);
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
      aud?: string;
      email?: string;
    };
    return payload.aud === EMULATOR_PROJECT && typeof payload.email === 'string' ? payload.email : null;
  } catch {
    return null;
  }
}

/**
 * Builds the answer to a successful sign-in or sign-up. An address not seen before gets an
 * ordinary account with role 4 and no code; a test that needs another kind puts it into "accounts"
 * beforehand. When two accounts exist, the next one gets id 3.
 */
function accountAnswer(email: string, name: string | null) {
  let account = accounts.get(email);
  if (!account) {
    account = { id: accounts.size + 1, role: 4, otp: false };
    accounts.set(email, account);
  }
  // Each call issues a new token and leaves the older ones valid. That is why two sign-ins for one
  // tap would show up as two live sessions.
  const token = `srv-${randomUUID()}`;
  sessions.set(token, email);
  secrets.add(token);
  return {
    body: {
      user_data: account.noUser ? null : { id: account.id, role_id: account.role, name: name ?? 'Parent', email },
      token,
      settings: { otp_required: account.otp ? 1 : 0, simple_mode: 0 },
    },
  };
}

function bearer(request: ReceivedRequest): string | null {
  const header = request.headers.authorization;
  // "Bearer " is 7 characters long, so 'Bearer srv-1' yields 'srv-1'; a missing header or another
  // scheme yields null.
  return header?.startsWith('Bearer ') ? header.substring(7) : null;
}

/**
 * Must give the same digest as the app: lower-case hex over the UTF-8 bytes. The server double
 * compares it with the hashes the device sends, and the tests with the hashes the device keeps.
 */
const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
/** Sign-outs the server was told of, with whether the device still held the token at that moment. */
const endedAt = new Map<string, { storedToken: boolean }>();
/**
 * Asked at the moment a logout request arrives. A test replaces it with a look into its own
 * preferences, which the server could not know otherwise.
 */
let endedWhileStored: (token: string) => boolean = () => false;

const refused = { status: 401, reason: 'Unauthorized', body: { errors: { authentication: ['Invalid identity token'] } } };

// The emulator starts first because the identity client needs its address. The log is captured
// before the first test runs, so no test output escapes the search at the end.
beforeAll(async () => {
  emulator = await startAuthEmulator();
  server = await new ContractServer()
    .on('POST', 'api/auth/loginViaToken', (request) => {
      const email = identityEmail(request);
      return email ? accountAnswer(email, null) : refused;
    })
    .on('POST', 'api/auth/createParent', (request) => {
      const email = identityEmail(request);
      return email ? accountAnswer(email, (request.body as { name: string }).name) : refused;
    })
    .on('POST', 'api/auth/verify-user', (request) => {
      // Scripted answers come before the lookup of sessions, so a test can make up a token the
      // server did not issue and still choose the reply.
      const scripted = verifyAnswers.get(bearer(request) ?? '');
      if (scripted) return scripted;
      const email = sessions.get(bearer(request) ?? '');
      const account = email ? accounts.get(email) : undefined;
      // A token that was ended, or was never issued, gets a 401, which the app has to take as the
      // end of its sign-in.
      if (!email || !account) return { status: 401, reason: 'Unauthorized', body: { errors: { authentication: ['Unauthenticated'] } } };
      // No settings in this answer: the check at start leaves the application without them.
      return { body: { user_data: { id: account.id, role_id: account.role, name: 'Parent', email } } };
    })
    .on('POST', 'api/auth/verify-otp', (request) =>
      (request.body as { otp?: unknown }).otp === '123456' ? { body: {} } : { status: 422, body: { message: 'Invalid code' } },
    )
    .on('POST', 'api/users/request-delete-parent', { body: {} })
    .on('POST', 'api/auth/logout', (request) => {
      const token = bearer(request) ?? '';
      // Noted before the session is deleted and before the answer goes out, so it shows what the
      // device held while it was asking.
      endedAt.set(token, { storedToken: endedWhileStored(token) });
      // delete returns true only if the token was still there, so a second logout with the same
      // token is answered with 401.
      return sessions.delete(token) ? { body: { message: 'Signed out.' } } : { status: 401, reason: 'Unauthorized', body: { message: 'Unauthenticated.' } };
    })
    .on('POST', 'api/auth/logout-pending', (request) => {
      const hashes = (request.body as { token_hashes?: unknown }).token_hashes;
      if (!Array.isArray(hashes)) return { status: 422, body: { message: 'Give hashes.' } };
      // The device has only hashes to send, so each live token is hashed and looked for among
      // them. Hashes that match nothing are passed over, and the answer is still a success. The
      // keys are copied first because the loop deletes from the map.
      for (const token of [...sessions.keys()]) if (hashes.includes(sha256(token))) sessions.delete(token);
      return { body: { message: 'Signed out.' } };
    })
    .start();
  // One identity client serves most tests of this file, with its user held in memory. A user left
  // signed in would be seen by the next test.
  identity = new FirebaseIdentity({
    firebase: { apiKey: 'demo-key', authDomain: 'demo-ridelark.firebaseapp.com', projectId: EMULATOR_PROJECT, appId: 'demo', messagingSenderId: '0' },
    persistence: 'memory',
    authEmulatorUrl: emulator.url,
    appName: 'session-test',
  });
  await identity.initialize();
  setDebugLogSink((line) => logLines.push(line));
  // Console output is caught as well as the debug log, since a token printed directly would miss
  // the sink. The spies also keep the run quiet.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logLines.push(args.map(String).join(' '));
    });
  }
}, 90_000);

afterAll(async () => {
  vi.restoreAllMocks();
  // The optional calls matter when the setup failed halfway and one of the two was not started;
  // the failure shown is then that of the setup.
  await server?.stop();
  await emulator?.stop();
}, 30_000);

let toasts: string[];
beforeEach(() => {
  toasts = [];
  installViewHooks({ showToast: (text) => toasts.push(text) });
});

afterEach(async () => {
  resetViewHooks();
  // Creating an account or signing in leaves a user in the shared identity client; this clears it
  // before the next test.
  await identity.signOut();
});

/**
 * An app on a new device, since the default store is created anew for each call. Passing in an
 * existing store acts as a restart on the same device, with the same server and identity client.
 */
function freshApp(preferences = new MemoryPreferenceStore()) {
  return setUpApp({ serverAddress: server.address, identity, preferences });
}

let counter = 0;
/**
 * The counter keeps addresses apart within the run even when two are made in the same millisecond,
 * so each test has an account of its own.
 */
function newEmail(): string {
  counter += 1;
  return `parent${counter}-${Date.now()}@example.com`;
}
const PASSWORD = 'Secret-pass-42';
secrets.add(PASSWORD);

/** The server tokens of `email` that the server still takes. */
function liveSessionsOf(email: string): string[] {
  // More than one entry means that the app signed in more often than it can sign out again.
  return [...sessions].filter(([, owner]) => owner === email).map(([token]) => token);
}

/** An account the identity service knows and that is signed out of it. */
async function knownAccount(): Promise<string> {
  const email = newEmail();
  await identity.createUserWithEmailAndPassword(email, PASSWORD);
  // Creating an account also signs it in at Firebase, so it has to be signed out before a test can
  // try the sign-in itself.
  await identity.signOut();
  return email;
}

describe('the session store', () => {
  // Both ways in go through the same test. They differ in the path, in the state they report to,
  // and in the address: sign-in needs an existing account, while sign-up needs one that is not
  // taken.
  it.each([
    {
      kind: 'sign-in',
      path: 'api/auth/loginViaToken',
      account: knownAccount,
      enter: (session: SessionStore, email: string) => session.signIn(email, PASSWORD),
      state: (session: SessionStore) => session.loginLoadingState,
    },
    {
      kind: 'sign-up',
      path: 'api/auth/createParent',
      account: async () => newEmail(),
      enter: (session: SessionStore, email: string) => session.signUp('Amina', email, PASSWORD),
      state: (session: SessionStore) => session.signUpLoadingState,
    },
  ])('a second $kind tap before the first answer joins it: one sign-in at the server, which Logout ends', async ({ path, account, enter, state }) => {
    const email = await account();
    const session = freshApp().newViewModel().sessionStore;
    await session.initPlatformState();
    // The list of requests is shared with earlier tests, so the count starts from here.
    const before = server.requests.length;

    // Both calls begin before either can be answered, as with a double tap. The second has to
    // return the first one's token, not start its own exchange.
    const [first, second] = await Promise.all([enter(session, email), enter(session, email)]);
    expect(first).toMatch(/^srv-/);
    expect(second).toBe(first);
    expect(state(session)).toMatchObject({ error: null, status: ScreenState.FINISH });
    expect(session.isLoggedIn).toBe(true);
    // The path and the address are both compared, so a late request of an earlier test is not
    // counted.
    expect(server.requests.slice(before).filter((r) => r.path === path && identityEmail(r) === email)).toHaveLength(1);
    // A second token at the server would be unknown to the device, and the sign-out below could
    // not end it.
    expect(liveSessionsOf(email)).toEqual([first]);

    await session.signOut();
    expect(liveSessionsOf(email)).toEqual([]);
  });

  it('a tap after the answer is a new attempt', async () => {
    const email = await knownAccount();
    const session = freshApp().newViewModel().sessionStore;
    // The failed attempt has to be let go once it has ended. If it were still held as the running
    // one, the next call would join it and get null as well.
    expect(await session.signIn(email, 'not-the-password')).toBeNull();
    const token = await session.signIn(email, PASSWORD);
    expect(token).toMatch(/^srv-/);
    expect(session.loginLoadingState).toMatchObject({ error: null, status: ScreenState.FINISH });
    await session.signOut();
  });

  it("the session's views hear its loading states; every area's views hear who is signed in", async () => {
    const email = await knownAccount();
    const vm = freshApp().newViewModel();
    // Done before the listeners are added, so that what it notifies is not counted.
    await vm.initPlatformState();
    const areas = {
      session: vm.sessionStore,
      students: vm.studentsStore,
      tracking: vm.trackingStore,
      notifications: vm.notificationsStore,
      account: vm.accountStore,
      wallet: vm.walletStore,
    };
    // The listeners count into whatever object this variable holds, so giving it a new one starts
    // the next count from nothing.
    let heard: Record<string, number> = {};
    for (const [name, store] of Object.entries(areas)) store.addListener(() => (heard[name] = (heard[name] ?? 0) + 1));
    const others = { students: 1, tracking: 1, notifications: 1, account: 1, wallet: 1 };

    // Refused: LOADING and FINISH, then the check of the sign-in that every area hears.
    await vm.sessionStore.signIn(email, 'not-the-password');
    expect(heard).toEqual({ session: 3, ...others });

    heard = {};
    await vm.sessionStore.signIn(email, PASSWORD);
    // A successful sign-in reaches the session's views twice, one time fewer than the refusal
    // above, and the other areas once as before.
    expect(heard).toEqual({ session: 2, ...others });

    // Logout empties what the other areas hold of the account, and each of them hears it.
    vm.notifications = [MyNotification.fromJson(makeNotificationJson())];
    // Different from 0 on purpose, as are the lists next to it, so that the sign-out has something
    // to empty in each of these stores.
    vm.unseenNotificationsCount = 2;
    vm.guardianInvitations = [GuardianInvitation.fromJson({ id: 2 })];
    vm.currentReservations = [Reservation.fromJson(makeReservationJson())];
    vm.pastReservations = [Reservation.fromJson(makeReservationJson({ id: 4 }))];
    heard = {};
    await vm.sessionStore.signOut();
    expect(vm.notificationsStore).toMatchObject({ notifications: [], unseenNotificationsCount: 0 });
    expect(vm.accountStore.guardianInvitations).toEqual([]);
    expect(vm.trackingStore).toMatchObject({ currentReservations: [], pastReservations: [] });
    // Only that every area heard something is checked here, as the number of notifications of a
    // sign-out is not fixed by this test.
    for (const name of Object.keys(areas)) expect(heard[name], name).toBeGreaterThan(0);
  });

  it('a password reset whose screen was closed before the 50 ms were up closes nothing', async () => {
    const email = await knownAccount();
    // With a clock moved by hand, the moment between the answer and the delayed close can be held
    // open, which real time would not allow reliably.
    const clock = new ManualClock();
    const session = setUpApp({ serverAddress: server.address, identity, clock }).newViewModel().sessionStore;
    const shown = recordingContext();
    await session.resetPassword(email, shown);
    // Exactly the delay: the close has to happen at 50 ms, not after it.
    clock.advance(50);
    expect(shown.pops).toBe(1);

    const closed = recordingContext();
    await session.resetPassword(email, closed);
    expect(session.resetPasswordLoadingState).toMatchObject({ error: null, status: ScreenState.FINISH });
    // The back gesture, between the answer and the close.
    closed.mounted = false;
    // The timer still runs out here. It is the look at "mounted" at that moment which has to stop
    // it from closing whatever screen is on top by then.
    clock.advance(50);
    expect(closed.pops).toBe(0);
  });
});

describe('session against the Auth emulator and the backend contract', () => {
  it('signs up, then signs in on a fresh install, storing the three sign-in entries and the token the server got', async () => {
    const email = newEmail();
    const app = freshApp();
    const vm = app.newViewModel();
    await vm.initPlatformState();

    const token = await vm.signUp('Amina', email, PASSWORD);
    expect(token).toMatch(/^srv-/);
    expect(vm.isLoggedIn).toBe(true);
    expect(vm.signUpLoadingState).toMatchObject({ error: null, status: ScreenState.FINISH });
    const createParent = server.requests.find((r) => r.path === 'api/auth/createParent');
    // Compares the names in the order in which they were sent, so a reordered or additional field
    // fails as well.
    expect(Object.keys(createParent?.body as object)).toEqual(['name', 'token', 'device_name', 'fcm_token']);
    expect(createParent?.body).toMatchObject({ name: 'Amina', device_name: DEVICE_MODEL, fcm_token: 'push-token-1' });
    const stored = app.preferences.snapshot();
    // The exact list of names shows that a sign-up leaves nothing else behind on the device, such
    // as the password or the identity token.
    expect(Object.keys(stored).sort()).toEqual(['apiToken', 'currentUser', 'otpRequired', 'pushTokenAtServer']);
    expect(stored).toMatchObject({ apiToken: token, otpRequired: false, pushTokenAtServer: 'push-token-1' });
    // The user is stored as JSON text, so it has to be parsed before it can be compared.
    expect(JSON.parse(stored.currentUser as string)).toMatchObject({ email, role_id: 4, name: 'Amina' });

    await identity.signOut();
    // New preferences make this a second device. Its sign-in must get a token of its own, while
    // the token of the first device is not reused.
    const other = freshApp();
    const vm2 = other.newViewModel();
    await vm2.initPlatformState();
    const second = await vm2.signIn(email, PASSWORD);
    expect(second).toMatch(/^srv-/);
    expect(second).not.toBe(token);
    expect(vm2.isLoggedIn).toBe(true);
    expect(vm2.currentUser?.email).toBe(email);
    expect(other.preferences.snapshot()).toMatchObject({ apiToken: second, otpRequired: false });
  });

  it.each([
    { lang: 'en', text: 'The e-mail address or the password is not correct.' },
    { lang: 'fr', text: "L'adresse e-mail ou le mot de passe est incorrect." },
    { lang: 'ar', text: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.' },
  ])('says in words ($lang) that the password is wrong, and logs the identity service code', async ({ lang, text }) => {
    // The language is read through this view hook when the error text is chosen, so it has to be
    // installed before the attempt.
    installViewHooks({ languageCode: () => lang });
    const email = newEmail();
    await identity.createUserWithEmailAndPassword(email, PASSWORD);
    await identity.signOut();
    const vm = freshApp().newViewModel();
    const before = server.requests.length;
    // Remembers where this test's log lines begin, so that the same code logged by an earlier test
    // cannot satisfy the check.
    const logged = logLines.length;

    expect(await vm.signIn(email, 'not-the-password')).toBeNull();
    expect(vm.loginLoadingState).toMatchObject({ error: 1, failState: FailState.GENERAL, status: ScreenState.FINISH, message: text });
    // Either code is accepted, because Firebase reports a wrong password as one or the other,
    // depending on its protection against address guessing.
    expect(logLines.slice(logged).join('\n')).toMatch(/auth\/(invalid-credential|wrong-password)/);
    expect(vm.isLoggedIn).toBe(false);
    // The server is not asked to sign anyone in (views of earlier tests may still be fetching their own data).
    expect(server.requests.slice(before).filter((r) => r.path === 'api/auth/loginViaToken' || r.path === 'api/auth/createParent')).toEqual([]);
  });

  it('says in words why the identity service refused an unknown user, a taken address, a weak password, an unknown reset address or an unreachable service', async () => {
    const taken = newEmail();
    await identity.createUserWithEmailAndPassword(taken, PASSWORD);
    await identity.signOut();
    // Gives an empty text in place of null, so a missing message fails as a difference between two
    // texts.
    const read = (state: { message: string | null }) => state.message ?? '';

    const unknown = freshApp().newViewModel();
    await unknown.signIn(newEmail(), PASSWORD);
    // With e-mail enumeration protection the service answers an unknown user like a wrong password.
    expect(['There is no account with this e-mail address.', 'The e-mail address or the password is not correct.']).toContain(read(unknown.loginLoadingState));

    const inUse = freshApp().newViewModel();
    expect(await inUse.signUp('Amina', taken, PASSWORD)).toBeNull();
    expect(read(inUse.signUpLoadingState)).toBe('An account with this e-mail address already exists. Please sign in.');

    // Stays in force for the weak password and the unknown reset address below, which is why both
    // sentences are expected in Spanish.
    installViewHooks({ languageCode: () => 'es' });
    const weak = freshApp().newViewModel();
    // 'abc' has three characters and Firebase asks for at least six, the number the sentence
    // names.
    expect(await weak.signUp('Amina', newEmail(), 'abc')).toBeNull();
    expect(read(weak.signUpLoadingState)).toBe('La contraseña es demasiado débil. Elige al menos 6 caracteres.');

    const reset = freshApp().newViewModel();
    await reset.resetPassword('not an address', recordingContext());
    expect(read(reset.resetPasswordLoadingState)).toBe('No existe ninguna cuenta con este correo electrónico.');

    // An identity service that cannot be reached (a closed port).
    const unreachable = new FirebaseIdentity({
      firebase: { apiKey: 'demo-key', authDomain: 'demo-ridelark.firebaseapp.com', projectId: EMULATOR_PROJECT, appId: 'demo', messagingSenderId: '0' },
      persistence: 'memory',
      authEmulatorUrl: 'http://127.0.0.1:9',
      appName: 'session-test-unreachable',
    });
    // Initializing has to succeed although the address leads nowhere; the failure belongs to the
    // first operation, where the user can be told.
    await unreachable.initialize();
    installViewHooks({ languageCode: () => 'en' });
    const offline = setUpApp({ serverAddress: server.address, identity: unreachable, preferences: new MemoryPreferenceStore() }).newViewModel();
    expect(await offline.signIn(newEmail(), PASSWORD)).toBeNull();
    expect(read(offline.loginLoadingState)).toBe('The connection failed. Please check your internet connection and try again.');

    // The code belongs in the log and the sentence on the screen. This loop checks that no code
    // slips into a message, and the next one that each code was logged.
    for (const state of [unknown.loginLoadingState, inUse.signUpLoadingState, weak.signUpLoadingState, reset.resetPasswordLoadingState, offline.loginLoadingState]) {
      expect(state.message).not.toMatch(/auth\/|Firebase/);
    }
    for (const code of ['auth/email-already-in-use', 'auth/weak-password', 'auth/user-not-found', 'auth/network-request-failed']) {
      expect(logLines.some((l) => l.includes(code))).toBe(true);
    }
    // What the emulator cannot be made to answer.
    await loadLanguageExtras('fr');
    expect(identityErrorText('auth/too-many-requests', 'fr')).toBe('Trop de tentatives. Patientez un instant puis réessayez.');
  });

  it.each([
    { name: 'a driver role', account: { id: 900, role: 3, otp: false } },
    { name: 'no user in the answer', account: { id: 901, role: 4, otp: false, noUser: true } },
  ])('refuses a sign-in with $name, and signs the account out', async ({ account }) => {
    const email = newEmail();
    // Has to happen before the sign-in; an address unknown to the server would be given an
    // ordinary guardian account.
    accounts.set(email, account);
    await identity.createUserWithEmailAndPassword(email, PASSWORD);
    await identity.signOut();
    const app = freshApp();
    const vm = app.newViewModel();

    // The password is right and the server even issues a token. The refusal comes from the app,
    // once it has looked at the user in the answer.
    expect(await vm.signIn(email, PASSWORD)).toBeNull();
    expect(vm.loginLoadingState).toMatchObject({ error: 1, message: 'You are not a guardian', status: ScreenState.FINISH });
    expect(vm.isLoggedIn).toBe(false);
    expect(vm.currentUser).toBeNull();
    expect(await identity.currentUser()).toBeNull();
    // Completely empty: neither the token nor the code flag may be left, or the next start would
    // find half a sign-in.
    expect(app.preferences.snapshot()).toEqual({});
  });

  it('keeps a pending code across a restart and checks the code, wrong then right', async () => {
    const email = newEmail();
    // Requires a code, and uses role 5, which has to be let in just like role 4.
    accounts.set(email, { id: 903, role: 5, otp: true });
    await identity.createUserWithEmailAndPassword(email, PASSWORD);
    await identity.signOut();
    const app = freshApp();
    const vm = app.newViewModel();

    const token = await vm.signIn(email, PASSWORD);
    expect(token).toMatch(/^srv-/);
    // The token is there, but the sign-in does not count until the code is accepted; the stored
    // flag is what carries this across a restart.
    expect(vm.isLoggedIn).toBe(false);
    expect(app.preferences.snapshot()).toMatchObject({ apiToken: token, otpRequired: true });

    // A restart: the stored token is there but not handed out, and no code can be checked.
    const restarted = app.newViewModel();
    // Shares the preferences of the first view model, but none of its memory.
    await restarted.isUserLoggedIn();
    expect(restarted.isLoggedIn).toBe(false);
    expect(await restarted.getApiToken()).toBeNull();
    const before = server.requests.length;
    // null means that the code was not checked at all, as opposed to false for a wrong code and
    // true for a right one further down. The count of requests below confirms that the server was
    // not asked.
    expect(await restarted.verifyOtpEndpoint('123456')).toBeNull();
    expect(restarted.verifyOtpLoadingState).toMatchObject({ error: null, status: ScreenState.FINISH, message: null });
    expect(server.requests.length).toBe(before);

    // The first view model still holds the token in memory, so it can go on where the restarted
    // one could not.
    expect(await vm.verifyOtpEndpoint('000000')).toBe(false);
    expect(vm.verifyOtpLoadingState).toMatchObject({ error: 1, message: 'Invalid OTP', status: ScreenState.FINISH });
    expect(vm.isLoggedIn).toBe(false);

    expect(await vm.verifyOtpEndpoint('123456')).toBe(true);
    expect(vm.verifyOtpLoadingState).toMatchObject({ error: null, status: ScreenState.FINISH });
    expect(vm.isLoggedIn).toBe(true);
    expect(app.preferences.snapshot()).toMatchObject({ apiToken: token, otpRequired: false });

    const later = app.newViewModel();
    await later.initPlatformState();
    await later.isUserLoggedIn();
    expect(later.isLoggedIn).toBe(true);
    expect(later.currentUser?.email).toBe(email);
    // The check at start gets an answer without settings, and the app has to manage without them.
    expect(later.settings).toBeNull();
  });

  it('signs out keeping "otpRequired", and the next sign-in overwrites it', async () => {
    const email = newEmail();
    accounts.set(email, { id: 902, role: 4, otp: true });
    await identity.createUserWithEmailAndPassword(email, PASSWORD);
    const app = freshApp();
    const vm = app.newViewModel();
    await vm.signIn(email, PASSWORD);
    vm.notifications = [];
    // Set so that the 0 expected after the sign-out proves that the count was cleared.
    vm.unseenNotificationsCount = 3;

    await vm.signOut();
    // The code flag is the one entry that outlives the sign-out. It does no harm without a token,
    // and the next sign-in writes it again.
    expect(app.preferences.snapshot()).toEqual({ otpRequired: true });
    expect(vm).toMatchObject({ isLoggedIn: false, token: null, currentUser: null, unseenNotificationsCount: 0 });
    expect(await identity.currentUser()).toBeNull();

    // The server stops asking for a code, so the stored true has to give way to false; otherwise
    // the account would remain waiting for a code nobody sends.
    accounts.set(email, { id: 902, role: 4, otp: false });
    await vm.initPlatformState();
    const token = await vm.signIn(email, PASSWORD);
    expect(vm.isLoggedIn).toBe(true);
    expect(app.preferences.snapshot()).toMatchObject({ apiToken: token, otpRequired: false });

    // The account deletion request signs out once the server has taken it.
    vm.requestDeleteAccountEndpoint();
    // The deletion request is not awaited, so the test waits for both ends of the sign-out: the
    // state in memory and the entry on the device.
    await waitForCondition(() => vm.isLoggedIn === false && app.preferences.snapshot().apiToken === undefined);
    expect(toasts).toContain('Request sent successfully.');
  });

  it('signs out when the server refuses the stored sign-in at start', async () => {
    const preferences = new MemoryPreferenceStore({
      apiToken: 'srv-revoked',
      currentUser: JSON.stringify({ id: 5, role_id: 4, name: 'Old', email: 'old@example.com' }),
      otpRequired: false,
    });
    // Added by hand, because only tokens issued by the server double are recorded automatically.
    secrets.add('srv-revoked');
    const vm = freshApp(preferences).newViewModel();
    await vm.initPlatformState();
    // The stored sign-in is checked with the server, which does not know this token and answers
    // 401. The sign-out that follows runs by itself, hence the wait.
    await vm.isUserLoggedIn();
    await waitForCondition(() => vm.isLoggedIn === false && preferences.snapshot().apiToken === undefined);
    expect(preferences.snapshot()).toEqual({ otpRequired: false });
    expect(vm.currentUser).toBeNull();
  });

  it('Logout ends the sign-in at the server before the device forgets it', async () => {
    const email = newEmail();
    await identity.createUserWithEmailAndPassword(email, PASSWORD);
    const app = freshApp();
    // Lets the server note, when the logout request arrives, whether this app's preferences still
    // hold the very token being ended.
    endedWhileStored = (token) => app.preferences.snapshot().apiToken === token;
    const vm = app.newViewModel();
    await vm.initPlatformState();
    const token = (await vm.signIn(email, PASSWORD)) as string;
    expect(sessions.has(token)).toBe(true);
    await vm.signOut();
    expect(sessions.has(token)).toBe(false);
    // True shows the order: first the server is told, then the entry is removed. The other way
    // round, a crash in between would leave a live token that nothing on the device remembers.
    expect(endedAt.get(token)).toEqual({ storedToken: true });
    expect(app.preferences.snapshot()).toEqual({ otpRequired: false });
  });

  // The first row uses an address where nothing listens. The second, with a null address, keeps
  // the shared server and makes its logout path answer 503.
  it.each([
    ['cannot be reached', '127.0.0.1:9/backend', undefined],
    ['answers 503', null, 503],
  ] as const)('when the server %s at Logout, the device signs out anyway and tells the server at the next start', async (_what, address, status) => {
    const email = newEmail();
    await identity.createUserWithEmailAndPassword(email, PASSWORD);
    const preferences = new MemoryPreferenceStore();
    const first = freshApp(preferences).newViewModel();
    await first.initPlatformState();
    const token = (await first.signIn(email, PASSWORD)) as string;
    const signedOut = address === null
      ? first
      : setUpApp({ serverAddress: address, identity, preferences }).newViewModel();
    // The sign-in had to happen at the working server, so the app with the unreachable address
    // takes over its preferences and is handed the token directly.
    if (signedOut !== first) {
      await signedOut.initPlatformState();
      signedOut.token = token;
    }
    if (status !== undefined) server.on('POST', 'api/auth/logout', { status, reason: 'Service Unavailable', body: {} });
    try {
      await signedOut.signOut();
    } finally {
      // Put back even if the sign-out throws, since the server is shared with the tests that
      // follow. This handler ends sessions but does not fill endedAt.
      if (status !== undefined) server.on('POST', 'api/auth/logout', (request) => (sessions.delete(bearer(request) ?? '') ? { body: {} } : { status: 401, reason: 'Unauthorized', body: {} }));
    }
    expect(signedOut).toMatchObject({ isLoggedIn: false, token: null, currentUser: null });
    // The device keeps only the hash of the ended token, never the token itself.
    const kept = preferences.snapshot();
    expect(kept.apiToken).toBeUndefined();
    // Searches the whole snapshot as text, so the token would be found under any name, even inside
    // another value.
    expect(JSON.stringify(kept)).not.toContain(token);
    expect(JSON.parse(kept.pendingSignOuts as string)).toEqual([sha256(token)]);
    // The sign-in is still live at the server at this point; without the kept hash nothing would
    // end it.
    expect(sessions.has(token)).toBe(true);

    // The next start with a connection ends it at the server, and the entry goes.
    const next = freshApp(preferences).newViewModel();
    // The device no longer has the token to send as a bearer, so the server has to find the
    // session by its hash.
    await next.retryPendingSignOuts();
    expect(sessions.has(token)).toBe(false);
    expect(preferences.snapshot().pendingSignOuts).toBeUndefined();
  });

  it('a kept list of sign-outs that does not read is taken as none; the newest few are kept', async () => {
    const other = sha256('srv-earlier');
    // Each pair gives the stored text and the hashes that must survive. In the third, 'x' and 5
    // are dropped because they are not hashes. In the fourth, 12 old hashes meet one new one and
    // numbers 3 to 11 survive, so 9 old and 1 new make 10 in all.
    for (const [kept, expected] of [
      ['{not json', []],
      [JSON.stringify({ a: 1 }), []],
      [JSON.stringify(['x', other, 5]), [other]],
      [JSON.stringify(Array.from({ length: 12 }, (_, i) => sha256(`srv-old-${i}`))), Array.from({ length: 9 }, (_, i) => sha256(`srv-old-${i + 3}`))],
    ] as const) {
      const preferences = new MemoryPreferenceStore({ pendingSignOuts: kept });
      // The server cannot be reached, so the sign-out below has to be added to the kept list.
      const vm = setUpApp({ serverAddress: '127.0.0.1:9/backend', identity, preferences }).newViewModel();
      await vm.initPlatformState();
      vm.token = 'srv-unsent';
      secrets.add('srv-unsent');
      await vm.signOut();
      // The new hash stands at the end. Order matters here, as the oldest are dropped from the
      // front.
      expect(JSON.parse(preferences.snapshot().pendingSignOuts as string), kept).toEqual([...expected, sha256('srv-unsent')]);
    }
  });

  it('keeps the stored sign-in when the server cannot be reached at start, and signs out on a refusal', async () => {
    // A function, so that the unreachable and the refusing server each start with a store of their
    // own.
    const stored = () =>
      new MemoryPreferenceStore({
        apiToken: 'srv-offline',
        currentUser: JSON.stringify({ id: 6, role_id: 4, name: 'Kept', email: 'kept@example.com' }),
        otpRequired: false,
      });
    secrets.add('srv-offline');
    // Nothing listens on port 9 of this machine: the connection is refused at once.
    const unreachable = stored();
    const offline = setUpApp({ serverAddress: '127.0.0.1:9/backend', identity, preferences: unreachable }).newViewModel();
    await offline.initPlatformState();
    await offline.isUserLoggedIn();
    // The check runs on after isUserLoggedIn has returned; this pause gives a wrong sign-out time
    // to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(offline.isLoggedIn).toBe(true);
    expect(offline.currentUser?.name).toBe('Kept');
    expect(unreachable.snapshot()).toMatchObject({ apiToken: 'srv-offline' });

    // The same stored sign-in against a server that answers and refuses it is signed out.
    const refused = stored();
    // The shared server did not issue this token and answers 401, which is an answer about the
    // sign-in itself, unlike the refused connection above.
    const vm = freshApp(refused).newViewModel();
    await vm.initPlatformState();
    await vm.isUserLoggedIn();
    await waitForCondition(() => vm.isLoggedIn === false && refused.snapshot().apiToken === undefined);
  });

  // A gateway error during a deploy must not sign every opening parent out; only an answer
  // that says the sign-in is no longer valid does.
  const gatewayPage = '<html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>';
  // The third value says whether the sign-in must survive. Server errors, a refusal for load and a
  // 200 whose body is a web page say nothing about the account and keep it. The codes 401, 403,
  // 404 and 410 end it whatever the body holds, and so does a readable 200 that names no guardian.
  const checkAnswers: [string, Answer, boolean][] = [
    ['a 500 of the service', { status: 500, body: { message: 'Server Error' } }, true],
    ['a gateway page (502, HTML)', { status: 502, body: gatewayPage }, true],
    ['a 503 without a body', { status: 503, body: '' }, true],
    ['a 504 of a proxy', { status: 504, body: 'upstream request timeout' }, true],
    ['a captive portal page with 200', { status: 200, body: gatewayPage }, true],
    ['a refusal for load (429)', { status: 429, body: { message: 'Too Many Attempts.' } }, true],
    ['401 Unauthorized', { status: 401, reason: 'Unauthorized', body: { errors: { authentication: ['Unauthenticated'] } } }, false],
    ['401 whose body does not read', { status: 401, body: gatewayPage }, false],
    ['403 (account disabled)', { status: 403, body: { message: 'Disabled' } }, false],
    ['404 (account gone)', { status: 404, body: { message: 'Not Found' } }, false],
    ['410 (account gone)', { status: 410, body: { message: 'Gone' } }, false],
    ['200 for someone who is not a guardian', { body: { user_data: { id: 9, role_id: 3, name: 'Driver', email: 'd@example.com' } } }, false],
    ['200 without an account', { body: { user_data: null } }, false],
  ];
  it.each(checkAnswers)('the check at start answered with %s', async (_name, answer, kept) => {
    // A new token for each row ties the scripted answer to this row alone.
    const token = `srv-scripted-${randomUUID()}`;
    secrets.add(token);
    verifyAnswers.set(token, answer);
    const preferences = new MemoryPreferenceStore({
      apiToken: token,
      currentUser: JSON.stringify({ id: 7, role_id: 4, name: 'Stored', email: 'stored@example.com' }),
      otpRequired: false,
    });
    const vm = freshApp(preferences).newViewModel();
    await vm.initPlatformState();
    await vm.isUserLoggedIn();
    if (kept) {
      // A sign-out would have been started by now; give it a moment to show.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(vm.isLoggedIn).toBe(true);
      // The token has to remain on the device as well, so that the next start can ask again.
      expect(preferences.snapshot()).toMatchObject({ apiToken: token });
      expect(vm.currentUser?.name).toBe('Stored');
      // The account and its settings are asked for again once the service answers.
      expect(vm.settingsPending).toBe(true);
    } else {
      await waitForCondition(() => vm.isLoggedIn === false && preferences.snapshot().apiToken === undefined);
      expect(vm.currentUser).toBeNull();
    }
  });

  it('treats a stored user that does not decode as absent', async () => {
    const email = newEmail();
    const app = freshApp();
    const first = app.newViewModel();
    await first.initPlatformState();
    const token = await first.signUp('Brian', email, PASSWORD);
    // Spoils only the stored user and leaves the token intact, as a write that was cut off might.
    await app.preferences.setString('currentUser', '{"id": "7", broken');

    const restarted = app.newViewModel();
    await restarted.initPlatformState();
    // Resolving to null matters: a rejection here would stop the start of the app over an entry
    // that can be fetched again.
    await expect(restarted.getCurrentUser()).resolves.toBeNull();
    await restarted.isUserLoggedIn();
    expect(restarted.isLoggedIn).toBe(true);
    expect(restarted.token).toBe(token);
    // The stored user was unusable, so this one has to come from the server's answer to the check
    // at start.
    expect(restarted.currentUser?.email).toBe(email);
  });

  it('sends a password reset link and closes the screen 50 ms later, or keeps it open on a failure', async () => {
    const email = newEmail();
    await identity.createUserWithEmailAndPassword(email, PASSWORD);
    const vm = freshApp().newViewModel();
    const context = recordingContext();
    await vm.resetPassword(email, context);
    expect(vm.resetPasswordLoadingState).toMatchObject({ error: null, status: ScreenState.FINISH });
    expect(toasts).toEqual(['Password reset link sent to your email successfully.']);
    // The screen is still open right after the call, and the close follows on the real clock,
    // which this test does not control.
    expect(context.pops).toBe(0);
    await waitForCondition(() => context.pops === 1);

    const other = recordingContext();
    await vm.resetPassword('not an address', other);
    expect(vm.resetPasswordLoadingState).toMatchObject({ error: 1, status: ScreenState.FINISH });
    expect(vm.resetPasswordLoadingState.message).toBe('There is no account with this e-mail address.');
    // Longer than the 50 ms after which a success closes the screen, so a close started by mistake
    // would have happened by now.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(other.pops).toBe(0);
  });

  it('fetches the identity client once on first use, ends a failed fetch as a connection failure, and fetches again on the next try', async () => {
    const email = newEmail();
    await identity.createUserWithEmailAndPassword(email, PASSWORD);
    await identity.signOut();
    let fetches = 0;
    // One failure for each of three steps: the prefetch together with the sign-in, the password
    // reset, and the direct look at the current user. The fourth fetch succeeds.
    let failures = 3;
    const lazy = new FirebaseIdentity({
      firebase: { apiKey: 'demo-key', authDomain: 'demo-ridelark.firebaseapp.com', projectId: EMULATOR_PROJECT, appId: 'demo', messagingSenderId: '0' },
      persistence: 'memory',
      authEmulatorUrl: emulator.url,
      appName: 'session-test-lazy',
      // One attempt per operation, so that each failure below reaches the operation.
      loadAttempts: 1,
      loadClient: async () => {
        fetches += 1;
        // A deployment replaced under the page, or the network gone, while the code is fetched.
        if (failures > 0) {
          failures -= 1;
          throw new TypeError('Failed to fetch dynamically imported module: /assets/identity_firebase_client.js');
        }
        return import('../../src/platform/firebase/identity_firebase_client');
      },
    });
    await lazy.initialize();
    // Initializing must not load the client, which is what keeps its code out of the start of the
    // app.
    expect(fetches).toBe(0);
    const connectivity = new FixedConnectivity([]);
    const app = setUpApp({ serverAddress: server.address, identity: lazy, preferences: new MemoryPreferenceStore() });
    // Has to come after setUpApp, so that this connectivity is the one in force; it starts with no
    // network at all.
    registerPlatformServices({ connectivity });
    const vm = app.newViewModel();
    await vm.initPlatformState();

    // The background fetch and a sign-in tapped meanwhile share the one (failing) fetch; offline.
    lazy.prefetch();
    expect(await vm.signIn(email, PASSWORD)).toBeNull();
    // The sign-in joined the fetch begun by the prefetch. Two separate fetches would have counted
    // 2 and used up two of the three failures.
    expect(fetches).toBe(1);
    // With no network the app's own offline sentence wins over the one for the identity service,
    // although the fetch failed in the same way as it does below.
    expect(vm.loginLoadingState).toMatchObject({ error: 1, failState: FailState.INTERNET, status: ScreenState.FINISH, message: NO_INTERNET_MESSAGE });

    // Online again, the fetch fails once more: the identity service's connection sentence.
    connectivity.set(['wifi']);
    const reset = app.newViewModel();
    await reset.resetPassword(email, recordingContext());
    // A second fetch shows that the failed one was not kept; holding on to the rejected promise
    // would block the identity service until a reload.
    expect(fetches).toBe(2);
    expect(reset.resetPasswordLoadingState).toMatchObject({ error: 1, status: ScreenState.FINISH, message: 'The connection failed. Please check your internet connection and try again.' });
    // Callers of the identity client see the failed import as Firebase's own network code, so they
    // need no separate case for it.
    await expect(lazy.currentUser()).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    expect(fetches).toBe(3);

    // Two operations started while the code is on its way: one fetch.
    const [token, nobody] = await Promise.all([vm.signIn(email, PASSWORD), lazy.signOut()]);
    expect(nobody).toBeUndefined();
    // Three failed fetches and this shared one. The sign-in and the sign-out wait for the same
    // client.
    expect(fetches).toBe(4);
    expect(token).toMatch(/^srv-/);
    expect(vm.isLoggedIn).toBe(true);
    expect((await lazy.currentUser())?.email).toBe(email);
    await vm.signOut();
    expect(await lazy.currentUser()).toBeNull();
    expect(vm.loginLoadingState.error).toBeNull();
    // Once loaded, the client is kept: the look at the user and the sign-out above caused no
    // further fetch.
    expect(fetches).toBe(4);
  });

  it('gets over a failed fetch of the identity client within the one sign-in that needed it', async () => {
    const email = newEmail();
    await identity.createUserWithEmailAndPassword(email, PASSWORD);
    await identity.signOut();
    let fetches = 0;
    const lazy = new FirebaseIdentity({
      firebase: { apiKey: 'demo-key', authDomain: 'demo-ridelark.firebaseapp.com', projectId: EMULATOR_PROJECT, appId: 'demo', messagingSenderId: '0' },
      persistence: 'memory',
      authEmulatorUrl: emulator.url,
      appName: 'session-test-lazy-retry',
      loadClient: async () => {
        fetches += 1;
        // Fails the first time only. No loadAttempts is given here, so the default has to allow a
        // second try within the same operation.
        if (fetches === 1) throw new TypeError('Failed to fetch dynamically imported module: /assets/identity_firebase_client.js');
        return import('../../src/platform/firebase/identity_firebase_client');
      },
    });
    await lazy.initialize();
    const vm = setUpApp({ serverAddress: server.address, identity: lazy, preferences: new MemoryPreferenceStore() }).newViewModel();
    await vm.initPlatformState();
    expect(await vm.signIn(email, PASSWORD)).toMatch(/^srv-/);
    // Exactly two: the failed fetch and its repetition, with nothing for the user to see or to tap
    // again.
    expect(fetches).toBe(2);
    expect(vm.loginLoadingState.error).toBeNull();
    await vm.signOut();
  });

  it('never writes a server token, identity token or password to the log', () => {
    // Guards against passing for nothing: with hardly any secrets collected, the search below
    // would find no leak whatever was logged.
    expect(secrets.size).toBeGreaterThan(3);
    // Looks for each secret anywhere in a line, so one inside an address, a header or a JSON text
    // counts too. The result keeps the whole lines, which shows where a leak came from.
    const leaks = logLines.filter((line) => [...secrets].some((secret) => line.includes(secret)));
    expect(leaks).toEqual([]);
  });
});
