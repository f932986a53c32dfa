/* Odd input from a client never makes the server fail (no 5xx) and never changes another account. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { startTestApi, type TestApi } from './helpers';

let api: TestApi;
beforeAll(async () => { api = await startTestApi(); });
afterAll(async () => { await api.close(); });

const WRITE_ENDPOINTS: [string, string, string[]][] = [
  ['POST', '/backend/api/auth/verify-user', ['device_name']],
  ['POST', '/backend/api/auth/verify-otp', ['otp']],
  ['POST', '/backend/api/auth/loginViaToken', ['token', 'device_name', 'fcm_token']],
  ['POST', '/backend/api/auth/createParent', ['name', 'token', 'device_name', 'fcm_token']],
  ['POST', '/backend/api/users/update-profile', ['address', 'tel_number']],
  ['POST', '/backend/api/users/upload-avatar', ['avatar']],
  ['POST', '/backend/api/users/update-language', ['language_code']],
  ['POST', '/backend/api/users/add-edit-student', ['id', 'name', 'student_identification', 'notes', 'school_id', 'pic']],
  ['DELETE', '/backend/api/users/delete-student', ['id']],
  ['POST', '/backend/api/users/update-student-pic', ['id', 'pic']],
  ['POST', '/backend/api/users/print-student-card', ['student_id']],
  ['POST', '/backend/api/users/set-absent-student', ['id']],
  ['POST', '/backend/api/users/update-notification-settings', ['student_id', 'notification_settings']],
  ['POST', '/backend/api/users/add-guardian', ['name', 'email']],
  ['DELETE', '/backend/api/users/delete-guardian', ['id']],
  ['POST', '/backend/api/users/send-invitation-code', ['id']],
  ['POST', '/backend/api/users/accept-guardian-invitation', ['id', 'code']],
  ['POST', '/backend/api/users/decline-guardian-invitation', ['id']],
  ['POST', '/backend/api/stops/set-pickup-drop-off', ['student_id', 'stop_id', 'route_id', 'trip_id', 'pick_up']],
  ['POST', '/backend/api/stops/set-pickup-drop-off-location', ['student_id', 'lat', 'lng', 'address', 'pick_up']],
  ['POST', '/backend/api/notifications/mark-as-seen', ['id']],
  ['DELETE', '/backend/api/users/revoke-token', ['token_id']],
  ['POST', '/backend/api/users/capture-paystack-payment', ['reference', 'plan_id']],
  ['POST', '/backend/api/users/capture-braintree', ['nonce', 'plan_id']],
];

const GET_PATHS = [
  '/backend/api/users/get-student-details/%s',
  '/backend/api/users/get-school-by-code/%s',
  '/backend/api/trips/%s',
  '/backend/api/stops/get-closest-stops/all?student_id=%s&lat=%s&lang=%s&pick_up=%s',
  '/backend/api/reservations/get-reservation-details?student_id=%s&morning=%s',
];

const oddValue = fc.oneof(
  fc.constant(null), fc.boolean(), fc.integer(), fc.double(), fc.string({ maxLength: 40 }),
  fc.constantFrom('null', '', '1', '-1', '0', '1e309', '../../etc/passwd', "1' OR '1'='1", '9007199254740993'),
  fc.array(fc.integer(), { maxLength: 3 }), fc.dictionary(fc.string({ maxLength: 5 }), fc.integer(), { maxKeys: 3 }),
);

describe('odd input', () => {
  it('never answers 5xx to odd bodies', async () => {
    await fc.assert(fc.asyncProperty(
      fc.constantFrom(...WRITE_ENDPOINTS),
      fc.array(oddValue, { minLength: 6, maxLength: 6 }),
      async ([method, path, keys], values) => {
        const body = Object.fromEntries(keys.map((k, i) => [k, values[i]]));
        // A fresh sign-in each time: an odd body may well revoke or delete what it names.
        const r = await api.call(method, path, { token: api.tokenFor('otpParent'), body });
        expect(r.status, `${method} ${path} ${JSON.stringify(body)}`).toBeLessThan(500);
      },
    ), { numRuns: 300 });
  });

  it('never answers 5xx to odd path and query values', async () => {
    const token = api.tokenFor('otpParent');
    await fc.assert(fc.asyncProperty(
      fc.constantFrom(...GET_PATHS),
      fc.array(fc.oneof(fc.string({ maxLength: 20 }), fc.constantFrom('%', '..', '%2e%2e', '-1', '1.5', 'NaN', 'Infinity')), { minLength: 4, maxLength: 4 }),
      async (template, values) => {
        let i = 0;
        const p = template.replace(/%s/g, () => encodeURIComponent(values[i++]));
        const r = await api.call('GET', p, { token });
        expect(r.status, p).toBeLessThan(500);
      },
    ), { numRuns: 200 });
  });

  it('leaves the other parent\'s rows as they were', () => {
    const rows = api.db.prepare("SELECT s.name, s.absent_on, s.status_id FROM students s JOIN accounts a ON a.id = s.parent_id WHERE a.email = 'parent@ridelark.test' ORDER BY s.id").all();
    expect(rows).toEqual([
      { name: 'Zawadi Otieno', absent_on: null, status_id: 1 },
      { name: 'Baraka Otieno', absent_on: null, status_id: 4 },
      { name: 'Neema Otieno', absent_on: null, status_id: 2 },
    ]);
  });
});
