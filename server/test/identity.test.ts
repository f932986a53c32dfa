/* Sign-in through the real Auth emulator and the whole demo stack (one stack for the file). */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../src/demo';
import { DEFAULT_DEMO_PASSWORD } from '../src/seed';
import { AllApis } from '../../app/src/connection/all_apis';
import { systemClock } from '../../app/src/platform/clock';
import { registerPlatformServices } from '../../app/src/services/platform_services';
import { Config } from '../../app/src/utils/config';

/**
 * All tests in this file share this one stack, so accounts made by one test are still there for
 * the next. That is why each sign-up below uses an e-mail address of its own.
 */
let stack: Stack;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so addresses must be read from stack.urls after the
  // start. Trips don't start by themselves, and the log callback drops its messages.
  stack = await startStack({ appPort: 0, apiPort: 0, broadcastPort: 0, emulatorPort: 0, dataDir: ':memory:', appDist: null, autoStartTrips: false, log: () => undefined });
});
// The optional call covers a failed start: the hook still runs then, and a TypeError on the unset
// stack would only add noise to the real error.
afterAll(async () => { await stack?.stop(); });

/**
 * Talks to the emulator directly, not to the API server, and returns the identity token that the
 * login routes then exchange for a server token.
 */
async function identityCall(action: 'signInWithPassword' | 'signUp', email: string, password: string): Promise<string> {
  const answer = await fetch(`${stack.urls.emulator}/identitytoolkit.googleapis.com/v1/accounts:${action}?key=demo-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const json = (await answer.json()) as { idToken?: string; error?: unknown };
  // The HTTP status is not looked at; a missing idToken is what marks a failure, and the
  // emulator's error goes into the message.
  if (!json.idToken) throw new Error(`identity call failed: ${JSON.stringify(json.error)}`);
  return json.idToken;
}

/**
 * Returns the status instead of throwing, so that tests can assert refusals. The answer must be
 * JSON in every case, or parsing rejects.
 */
async function api(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  // Only undefined means no body, which a GET needs because fetch refuses one there; null would be
  // sent as JSON.
  const answer = await fetch(`${stack.urls.api}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
}

describe('sign-in with identity tokens', () => {
  it('exchanges a parent\'s identity token for a working server token', async () => {
    const idToken = await identityCall('signInWithPassword', 'parent@ridelark.test', DEFAULT_DEMO_PASSWORD);
    const r = await api('POST', '/backend/api/auth/loginViaToken', { token: idToken, device_name: 'Pixel 8', fcm_token: null });
    expect(r.status).toBe(200);
    expect((r.json.user_data as { role_id: number; email: string }).email).toBe('parent@ridelark.test');
    expect((r.json.user_data as { role_id: number }).role_id).toBe(4);
    expect((r.json.settings as { otp_required: number }).otp_required).toBe(0);
    // Using the returned token on a protected route shows that it works, not merely that it was
    // present. The count of three rests on the seeded family.
    const students = await api('GET', '/backend/api/users/guardian-students', undefined, r.json.token as string);
    expect((students.json.students as unknown[]).length).toBe(3);
  });

  it('refuses a forged identity token with an authentication error', async () => {
    const r = await api('POST', '/backend/api/auth/loginViaToken', { token: 'eyJhbGciOiJub25lIn0.e30.', device_name: 'X', fcm_token: null });
    expect(r.status).toBe(401);
    expect((r.json.errors as { authentication: string[] }).authentication[0]).toEqual(expect.any(String));
  });

  it('gives a non-guardian account no server token', async () => {
    const idToken = await identityCall('signInWithPassword', 'staff@ridelark.test', DEFAULT_DEMO_PASSWORD);
    const r = await api('POST', '/backend/api/auth/loginViaToken', { token: idToken, device_name: 'X', fcm_token: null });
    // The exchange itself succeeds here, so a caller has to look at the token and not at the
    // status to know whether it is signed in.
    expect(r.status).toBe(200);
    expect((r.json.user_data as { role_id: number }).role_id).toBe(3);
    expect(r.json.token).toBeNull();
  });

  it('holds a sign-in with the e-mailed code until the code from the outbox is entered', async () => {
    const idToken = await identityCall('signInWithPassword', 'otp.parent@ridelark.test', DEFAULT_DEMO_PASSWORD);
    const r = await api('POST', '/backend/api/auth/loginViaToken', { token: idToken, device_name: 'Tablet', fcm_token: null });
    expect((r.json.settings as { otp_required: number }).otp_required).toBe(1);
    const token = r.json.token as string;
    // The token is handed out before the code is entered, but until then it opens neither the data
    // route nor verify-user.
    expect((await api('GET', '/backend/api/users/guardian-students', undefined, token)).status).toBe(401);
    expect((await api('POST', '/backend/api/auth/verify-user', { device_name: 'Tablet' }, token)).status).toBe(401);

    const mail = await api('GET', '/control/mail?to=otp.parent%40ridelark.test');
    // Relies on the outbox listing the newest mail first.
    const latest = (mail.json.mail as { body: string }[])[0];
    const code = /(\d{6})/.exec(latest.body)?.[1] as string;
    expect(code).toMatch(/^\d{6}$/);
    // Guarantees a wrong code: 482913 is tried as 000000, and only a real 000000 switches to
    // 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await api('POST', '/backend/api/auth/verify-otp', { otp: wrong }, token)).status).toBe(422);
    expect((await api('POST', '/backend/api/auth/verify-otp', { otp: null }, token)).status).toBe(422);
    // The right code comes after two failed tries, so those tries must not use it up. The same
    // token that got 401 above then gets 200.
    expect((await api('POST', '/backend/api/auth/verify-otp', { otp: code }, token)).status).toBe(200);
    expect((await api('GET', '/backend/api/users/guardian-students', undefined, token)).status).toBe(200);
  });

  it('creates a parent account once for a new identity', async () => {
    const idToken = await identityCall('signUp', 'new.parent@ridelark.test', 'another-password');
    const first = await api('POST', '/backend/api/auth/createParent', { name: 'Nia Mutua', token: idToken, device_name: 'Phone', fcm_token: 'null' });
    expect(first.status).toBe(200);
    const user = first.json.user_data as { id: number; role_id: number; name: string };
    expect(user).toMatchObject({ role_id: 4, name: 'Nia Mutua' });
    // Repeats the sign-up with the same identity token, as a client might after losing the answer;
    // it must get the existing account's id.
    const again = await api('POST', '/backend/api/auth/createParent', { name: 'Nia Mutua', token: idToken, device_name: 'Phone', fcm_token: null });
    expect((again.json.user_data as { id: number }).id).toBe(user.id);
    // Equal ids alone would not rule out a second row, so the table is counted as well.
    const count = stack.db.prepare('SELECT COUNT(*) AS n FROM accounts WHERE email = ?').get('new.parent@ridelark.test') as { n: number };
    expect(count.n).toBe(1);
  });
});

describe("the app's client on the sign-in endpoints", () => {
  it('loginViaToken, createUser and verifyOtp read into the app\'s records', async () => {
    Config.configure({ serverAddress: `${new URL(stack.urls.api).host}/backend`, useHttp: true });
    registerPlatformServices({ clock: systemClock });
    const apis = new AllApis();
    const signedIn = await apis.loginViaToken(await identityCall('signInWithPassword', 'guardian@ridelark.test', DEFAULT_DEMO_PASSWORD), 'Pixel 8', null);
    expect(signedIn.userData?.roleId).toBe(5);
    expect(signedIn.token).toEqual(expect.any(String));
    // The server sends otp_required as a number; the client's record holds a boolean.
    expect(signedIn.settings?.otpRequired).toBe(false);
    await expect(apis.loginViaToken('forged', 'Pixel 8', null)).rejects.toThrow(/^Exception: /);

    const created = await apis.createUser('Tom Odhiambo', await identityCall('signUp', 'tom@ridelark.test', 'tom-password'), 'Phone', null);
    expect(created.userData?.roleId).toBe(4);
    // A null code is accepted for this fresh account, while the unknown token below resolves to
    // false instead of throwing, unlike loginViaToken.
    expect(await apis.verifyOtp(created.token as string, null)).toBe(true);
    expect(await apis.verifyOtp('revoked', '123456')).toBe(false);
  });
});
