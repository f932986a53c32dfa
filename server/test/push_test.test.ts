import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoAccountId } from '../src/seed';
import { issueServerToken } from '../src/identity';
import { TEST_PUSH_LIMITS } from '../src/api/push_test';
import { startTestApi, type TestApi } from './helpers';

const PATH = '/backend/api/users/send-test-notification';
const A = 'A'.repeat(43);
const B = 'B'.repeat(43);
const STRANGER = 'S'.repeat(43);

let api: TestApi;
let sent: { token: string; message: { title: string; body: string } }[];

beforeEach(async () => {
  sent = [];
  api = await startTestApi({
    push: {
      notify: () => ({ id: 0, tokens: 0 }),
      sendToDevice: (token, message) => {
        sent.push({ token, message });
        return 1;
      },
    },
  });
});

afterEach(async () => {
  await api.close();
});

function signedIn(key: 'parent' | 'otpParent', fcm: string | null, otpPending = false): string {
  return issueServerToken(api.db, demoAccountId(api.db, key), 'Phone', fcm, otpPending).token;
}

describe('test notification of the demo backend', () => {
  it('goes to the messaging token of the calling sign-in only, whatever the request names', async () => {
    const mine = signedIn('parent', A);
    signedIn('parent', B);
    signedIn('otpParent', STRANGER);
    const answer = await api.call('POST', PATH, { token: mine, body: { title: 'Test', body: 'Hello', token: STRANGER, fcm_token: STRANGER, device_id: 1 } });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ delivered: 1 });
    expect(sent).toEqual([{ token: A, message: { title: 'Test', body: 'Hello' } }]);
  });

  it.each([
    ['no bearer token', () => undefined, 401],
    ['an unknown bearer token', () => 'not-a-session', 401],
    ['a sign-in still waiting for its e-mailed code', () => signedIn('parent', A, true), 401],
    ['a sign-in without a messaging token', () => signedIn('parent', null), 409],
  ])('refuses %s', async (_what, token, status) => {
    const answer = await api.call('POST', PATH, { token: token(), body: {} });
    expect(answer.status).toBe(status);
    expect(sent).toEqual([]);
  });

  it('sends short plain texts: defaults when absent, control characters dropped, too long refused', async () => {
    const first = signedIn('parent', A);
    const second = signedIn('parent', B);
    expect((await api.call('POST', PATH, { token: first, body: {} })).status).toBe(200);
    expect((await api.call('POST', PATH, { token: second, body: { title: 'Bus\u0007 test', body: 'line\nbreak' } })).status).toBe(200);
    expect(sent.map((s) => s.message)).toEqual([
      { title: 'Test notification', body: 'Notifications reach this phone.' },
      { title: 'Bus  test', body: 'line break' },
    ]);
    const third = signedIn('parent', 'C'.repeat(43));
    expect((await api.call('POST', PATH, { token: third, body: { title: 'x'.repeat(81) } })).status).toBe(422);
    expect((await api.call('POST', PATH, { token: third, body: { body: 5 } })).status).toBe(422);
    expect(sent).toHaveLength(2);
  });

  it('answers 429 to a device that asks again at once, without holding back another device', async () => {
    const mine = signedIn('parent', A);
    const other = signedIn('parent', B);
    expect((await api.call('POST', PATH, { token: mine, body: {} })).status).toBe(200);
    const again = await api.call('POST', PATH, { token: mine, body: {} });
    expect(again.status).toBe(429);
    expect(again.json.message).toMatch(/Too many test notifications/);
    expect((await api.call('POST', PATH, { token: other, body: {} })).status).toBe(200);
    expect(sent.map((s) => s.token)).toEqual([A, B]);
  });

  it('limits the account too: signing in again and again gives no fresh allowance', async () => {
    const statuses: number[] = [];
    for (let i = 0; i <= TEST_PUSH_LIMITS.perAccountWindow; i += 1) {
      // A new sign-in each time, as a script would make, each with a messaging token of its own.
      const fresh = signedIn('parent', `${String.fromCharCode(65 + i)}${'x'.repeat(42)}`);
      statuses.push((await api.call('POST', PATH, { token: fresh, body: {} })).status);
    }
    expect(statuses).toEqual([...Array<number>(TEST_PUSH_LIMITS.perAccountWindow).fill(200), 429]);
    expect(sent).toHaveLength(TEST_PUSH_LIMITS.perAccountWindow);
    // Another family is not held back by it.
    expect((await api.call('POST', PATH, { token: signedIn('otpParent', STRANGER), body: {} })).status).toBe(200);
  });
});
