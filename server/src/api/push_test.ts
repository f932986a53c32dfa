/*
 * The test notification of the demo backend.
 *
 *   POST /api/users/send-test-notification   {title?, body?}   (bearer token)
 *     Sends one message through the push relay, the path of every real push, to the messaging
 *     token of the caller's own sign-in, and answers {"message": …, "delivered": <open streams>}.
 *     409 when that sign-in holds no messaging token, 429 when asked too often.
 *
 * Who may do what: only a signed-in guardian (no pending code), and only for the device of the
 * server token it calls with. The token to address is read from that session's row, never from
 * the request, so no caller can reach another device or another family. The texts are the
 * caller's own (in the app's language) and go only to the caller's own device; they are cut to
 * a short plain text. A device may ask once every few seconds and a few times a minute, and
 * the account as a whole a few times a minute (signing in anew makes a new device row, so a
 * limit per row alone would start afresh at every sign-in).
 */
import { HttpError, optionalText } from '../http_util';
import type { ApiRouter } from './env';

export interface TestPushLimits {
  /** Least time between two tests of one device. */
  minGapMs: number;
  /** At most `perWindow` tests of one device in `windowMs`. */
  perWindow: number;
  windowMs: number;
  /** At most this many tests of one account, all its devices together, in `windowMs`. */
  perAccountWindow: number;
}

export const TEST_PUSH_LIMITS: TestPushLimits = { minGapMs: 5_000, perWindow: 5, windowMs: 60_000, perAccountWindow: 8 };
const MAX_TRACKED = 10_000;

/** Keeps `times` as the newest entry of `recent`, forgetting the oldest beyond the bound. */
function remember(recent: Map<number, number[]>, key: number, times: number[]): void {
  recent.delete(key);
  recent.set(key, times);
  while (recent.size > MAX_TRACKED) {
    const oldest = recent.keys().next().value;
    if (oldest === undefined) break;
    recent.delete(oldest);
  }
}

/** Control characters would reach the system notification as they are; they are dropped. */
function plain(text: string | null): string | null {
  if (text === null) return null;
  // eslint-disable-next-line no-control-regex -- the point is to remove control characters
  const cleaned = text.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  return cleaned === '' ? null : cleaned;
}

export function registerPushTestRoutes(router: ApiRouter, options: { limits?: TestPushLimits; now?: () => number } = {}): void {
  const limits = options.limits ?? TEST_PUSH_LIMITS;
  const now = options.now ?? Date.now;
  /** Times of the recent tests, by device row and by account. */
  const recent = new Map<number, number[]>();
  const recentOfAccount = new Map<number, number[]>();

  router.add('POST', '/api/users/send-test-notification', ({ env, auth, body }) => {
    const { device, account } = auth();
    const title = plain(optionalText(body.title, 'title', 80)) ?? 'Test notification';
    const text = plain(optionalText(body.body, 'body', 200)) ?? 'Notifications reach this phone.';
    const send = env.push?.sendToDevice;
    if (!send) throw new HttpError(503, { message: 'The push relay is not running.' });
    const token = device.fcm_token;
    if (!token) {
      throw new HttpError(409, {
        message: 'This device is not registered for notifications.',
        errors: { device: ['Allow notifications on this device first.'] },
      });
    }
    const at = now();
    const times = (recent.get(device.id) ?? []).filter((t) => at - t < limits.windowMs);
    const ofAccount = (recentOfAccount.get(account.id) ?? []).filter((t) => at - t < limits.windowMs);
    const last = times[times.length - 1];
    if ((last !== undefined && at - last < limits.minGapMs) || times.length >= limits.perWindow || ofAccount.length >= limits.perAccountWindow) {
      throw new HttpError(429, { message: 'Too many test notifications. Please wait a moment and try again.' });
    }
    times.push(at);
    ofAccount.push(at);
    remember(recent, device.id, times);
    remember(recentOfAccount, account.id, ofAccount);
    const delivered = send(token, { title, body: text });
    return { message: 'Test notification sent.', delivered };
  });
}
