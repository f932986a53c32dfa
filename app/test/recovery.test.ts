/**
 * The app's ways back from a bad start: settings that could not be read, a start without the
 * server (its settings fetched once it answers again), and a device that refuses to keep the
 * sign-in. Against real HTTP servers and the Auth emulator.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FailState, ScreenState } from '../src/model/loading_state';
import { MemoryPreferenceStore } from '../src/platform/memory/memory_preferences';
import { FirebaseIdentity } from '../src/platform/firebase/identity_firebase';
import { Config } from '../src/utils/config';
import { setDebugLogSink } from '../src/utils/debug_log';
import { loadDeploymentSettings, usableSettings } from '../src/utils/deployment_settings';
import { EMULATOR_PROJECT, startAuthEmulator, type AuthEmulator } from './support/auth_emulator';
import { ContractServer, type ReceivedRequest } from './support/contract_server';
import { TestServer } from './support/test_server';
import { setUpApp, waitForCondition } from './support/app_harness';

/**
 * The sink is installed once and keeps pushing to this same array, so a test that wants a fresh
 * log must empty it in place.
 */
const logLines: string[] = [];
beforeAll(() => setDebugLogSink((line) => logLines.push(line)));
// Config is shared by the whole process; without the reset, a server address set by one test would
// carry over into the next.
afterEach(() => Config.reset());

describe('deployment settings', () => {
  // Only an object with a server address that is not blank is usable. ' ' counts as empty, and a
  // list is refused even when its item holds an address.
  it.each([
    { name: 'the settings object', json: { serverAddress: 'api.example.com/backend', useHttp: false }, usable: true },
    { name: 'an object without a server address', json: { appName: 'x' }, usable: false },
    { name: 'an empty server address', json: { serverAddress: ' ' }, usable: false },
    { name: 'a list', json: [{ serverAddress: 'a' }], usable: false },
    { name: 'a text', json: 'localhost', usable: false },
    { name: 'nothing', json: null, usable: false },
  ])('$name is usable: $usable', ({ json, usable }) => {
    expect(usableSettings(json) !== null).toBe(usable);
  });

  it('applies a good settings file, and leaves the configuration alone for a page, an error or no server', async () => {
    const server = await TestServer.start();
    const url = `http://${server.authority}/config.json`;
    try {
      // What a service worker or a server fallback used to answer in the settings' place.
      server.answer({ status: 200, headers: { 'Content-Type': 'text/html' }, body: '<!doctype html><div id="root"></div>' });
      // Status 200 is not enough: the body has to be usable settings, so a web page in their place
      // changes nothing.
      expect(await loadDeploymentSettings(url)).toBe(false);
      server.answer({ status: 503, body: { error: 'down' } });
      expect(await loadDeploymentSettings(url)).toBe(false);
      // Still the default address after two failed loads, which shows that a failure applies
      // nothing, not even in part.
      expect(Config.serverAddress).toBe('localhost:8080/backend');

      server.answer({ status: 200, body: { serverAddress: 'school.example.org/backend', socketPort: '7001' } });
      expect(await loadDeploymentSettings(url)).toBe(true);
      // The file does not mention `useHttp`, so the address gets https.
      expect(Config.serverUrl).toBe('https://school.example.org/backend');
      expect(Config.socketPort).toBe('7001');
    } finally {
      // Also prepares the last check, which asks the same URL once the server is gone.
      await server.close();
    }
    // Puts the default address back first; otherwise the check below would still see the one from
    // the good file.
    Config.reset();
    // Nothing listens any more.
    expect(await loadDeploymentSettings(url)).toBe(false);
    expect(Config.serverAddress).toBe('localhost:8080/backend');
  });

  it('gives up on a server that accepts the request and never answers, or stops halfway through the file', async () => {
    const { createServer } = await import('node:http');
    const open = new Set<import('node:http').ServerResponse>();
    const server = createServer((req, res) => {
      open.add(res);
      // The headers and half a file, then nothing more: a network that hangs mid-answer.
      if (req.url === '/half') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"serverAddress":');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as import('node:net').AddressInfo;
    try {
      for (const path of ['/silent', '/half']) {
        expect(await loadDeploymentSettings(`http://127.0.0.1:${port}${path}`, fetch, 300)).toBe(false);
        expect(Config.serverAddress).toBe('localhost:8080/backend');
      }
    } finally {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('a start while the server cannot be reached', () => {
  let server: ContractServer;
  let verifyAnswers: number;
  beforeAll(async () => {
    verifyAnswers = 0;
    server = await new ContractServer()
      .on('POST', 'api/auth/verify-user', () => {
        // Counts how often the app asks for its settings, which the tests below use to tell one
        // fetch from several.
        verifyAnswers += 1;
        return { body: { user_data: { id: 7, role_id: 4, name: 'Amina', email: 'a@x.test' }, settings: { hide_payment_parents: 1, simple_mode: 1, hide_schools: 1 } } };
      })
      .on('GET', 'api/users/guardian-students', { body: { students: [] } })
      .start();
  });
  afterAll(() => server.stop());

  // Starts a server just to learn a port that was free, then stops it, so that a connection to the
  // address is refused.
  async function closedAddress(): Promise<string> {
    const gone = await new ContractServer().start();
    const address = gone.address;
    await gone.stop();
    return address;
  }

  it('fetches the server settings again once the server answers another call, and only once', async () => {
    // A stored token and user are what let the app start as signed in without an answer from the
    // server.
    const preferences = new MemoryPreferenceStore({ apiToken: 'srv-kept', currentUser: JSON.stringify({ id: 7, role_id: 4, name: 'Amina' }) });
    const app = setUpApp({ serverAddress: await closedAddress(), preferences });
    const vm = app.newViewModel();
    await vm.initPlatformState();
    await vm.isUserLoggedIn();
    // Still signed in, but without the server's settings.
    expect(vm.isLoggedIn).toBe(true);
    expect(vm.settings).toBeNull();

    // The server is reachable again; the next call answers.
    Config.configure({ serverAddress: server.address });
    verifyAnswers = 0;
    // This call has nothing to do with settings. That it gets an answer is the sign that the
    // server is back, and the view model then fetches the settings it still lacks.
    vm.getAllStudentsEndpoint();
    await waitForCondition(() => vm.settings != null);
    expect(vm.settings).toMatchObject({ hidePaymentParents: true, simpleMode: true, hideSchools: true });
    expect(vm.isLoggedIn).toBe(true);

    // Two more occasions to ask, an answered call and a direct request; neither may lead to
    // another fetch now that the settings are there.
    vm.getAllStudentsEndpoint();
    vm.refreshPendingSettings();
    await waitForCondition(() => vm.studentsLoadingState.status === ScreenState.FINISH);
    // A request that must not happen cannot be waited for, so the pause gives a stray one time to
    // arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(verifyAnswers).toBe(1);
  });

  it('is asked again when the device is back online, and does nothing after a check that reached the server', async () => {
    const preferences = new MemoryPreferenceStore({ apiToken: 'srv-kept' });
    const app = setUpApp({ serverAddress: await closedAddress(), preferences });
    const vm = app.newViewModel();
    await vm.initPlatformState();
    await vm.isUserLoggedIn();
    // This attempt fails because the server is still gone. It must leave the settings pending, or
    // the later call would do nothing.
    vm.refreshPendingSettings();
    await new Promise((r) => setTimeout(r, 50));
    expect(vm.settings).toBeNull();

    Config.configure({ serverAddress: server.address });
    verifyAnswers = 0;
    vm.refreshPendingSettings();
    await waitForCondition(() => vm.settings != null);
    expect(verifyAnswers).toBe(1);
    // The settings have arrived, so this call must not reach the server and the count stays at 1.
    vm.refreshPendingSettings();
    await new Promise((r) => setTimeout(r, 50));
    expect(verifyAnswers).toBe(1);
  });
});

/** A device that refuses to keep anything (the store rejects every write). */
class RefusingStore extends MemoryPreferenceStore {
  /**
   * Because the method is async, the throw reaches the caller as a rejected promise. Nothing is
   * passed on to the memory store, so its snapshot stays empty.
   */
  override async setString(): Promise<void> {
    throw new Error('QuotaExceededError');
  }
  override async setBool(): Promise<void> {
    throw new Error('QuotaExceededError');
  }
}

describe('a device that refuses to keep the sign-in', () => {
  let emulator: AuthEmulator;
  let server: ContractServer;
  let identity: FirebaseIdentity;

  // The identity token is a JWT: three parts split by dots, the middle one holding the claims as
  // base64url JSON. Taking the email from there makes the answer match whichever account signed
  // in.
  function identityEmail(request: ReceivedRequest): string {
    const token = (request.body as { token: string }).token;
    return (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { email: string }).email;
  }
  // Serves both sign-in and sign-up. The 'srv-' prefix marks server tokens, so the log can be
  // searched for them at the end.
  const answer = (request: ReceivedRequest) => ({
    body: { user_data: { id: 3, role_id: 4, name: 'Amina', email: identityEmail(request) }, token: `srv-${randomUUID()}`, settings: { otp_required: 0 } },
  });

  // The emulator has to run before the identity is built, because the identity needs its URL.
  beforeAll(async () => {
    emulator = await startAuthEmulator();
    server = await new ContractServer()
      .on('POST', 'api/auth/loginViaToken', answer)
      .on('POST', 'api/auth/createParent', answer)
      .on('POST', 'api/auth/verify-otp', { body: { message: 'ok' } })
      .start();
    identity = new FirebaseIdentity({
      firebase: { apiKey: 'demo-key', authDomain: 'demo-ridelark.firebaseapp.com', projectId: EMULATOR_PROJECT, appId: 'demo', messagingSenderId: '0' },
      persistence: 'memory',
      authEmulatorUrl: emulator.url,
      appName: 'recovery-test',
    });
    await identity.initialize();
  }, 90_000);
  afterAll(async () => {
    // The `?.` matters when the setup failed halfway and one of these was never assigned.
    await server?.stop();
    await emulator?.stop();
  }, 30_000);

  it('sign-up and then sign-in end with a clear message, no spinner, signed out, and a line in the log', async () => {
    // The time in the address keeps a repeated run from meeting an account that already exists.
    const email = `refused-${Date.now()}@example.com`;
    const preferences = new RefusingStore();
    const app = setUpApp({ serverAddress: server.address, identity, preferences });
    const vm = app.newViewModel();
    await vm.initPlatformState();
    // Drops the lines logged during the start, so the count at the end covers only the attempts
    // below.
    logLines.length = 0;

    // The order matters: sign-up creates the account that sign-in then uses. `state` is a function
    // so that the loading state is read after the run and not before it.
    const cases = [
      { run: () => vm.signUp('Amina', email, 'Secret-pass-42'), state: () => vm.signUpLoadingState },
      { run: () => vm.signIn(email, 'Secret-pass-42'), state: () => vm.loginLoadingState },
    ];
    for (const c of cases) {
      // A refused store must end in null and not in a rejection; the reason is told through the
      // loading state.
      await expect(c.run()).resolves.toBeNull();
      expect(c.state()).toMatchObject({ status: ScreenState.FINISH, error: 1, failState: FailState.GENERAL });
      expect(c.state().message).toMatch(/refused to keep your sign-in/);
      expect(vm.isLoggedIn).toBe(false);
      expect(vm.token).toBeNull();
    }
    expect(preferences.snapshot()).toEqual({});

    // A right code whose sign-in cannot be kept ends too (no endless spinner on the code screen).
    vm.token = 'srv-pending';
    // The code itself is accepted by the server, so the false comes from the sign-in that could
    // not be stored.
    await expect(vm.verifyOtpEndpoint('123456')).resolves.toBe(false);
    expect(vm.verifyOtpLoadingState).toMatchObject({ status: ScreenState.FINISH, error: 1 });
    vm.token = null;
    // One line for each attempt: sign-up, sign-in and the code.
    expect(logLines.filter((l) => /could not be stored on this device/.test(l))).toHaveLength(3);
    // The server token never reaches the log.
    expect(logLines.join('\n')).not.toMatch(/srv-/);
    await identity.signOut();
  }, 60_000);
});
