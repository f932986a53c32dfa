/* Signing out ends the sign-in at the server: tried against the real API server and database. */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoAccountId } from '../src/seed';
import { issueServerToken } from '../src/identity';
import { MAX_PENDING_SIGN_OUTS } from '../src/api/account';
import { startTestApi, type TestApi } from './helpers';

let api: TestApi;
beforeEach(async () => { api = await startTestApi(); });
afterEach(async () => { await api.close(); });

const PHONE_PUSH = 'P'.repeat(43);
const TABLET_PUSH = 'T'.repeat(43);
const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

function signedIn(deviceName: string, fcm: string | null, otpPending = false): string {
  return issueServerToken(api.db, demoAccountId(api.db, 'parent'), deviceName, fcm, otpPending).token;
}
const pushTokens = () => api.env.push?.notify({ accountId: demoAccountId(api.db, 'parent'), title: 'Bus', body: 'Near' }).tokens;
const devicesSeenBy = async (token: string) => ((await api.call('GET', '/backend/api/users/devices', { token })).json.devices as { name: string }[]).map((d) => d.name);

describe('sign-out at the server', () => {
  it('Logout ends this sign-in: its token reads nothing, the device leaves the list, and its pushes stop', async () => {
    const phone = signedIn('Phone', PHONE_PUSH);
    const tablet = signedIn('Tablet', TABLET_PUSH);
    api.db.prepare('UPDATE accounts SET fcm_token = ? WHERE id = ?').run(PHONE_PUSH, demoAccountId(api.db, 'parent'));
    expect(pushTokens()).toBe(2);
    expect((await api.call('POST', '/backend/api/auth/logout', { token: phone, body: {} })).status).toBe(200);
    for (const path of ['/backend/api/users/guardian-students', '/backend/api/users/devices']) {
      expect((await api.call('GET', path, { token: phone })).status, path).toBe(401);
    }
    expect((await api.call('POST', '/backend/api/auth/verify-user', { token: phone, body: { device_name: 'Phone' } })).status).toBe(401);
    const listed = await devicesSeenBy(tablet);
    expect(listed).toContain('Tablet');
    expect(listed).not.toContain('Phone');
    expect(pushTokens()).toBe(1);
    expect(api.db.prepare('SELECT fcm_token FROM accounts WHERE id = ?').get(demoAccountId(api.db, 'parent'))).toEqual({ fcm_token: null });
    // Once more (a retry after a lost answer): the token is simply unknown now.
    expect((await api.call('POST', '/backend/api/auth/logout', { token: phone, body: {} })).status).toBe(401);
  });

  it('a sign-in still waiting for its e-mailed code can be ended too', async () => {
    const pending = signedIn('Laptop', null, true);
    expect((await api.call('POST', '/backend/api/auth/logout', { token: pending, body: {} })).status).toBe(200);
    expect(api.db.prepare("SELECT COUNT(*) AS n FROM devices WHERE name = 'Laptop'").get()).toEqual({ n: 0 });
  });

  it('a sign-out the device could not send at the time ends by the hash of its token, and ends nothing else', async () => {
    const phone = signedIn('Phone', PHONE_PUSH);
    const tablet = signedIn('Tablet', TABLET_PUSH);
    const answer = await api.call('POST', '/backend/api/auth/logout-pending', { body: { token_hashes: [hashOf(phone), hashOf('never-issued')] } });
    expect(answer.status).toBe(200);
    expect(answer.json.signed_out).toBe(1);
    expect((await api.call('GET', '/backend/api/users/guardian-students', { token: phone })).status).toBe(401);
    expect((await api.call('GET', '/backend/api/users/guardian-students', { token: tablet })).status).toBe(200);
    expect(pushTokens()).toBe(1);
    // The token itself is no hash: naming it ends nothing.
    const bad: unknown[] = [[tablet], [], 'x', Array.from({ length: MAX_PENDING_SIGN_OUTS + 1 }, () => hashOf(tablet)), [hashOf(tablet).toUpperCase()]];
    for (const token_hashes of bad) {
      expect((await api.call('POST', '/backend/api/auth/logout-pending', { body: { token_hashes } })).status, JSON.stringify(token_hashes).slice(0, 40)).toBe(422);
    }
    expect((await api.call('GET', '/backend/api/users/guardian-students', { token: tablet })).status).toBe(200);
  });
});
