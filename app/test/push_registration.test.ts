/*
 * Plays a guardian's whole path to push messages: sign-in, permission, token registration,
 * replacement of the token and sign-out. The contract server keeps its sign-ins in a map that its
 * handlers and the tests share, so a test can push to an account and look at what the backend
 * still holds. The app tells the backend about a messaging token by signing in again with it, so
 * the tests count login requests to see whether it registered. Server, emulator and identity live
 * for the whole run; the messaging fake, the push adapter and the app are new for each test.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FirebaseIdentity } from '../src/platform/firebase/identity_firebase';
import { FirebasePush } from '../src/platform/firebase/push_firebase';
import { registerPlatformServices } from '../src/services/platform_services';
import { handleForegroundMessage } from '../src/view_models/push_handling';
import { allowNotifications, pushRegistrationOutcome, syncPushRegistration, watchPushRegistration } from '../src/view_models/push_registration';
import type { ThisApplicationViewModel } from '../src/view_models/this_application_view_model';
import { installViewHooks, resetViewHooks } from '../src/view_models/view_hooks';
import { setUpApp, waitForCondition, type Harness } from './support/app_harness';
import { EMULATOR_PROJECT, startAuthEmulator, type AuthEmulator } from './support/auth_emulator';
import { ContractServer, type ReceivedRequest } from './support/contract_server';
import { FakeMessagingService } from './support/fake_messaging';

/*
 * The production push adapter over a messaging service as strict as the
 * hosted one, the application state, the Auth emulator and a backend that
 * keeps one messaging token per sign-in and pushes to the tokens of an
 * account's sign-ins.
 */

interface ServerSession {
  email: string;
  /**
   * Null when the sign-in carried no messaging token; pushes skip such a sign-in.
   */
  fcm: string | null;
}

let emulator: AuthEmulator;
let server: ContractServer;
let identity: FirebaseIdentity;
/**
 * Keyed by the server token that the app sends back as its bearer.
 */
const sessions = new Map<string, ServerSession>();
/** The device entry's id of each server token. */
const deviceIds = new Map<string, number>();
/**
 * Sign-ins of these accounts are answered with otp_required 1.
 */
const codeAccounts = new Set<string>();
/** Holds the answers to loginViaToken while set (a slow server). */
let loginGate: Promise<void> | null = null;

/**
 * Reads the e-mail address from the payload, the second dot-separated part of the identity token.
 * A token for another project, without that part or with one that is not JSON gives null, which
 * the login handler answers with 401.
 */
function identityEmail(request: ReceivedRequest): string | null {
  const token = (request.body as { token?: unknown } | null)?.token;
  if (typeof token !== 'string') return null;
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { aud?: string; email?: string };
    return payload.aud === EMULATOR_PROJECT && typeof payload.email === 'string' ? payload.email : null;
  } catch {
    return null;
  }
}

const logins = (): ReceivedRequest[] => server.requests.filter((r) => r.path === 'api/auth/loginViaToken');
/**
 * Accepts a missing request or body, so a test that finds no login fails on the comparison and not
 * on a property access.
 */
const fcmOf = (r: ReceivedRequest | undefined): unknown => (r?.body as { fcm_token?: unknown } | null)?.fcm_token;

beforeAll(async () => {
  emulator = await startAuthEmulator();
  server = await new ContractServer()
    .on('POST', 'api/auth/loginViaToken', async (request) => {
      // The request is already recorded while it waits here, so a test can see that the login
      // arrived before the answer goes out.
      if (loginGate) await loginGate;
      const email = identityEmail(request);
      if (!email) return { status: 401, reason: 'Unauthorized', body: { errors: { authentication: ['Invalid identity token'] } } };
      const fcm = fcmOf(request);
      const token = typeof fcm === 'string' && fcm !== '' ? fcm : null;
      // A new sign-in of the same installation replaces its earlier one.
      if (token) for (const [key, s] of sessions) if (s.email === email && s.fcm === token) sessions.delete(key);
      const serverToken = `srv-${randomUUID()}`;
      sessions.set(serverToken, { email, fcm: token });
      // Entries are not removed when a sign-in ends, so the size keeps growing and an id is not
      // given twice: the first sign-in gets 1, the next 2.
      deviceIds.set(serverToken, deviceIds.size + 1);
      return {
        body: { user_data: { id: 7, role_id: 4, name: 'Parent', email }, token: serverToken, settings: { otp_required: codeAccounts.has(email) ? 1 : 0 } },
      };
    })
    .on('GET', 'api/users/devices', (request) => {
      const bearer = request.headers.authorization?.replace(/^Bearer /, '') ?? '';
      const session = sessions.get(bearer);
      if (!session) return { status: 401, reason: 'Unauthorized', body: { errors: { authentication: ['Unauthenticated'] } } };
      const own = [...sessions].filter(([, s]) => s.email === session.email);
      return { body: { devices: own.map(([key]) => ({ id: deviceIds.get(key), name: 'Phone', last_used_at: null, is_current: key === bearer })) } };
    })
    .on('DELETE', 'api/users/revoke-token', (request) => {
      const bearer = request.headers.authorization?.replace(/^Bearer /, '') ?? '';
      const session = sessions.get(bearer);
      if (!session) return { status: 401, reason: 'Unauthorized', body: { errors: { authentication: ['Unauthenticated'] } } };
      const id = Number((request.body as { token_id?: unknown } | null)?.token_id);
      // Removes a sign-in of the same account only, and not the one making the request. An id that
      // matches nothing still gets the success answer below.
      for (const [key, s] of sessions) if (s.email === session.email && deviceIds.get(key) === id && key !== bearer) sessions.delete(key);
      return { body: { message: 'The device was signed out.' } };
    })
    .on('POST', 'api/auth/verify-user', (request) => {
      const bearer = request.headers.authorization?.replace(/^Bearer /, '') ?? '';
      const session = sessions.get(bearer);
      if (!session) return { status: 401, reason: 'Unauthorized', body: { errors: { authentication: ['Unauthenticated'] } } };
      return { body: { user_data: { id: 7, role_id: 4, name: 'Parent', email: session.email }, settings: { otp_required: codeAccounts.has(session.email) ? 1 : 0 } } };
    })
    .start();
  identity = new FirebaseIdentity({
    firebase: { apiKey: 'demo-key', authDomain: 'demo-ridelark.firebaseapp.com', projectId: EMULATOR_PROJECT, appId: 'demo', messagingSenderId: '0' },
    persistence: 'memory',
    authEmulatorUrl: emulator.url,
    appName: 'push-registration-test',
  });
  await identity.initialize();
}, 90_000);

afterAll(async () => {
  await server?.stop();
  await emulator?.stop();
}, 30_000);

let fake: FakeMessagingService;
let push: FirebasePush;
let app: Harness;
let banners: string[];
const PASSWORD = 'Secret-pass-42';

// The backend's sign-ins are not cleared between tests. That is harmless because each test uses an
// account of its own.
beforeEach(() => {
  fake = new FakeMessagingService();
  push = new FirebasePush({
    messaging: async () => fake.client(),
    permission: fake.permission,
    workerRegistration: async () => ({ scope: 'https://app.example/' }) as ServiceWorkerRegistration,
    // Subscribes to nothing and returns an unsubscribe function that does nothing, so no message
    // comes in from a service worker.
    workerMessages: () => () => undefined,
  });
  app = setUpApp({ serverAddress: server.address, identity });
  registerPlatformServices({ push });
  banners = [];
  installViewHooks({ showBanner: (p) => banners.push(p.body ?? '') });
  loginGate = null;
  // Empties the array in place, so the server goes on recording into the same one and login counts
  // start at zero.
  server.requests.splice(0);
});

afterEach(async () => {
  resetViewHooks();
  // The identity is shared by the tests, so a user left signed in would carry over into the next
  // one.
  await identity.signOut();
});

/** A started app: the restore reads the token, the app follows the sign-in, the shell listens for messages. */
async function startApp(): Promise<ThisApplicationViewModel> {
  const vm = app.newViewModel();
  vm.firebaseToken = '';
  await vm.initPlatformState();
  watchPushRegistration(vm);
  await syncPushRegistration(vm);
  await vm.isUserLoggedIn();
  push.onMessage((m) => handleForegroundMessage(m, { viewModel: () => vm, shellMounted: () => false, openNotificationDialog: () => undefined }));
  return vm;
}

async function newGuardian(): Promise<string> {
  // A random address keeps this account's sign-ins apart from those that other tests left on the
  // shared server.
  const email = `push-${randomUUID()}@example.com`;
  await identity.createUserWithEmailAndPassword(email, PASSWORD);
  // Creating an account also signs it in. Signing out leaves the real sign-in to the view model
  // under test.
  await identity.signOut();
  return email;
}

/** The backend pushes to every messaging token of the account's sign-ins; answers how many were valid. */
function pushToAccount(email: string, body: string): number {
  let delivered = 0;
  // A sign-in counts when it has a token and the messaging fake accepts it, so a token that was
  // given up adds nothing.
  for (const s of sessions.values()) if (s.email === email && s.fcm && fake.send(s.fcm, { id: '1', title: 'Bus', body })) delivered += 1;
  return delivered;
}

/** The user taps "Allow" on the card. */
async function tapAllow(vm: ThisApplicationViewModel) {
  fake.inGesture = true;
  const pending = allowNotifications(vm);
  // The flag is up only during the synchronous part of allowNotifications. The prompt must
  // therefore be requested before its first await, as browsers demand of a real tap.
  fake.inGesture = false;
  const { permission, registered } = await pending;
  // The permission is known first; registered is a separate promise that settles when the backend
  // has been told.
  return { permission, outcome: await registered };
}

describe('push registration with the production adapter', () => {
  it('a guardian who allows notifications after signing in gets pushes from then on, without signing out', async () => {
    const email = await newGuardian();
    const vm = await startApp();
    expect(vm.firebaseToken).toBe('');
    await vm.signIn(email, PASSWORD);
    expect(vm.isLoggedIn).toBe(true);
    expect(fcmOf(logins()[0])).toBe('');
    // Kept to check later that the sign-in behind it was replaced and removed.
    const firstToken = vm.token;
    expect(pushToAccount(email, 'before')).toBe(0);

    // A prompt outside a tap is ignored by the browser, and no token is asked for meanwhile.
    await allowNotifications(vm);
    expect(fake.prompts).toEqual(['ignored']);
    expect(fake.tokenCalls).toEqual([]);

    const { permission, outcome } = await tapAllow(vm);
    expect([permission, outcome]).toEqual(['granted', 'registered']);
    // Registering is a second login carrying the messaging token. There is no separate request for
    // it.
    expect(logins()).toHaveLength(2);
    expect(fcmOf(logins()[1])).toBe('fcm-token-1-xxxxxxxxxxxxxxxxxxxx');
    // The new sign-in's server token is the one held and stored; the guardian stays signed in.
    expect(vm.token).not.toBe(firstToken);
    expect(app.preferences.snapshot()).toMatchObject({ apiToken: vm.token, otpRequired: false, pushTokenAtServer: 'fcm-token-1-xxxxxxxxxxxxxxxxxxxx' });
    expect(vm.isLoggedIn).toBe(true);
    await vm.isUserLoggedIn();
    expect(vm.isLoggedIn).toBe(true);

    expect(pushToAccount(email, 'the bus is near')).toBe(1);
    // The sign-in it replaced is signed out: the phone is listed once.
    expect(sessions.has(firstToken ?? '')).toBe(false);
    expect([...sessions.values()].filter((s) => s.email === email)).toHaveLength(1);
    // The message reaches the banner asynchronously, after send has returned.
    await waitForCondition(() => banners.length === 1);
    expect(banners).toEqual(['the bus is near']);

    // Nothing changed: nothing more is sent.
    await syncPushRegistration(vm);
    expect(logins()).toHaveLength(2);
  });

  it('a token that the service replaces is sent again, and a restart does not send it a third time', async () => {
    const email = await newGuardian();
    // Allowed before the start, so the token exists at sign-in and travels with the first login.
    fake.permissionState = 'granted';
    const vm = await startApp();
    expect(vm.firebaseToken).toBe('fcm-token-1-xxxxxxxxxxxxxxxxxxxx');
    await vm.signIn(email, PASSWORD);
    expect(fcmOf(logins().at(-1))).toBe('fcm-token-1-xxxxxxxxxxxxxxxxxxxx');
    const count = logins().length;
    await waitForCondition(() => pushRegistrationOutcome(vm) === 'registered');
    // The outcome is registered without another login, because the sign-in itself already
    // delivered the token.
    expect(logins()).toHaveLength(count);

    fake.rotate();
    expect(await syncPushRegistration(vm)).toBe('registered');
    expect(logins()).toHaveLength(count + 1);
    expect(fcmOf(logins().at(-1))).toBe('fcm-token-2-xxxxxxxxxxxxxxxxxxxx');
    // One delivery: the sign-in made with the replaced token must not add a second.
    expect(pushToAccount(email, 'arrived')).toBe(1);
    await waitForCondition(() => banners.length === 1);

    // A second view model from the same harness stands for the restarted app. It has to find its
    // sign-in and the record of the token sent in what was stored.
    const restarted = app.newViewModel();
    restarted.firebaseToken = '';
    await restarted.initPlatformState();
    await restarted.isUserLoggedIn();
    expect(restarted.isLoggedIn).toBe(true);
    expect(await syncPushRegistration(restarted)).toBe('registered');
    // Still one more than at sign-in: the stored record matches the current token, so the restart
    // sends nothing.
    expect(logins()).toHaveLength(count + 1);
  });

  it('at sign-out the token is given up: what is still sent to the guardian reaches nothing, and the next token is new', async () => {
    const email = await newGuardian();
    fake.permissionState = 'granted';
    const vm = await startApp();
    await vm.signIn(email, PASSWORD);
    const count = logins().length;
    await vm.signOut();
    // signOut resolves before the token is given up, so the deletion and the new token are both
    // waited for.
    await waitForCondition(() => fake.deleted.has('fcm-token-1-xxxxxxxxxxxxxxxxxxxx'));
    await waitForCondition(() => vm.firebaseToken === 'fcm-token-2-xxxxxxxxxxxxxxxxxxxx');
    expect(pushToAccount(email, 'after sign-out')).toBe(0);
    expect(banners).toEqual([]);
    // The new token belongs to nobody yet and must not reach the backend.
    expect(logins()).toHaveLength(count);
    expect(app.preferences.snapshot()).not.toHaveProperty('pushTokenAtServer');
  });

  it('a sign-out while the server takes the new token leaves nobody signed in', async () => {
    const email = await newGuardian();
    const vm = await startApp();
    await vm.signIn(email, PASSWORD);
    let release: () => void = () => undefined;
    // Set after the first sign-in, so only the login that registers the token is held.
    loginGate = new Promise<void>((r) => (release = r));
    // Same steps as tapAllow, which cannot be used here: it waits for the registration, and that
    // cannot end before release().
    fake.inGesture = true;
    const pending = allowNotifications(vm);
    fake.inGesture = false;
    const { registered } = await pending;
    // Without this wait the sign-out could come before the request, and the race would not be
    // tested.
    await waitForCondition(() => logins().length === 2);
    await vm.signOut();
    release();
    // The backend answers with a valid server token after the release. The app must discard it, or
    // the user would be signed in again after signing out.
    expect(await registered).toBe('signedOut');
    expect(vm.token).toBeNull();
    expect(vm.isLoggedIn).toBe(false);
    expect(app.preferences.snapshot()).not.toHaveProperty('apiToken');
  });

  it('an account that signs in with an e-mailed code is not signed in again behind its back', async () => {
    const email = await newGuardian();
    // Must come before the sign-in, since the handler looks the account up at each login.
    codeAccounts.add(email);
    const vm = await startApp();
    await vm.signIn(email, PASSWORD);
    // Code entry is the sign-in screens' business; here the code is taken as checked.
    await vm.setOtpRequired(false);
    await vm.isUserLoggedIn();
    expect(vm.isLoggedIn).toBe(true);
    expect((await tapAllow(vm)).outcome).toBe('codeRequired');
    // Another login would ask for a new code, so the app reports codeRequired and leaves the
    // sign-in as it is.
    expect(logins()).toHaveLength(1);
    // The app does hold the messaging token; only the backend has not been told.
    expect(vm.firebaseToken).toBe('fcm-token-1-xxxxxxxxxxxxxxxxxxxx');
  });
});
