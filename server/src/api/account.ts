/* Account and session endpoints, and the two public documents. */
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Db } from '../db';
import { getKv, nowIso } from '../db';
import { HttpError, optionalText, sendJson, validationError } from '../http_util';
import type { AccountRow, DeviceRow, Session, VerifiedIdentity } from '../identity';
import { bearerToken, deleteExpiredPendingSignIns, findSession, issueServerToken, sha256Hex } from '../identity';
import { isMessagingToken } from '../live/push_relay';
import { accountJson } from '../records';
import { readSettings } from '../seed';
import { sendMail } from '../mail';
import type { ApiEnv, ApiRouter } from './env';

export const LANGUAGE_CODES = ['ar', 'de', 'en', 'es', 'fr', 'hi', 'it', 'pt'];
const OTP_TTL_MS = 10 * 60 * 1000;
const OTP_MAX_ATTEMPTS = 5;
/** Sign-ins that e-mail a code: at most this many per account in OTP_WINDOW_MS. */
export const OTP_ISSUE_LIMIT = 5;
export const OTP_WINDOW_MS = 15 * 60 * 1000;
const codesIssued = new WeakMap<Db, Map<string, number[]>>();

/** Forgets the codes and sign-ups counted so far (the control API's reset: the accounts are new). */
export function forgetCodeAllowances(db: Db): void {
  codesIssued.delete(db);
  signUpsSeen.delete(db);
}

/**
 * Sign-ups that make (or take over) an account, per rolling hour: per e-mail address (each may
 * mail a confirmation link) and per client (the network peer; on the demo machine every caller
 * is one, so this bounds the accounts, and so the pictures, that can be made in an hour).
 */
export const SIGN_UP_LIMITS = { perAddress: 5, perClient: 30, windowMs: 60 * 60 * 1000 } as const;
const signUpsSeen = new WeakMap<Db, Map<string, number[]>>();

/** Counts a sign-up attempt; refuses (429) one past either limit, counting nothing then. */
function takeSignUpAllowance(env: ApiEnv, email: string | null, client: string, now = Date.now()): void {
  let seen = signUpsSeen.get(env.db);
  if (!seen) { seen = new Map(); signUpsSeen.set(env.db, seen); }
  const limits = { ...SIGN_UP_LIMITS, ...env.signUpLimits };
  const keys: [string, number][] = [[`client:${client}`, limits.perClient]];
  if (email) keys.push([`address:${email.toLowerCase()}`, limits.perAddress]);
  const recent = keys.map(([key, limit]) => {
    const times = (seen.get(key) ?? []).filter((t) => now - t < limits.windowMs);
    seen.set(key, times);
    return { times, limit };
  });
  if (recent.some((r) => r.times.length >= r.limit)) {
    throw authFailure('Too many accounts were signed up from here. Please try again later.', 429);
  }
  for (const r of recent) r.times.push(now);
}

/**
 * Counts a mailed code under `key` (the sign-in codes of an account, the acceptance codes of
 * an account); false when that key had its share of codes recently.
 */
export function takeCodeAllowance(db: Db, key: string, now = Date.now()): boolean {
  let byAccount = codesIssued.get(db);
  if (!byAccount) { byAccount = new Map(); codesIssued.set(db, byAccount); }
  const recent = (byAccount.get(key) ?? []).filter((t) => now - t < OTP_WINDOW_MS);
  if (recent.length >= OTP_ISSUE_LIMIT) { byAccount.set(key, recent); return false; }
  recent.push(now);
  byAccount.set(key, recent);
  return true;
}
const MAX_PICTURE_BYTES = 3 * 1024 * 1024;
/** Sign-outs one request may name (a device keeps a few at most). */
export const MAX_PENDING_SIGN_OUTS = 20;

/** Ends sign-ins: their device rows go, and the account forgets a messaging token only they had. */
function endSignIns(db: Db, devices: DeviceRow[], accountId: number): void {
  db.transaction(() => {
    for (const d of devices) {
      db.prepare('DELETE FROM devices WHERE id = ?').run(d.id);
      if (d.fcm_token !== null && !db.prepare('SELECT 1 FROM devices WHERE account_id = ? AND fcm_token = ?').get(accountId, d.fcm_token)) {
        db.prepare('UPDATE accounts SET fcm_token = NULL WHERE id = ? AND fcm_token = ?').run(accountId, d.fcm_token);
      }
    }
  })();
}

/** The service-wide switches as the app reads them (switches as the numbers 1 and 0). */
export function settingsJson(db: Db, account?: AccountRow): Record<string, unknown> {
  // The code requirement is the service switch or the account's own flag, whichever is on; without
  // an account only the switch counts. completeSignIn relies on this same answer to decide whether
  // a sign-in is pending.
  const s = readSettings(db);
  const bit = (v: boolean) => (v ? 1 : 0);
  return {
    currency_code: s.currency_code,
    payment_method: s.payment_method,
    allow_ads_in_parent_app: bit(s.allow_ads_in_parent_app),
    otp_required: bit(s.otp_required || account?.otp_required === 1),
    simple_mode: bit(s.simple_mode),
    hide_schools: bit(s.hide_schools),
    hide_payment_parents: bit(s.hide_payment_parents),
  };
}

/**
 * Builds the error without throwing it, so callers must write `throw`. The text goes in twice, as
 * the message and under errors.authentication.
 */
function authFailure(message: string, status = 401): HttpError {
  return new HttpError(status, { message, errors: { authentication: [message] } });
}

/**
 * A push relay token is taken for a sign-in only when the relay handed it out: a made-up one
 * (or one a page of another site got somewhere) would have the family's messages sent to
 * whoever made it up. Other messaging tokens are the hosted service's business.
 */
function attachableMessagingToken(db: Db, fcm: string | null): string | null {
  if (fcm === null || !isMessagingToken(fcm)) return fcm;
  return db.prepare('SELECT 1 FROM relay_tokens WHERE token_hash = ?').get(sha256Hex(fcm)) !== undefined ? fcm : null;
}

function signInInput(db: Db, body: Record<string, unknown>): { token: string; deviceName: string; fcmToken: string | null } {
  const token = body.token;
  if (typeof token !== 'string' || token.length === 0 || token.length > 8192) throw authFailure('The identity token is missing.', 422);
  const deviceName = optionalText(body.device_name, 'device_name', 120) ?? 'Unknown device';
  const fcm = body.fcm_token;
  const fcmToken = typeof fcm === 'string' && fcm.length > 0 && fcm.length <= 4096 && fcm !== 'null' ? fcm : null;
  return { token, deviceName, fcmToken: attachableMessagingToken(db, fcmToken) };
}

async function verifyIdentity(env: ApiEnv, token: string) {
  try {
    // The `await` has to stay inside the try: returning the bare promise would let a rejection
    // slip past the catch, and the caller would not get the 401.
    return await env.identity.verifyIdToken(token);
  } catch {
    throw authFailure('The sign-in could not be verified. Please sign in again.');
  }
}

/** Issues a server token; when a code is required, e-mails one and marks the sign-in pending. */
function completeSignIn(env: ApiEnv, account: AccountRow, deviceName: string, fcmToken: string | null): Record<string, unknown> {
  const { db } = env;
  deleteExpiredPendingSignIns(db);
  const guardian = account.role_id === 4 || account.role_id === 5;
  if (guardian && settingsJson(db, account).otp_required === 1 && !takeCodeAllowance(db, `sign-in:${account.id}`)) {
    throw authFailure('Too many sign-in codes were sent. Please wait a few minutes and try again.', 429);
  }
  if (fcmToken) {
    db.prepare('UPDATE accounts SET fcm_token = ? WHERE id = ?').run(fcmToken, account.id);
    // A new sign-in of the same installation replaces its earlier one.
    db.prepare('DELETE FROM devices WHERE account_id = ? AND fcm_token = ?').run(account.id, fcmToken);
    // A messaging token belongs to one account at a time: on a shared phone, the account that
    // signed in before no longer has its messages delivered there.
    db.prepare('UPDATE devices SET fcm_token = NULL WHERE fcm_token = ? AND account_id != ?').run(fcmToken, account.id);
    db.prepare('UPDATE accounts SET fcm_token = NULL WHERE fcm_token = ? AND id != ?').run(fcmToken, account.id);
  }
  const fresh = db.prepare('SELECT * FROM accounts WHERE id = ?').get(account.id) as AccountRow;
  const settings = settingsJson(db, fresh);
  const guardianRole = fresh.role_id === 4 || fresh.role_id === 5;
  if (!guardianRole) {
    // The app refuses other roles; they get no server token.
    return { user_data: accountJson(fresh), token: null, settings };
  }
  const otpPending = settings.otp_required === 1;
  const { token, deviceId } = issueServerToken(db, fresh.id, deviceName, fcmToken, otpPending);
  if (otpPending) sendOtp(env, fresh, deviceId);
  return { user_data: accountJson(fresh), token, settings };
}

/**
 * A code belongs to the device, not to the account, so two phones signing in at once each need
 * their own.
 */
function sendOtp(env: ApiEnv, account: AccountRow, deviceId: number): void {
  // The upper bound is exclusive, giving 0 to 999999; the padding turns 42 into "000042", so a
  // code has six digits in every case.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // One row per device: a newer code replaces the older one, which stops working, and the count of
  // attempts starts at 0 again. This table gets only the hash, so the code cannot be read back
  // from it.
  env.db.prepare(`INSERT INTO otp_codes (device_id, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
      ON CONFLICT(device_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`)
    .run(deviceId, sha256Hex(code), new Date(Date.now() + OTP_TTL_MS).toISOString());
  sendMail(env, account.email ?? '', 'Your Ridelark sign-in code', `Your sign-in code is ${code}. It expires in 10 minutes.`);
}

/**
 * The account of an identity, by its uid only. An address alone never makes or binds an
 * account: invitations are records of their own, accepted with a code mailed for it.
 */
function accountByIdentity(env: ApiEnv, identity: VerifiedIdentity): AccountRow | undefined {
  const { db } = env;
  const { uid, email } = identity;
  const byUid = db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
  if (!byUid) return undefined;
  // Whether the address is confirmed now (it may have changed at the identity service).
  const verified = identity.emailVerified && email !== null && email.toLowerCase() === byUid.email?.toLowerCase() ? 1 : 0;
  if (verified !== byUid.email_verified) db.prepare('UPDATE accounts SET email_verified = ? WHERE id = ?').run(verified, byUid.id);
  return { ...byUid, email_verified: verified };
}

/**
 * A sign-up is answered only once the identity account behind it is durable: the person is told
 * they have an account, so a crash right after must not take the identity half away (the
 * account row would stay and block the next sign-up while no sign-in could use it).
 */
async function identityDurable(env: ApiEnv): Promise<void> {
  if (!env.saveIdentity) return;
  try {
    await env.saveIdentity();
  } catch (err) {
    env.log(`[identity] a sign-up waits for the identity service's accounts to be saved: ${String(err)}`);
    throw new HttpError(503, { message: 'Your account could not be saved just now. Please try again in a moment.' });
  }
}

/**
 * The subject doubles as the key by which sendVerificationLink finds an earlier mail. If the
 * wording changes, mails sent under the old one no longer hold back a new one.
 */
const VERIFY_MAIL_SUBJECT = 'Confirm your e-mail address for Ridelark';
const VERIFY_MAIL_INTERVAL_MS = 10 * 60 * 1000;

/**
 * E-mails the identity service's confirmation link for an address, at most once per ten
 * minutes per address; the link goes to the address, never into an answer.
 */
async function sendVerificationLink(env: ApiEnv, email: string): Promise<void> {
  const make = env.identity.emailVerificationLink?.bind(env.identity);
  if (!make) return;
  const since = new Date(Date.now() - VERIFY_MAIL_INTERVAL_MS).toISOString();
  if (env.db.prepare('SELECT 1 FROM mail_outbox WHERE to_email = ? AND subject = ? AND created_at > ?').get(email, VERIFY_MAIL_SUBJECT, since)) return;
  try {
    const link = await make(email);
    sendMail(env, email, VERIFY_MAIL_SUBJECT,
      `Open this link to confirm your e-mail address, then sign up or sign in to Ridelark again: ${link}\nIf you did not just sign up or sign in to Ridelark, ignore this message.`);
  } catch (err) {
    env.log(`[identity] no confirmation link for ${email}: ${String(err)}`);
  }
}

/**
 * A parent's account whose identity account is gone (lost at a crash before it was saved, or
 * deleted there) is taken over by the new identity account of the same address at sign-up,
 * instead of blocking it as "already exists". When the account already holds a family (children,
 * guardians, payments), only a confirmed address takes it over: anyone can sign up with any
 * address, and the family must not go to whoever does so first; an unconfirmed address is sent
 * the confirmation link.
 */
async function repairedAccount(env: ApiEnv, identity: VerifiedIdentity, name: string): Promise<AccountRow | undefined> {
  const { db } = env;
  if (!identity.email || !env.identity.accountState) return undefined;
  const row = db.prepare('SELECT * FROM accounts WHERE lower(email) = lower(?) AND role_id = 4 AND uid IS NOT NULL AND uid != ?')
    .get(identity.email, identity.uid) as AccountRow | undefined;
  if (!row?.uid) return undefined;
  let state;
  try {
    state = await env.identity.accountState(row.uid);
  } catch {
    return undefined;
  }
  if (state !== null) return undefined;
  const holdsFamily = db.prepare(`SELECT 1 FROM students WHERE parent_id = @id UNION ALL SELECT 1 FROM guardian_links WHERE parent_id = @id
      UNION ALL SELECT 1 FROM payments WHERE account_id = @id LIMIT 1`).get({ id: row.id }) !== undefined || row.balance !== 0;
  if (holdsFamily && !identity.emailVerified) {
    await sendVerificationLink(env, row.email ?? identity.email);
    throw authFailure('Please confirm your e-mail address with the link we sent to it, then sign up again.', 403);
  }
  const moved = db.prepare('UPDATE accounts SET uid = ?, name = COALESCE(name, ?) WHERE id = ? AND uid = ?').run(identity.uid, name, row.id, row.uid);
  if (moved.changes === 0) return undefined;
  // Sign-ins of the lost identity account end with it.
  db.prepare('DELETE FROM devices WHERE account_id = ?').run(row.id);
  env.log(`[identity] account ${row.id} had lost its identity account; it now belongs to the new one of the same address`);
  return db.prepare('SELECT * FROM accounts WHERE id = ?').get(row.id) as AccountRow;
}

/**
 * Goes from cheap to costly: type, length, alphabet, and only then decoding. The extension follows
 * from the content, never from anything the client claims about it.
 */
function decodePicture(value: unknown, key: string): { bytes: Buffer; ext: string } {
  if (typeof value !== 'string' || value.length === 0) throw validationError({ [key]: ['The picture is required.'] });
  // Base64 turns 3 bytes into 4 characters, so 3145728 bytes make 4194304 characters, with 4 to
  // spare here. Checking the text first avoids decoding an oversized upload.
  if (value.length > Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 4) throw validationError({ [key]: ['The picture may not be greater than 3 MB.'] });
  // Buffer.from does not throw on foreign characters but skips them, so the alphabet is checked
  // beforehand. A value with a "data:image/png;base64," prefix fails here too.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(value) || value.length % 4 !== 0) throw validationError({ [key]: ['The picture must be Base64.'] });
  const bytes = Buffer.from(value, 'base64');
  let ext: string | undefined;
  // Each length test asks for more bytes than the signature itself, so a bare signature with
  // nothing behind it does not pass as a picture.
  if (bytes.length > 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) ext = 'png';
  else if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) ext = 'jpg';
  else if (bytes.length > 6 && (bytes.subarray(0, 6).toString('latin1') === 'GIF87a' || bytes.subarray(0, 6).toString('latin1') === 'GIF89a')) ext = 'gif';
  else if (bytes.length > 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') ext = 'webp';
  if (!ext) throw validationError({ [key]: ['The picture must be a PNG, JPEG, GIF or WebP image.'] });
  return { bytes, ext };
}

/** All pictures of one account (its avatar and its children's) may take up this much. */
export const ACCOUNT_PICTURE_QUOTA_BYTES = 30 * 1024 * 1024;
/** All pictures of the service together (every family's) may take up this much by default. */
export const TOTAL_PICTURE_QUOTA_BYTES = 512 * 1024 * 1024;

/** Bytes of every stored picture. */
function storedPictureBytes(env: ApiEnv): number {
  let sum = 0;
  for (const folder of ['avatars', 'students']) {
    let names: string[];
    try { names = readdirSync(path.join(env.uploadsDir, folder)); } catch { continue; }
    for (const name of names) {
      try { sum += statSync(path.join(env.uploadsDir, folder, name)).size; } catch { /* removed meanwhile */ }
    }
  }
  return sum;
}
const STORED_PICTURE = /^\/uploads\/(avatars|students)\/([a-f0-9]{32})\.(png|jpg|gif|webp)$/;

/** The file of a stored picture path ("/uploads/avatars/….png"), or null for any other value. */
function pictureFile(env: ApiEnv, stored: string | null | undefined): string | null {
  const match = typeof stored === 'string' ? STORED_PICTURE.exec(stored) : null;
  // The path is put together from the matched pieces alone, so a value with ".." or an outside URL
  // never becomes a file name.
  return match ? path.join(env.uploadsDir, match[1], `${match[2]}.${match[3]}`) : null;
}

function pictureBytes(env: ApiEnv, stored: string | null | undefined): number {
  const file = pictureFile(env, stored);
  if (!file) return 0;
  // A file that cannot be read counts as 0, so a lost picture does not stop the account from
  // uploading.
  try { return statSync(file).size; } catch { return 0; }
}

/** Deletes a stored picture that was replaced or whose owner is gone (other values: nothing). */
export function removePicture(env: ApiEnv, stored: string | null | undefined): void {
  const file = pictureFile(env, stored);
  // With `force` a file that is already gone is no error, so a removal may be repeated.
  if (file) rmSync(file, { force: true });
}

/** Bytes of the pictures an account keeps: its avatar and its children's pictures. */
function accountPictureBytes(env: ApiEnv, accountId: number, except: string | null): number {
  const rows = env.db.prepare(`SELECT avatar FROM accounts WHERE id = ? UNION ALL SELECT avatar FROM students WHERE parent_id = ?`)
    .all(accountId, accountId) as { avatar: string | null }[];
  // The picture about to be replaced is left out, as its file goes once the new one is in place.
  // With 29 MB kept, 2 MB of it being replaced, a 3 MB upload makes exactly 30 MB and passes.
  return rows.reduce((sum, r) => sum + (r.avatar !== null && r.avatar === except ? 0 : pictureBytes(env, r.avatar)), 0);
}

/**
 * Stores an uploaded picture under a random name; answers its path relative to the server.
 * With `owner`, the account's pictures (less the one it replaces) must stay within the quota.
 */
export function savePicture(env: ApiEnv, value: unknown, key: string, folder: 'avatars' | 'students', owner?: { accountId: number; replacing: string | null }): string {
  const { bytes, ext } = decodePicture(value, key);
  if (owner && accountPictureBytes(env, owner.accountId, owner.replacing) + bytes.length > ACCOUNT_PICTURE_QUOTA_BYTES) {
    throw validationError({ [key]: ['Your pictures take up too much space. Remove some before adding more.'] });
  }
  const replaced = owner ? pictureBytes(env, owner.replacing) : 0;
  if (storedPictureBytes(env) - replaced + bytes.length > (env.pictureTotalBytes ?? TOTAL_PICTURE_QUOTA_BYTES)) {
    env.log('[pictures] a picture was refused: the service\'s pictures are at their total limit');
    throw validationError({ [key]: ['There is no room for more pictures on Ridelark just now. Please try again later.'] });
  }
  const dir = path.join(env.uploadsDir, folder);
  mkdirSync(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  writeFileSync(path.join(dir, name), bytes);
  return `/uploads/${folder}/${name}`;
}

export function registerAccountRoutes(router: ApiRouter): void {
  router.add('POST', '/api/auth/verify-user', ({ env, req, res, body }) => {
    const session: Session | undefined = findSession(env.db, bearerToken(req));
    if (!session || session.device.otp_pending === 1) {
      sendJson(res, 401, { message: 'Unauthenticated.', errors: { authentication: ['Your sign-in has expired. Please sign in again.'] } });
      return undefined;
    }
    const deviceName = optionalText(body.device_name, 'device_name', 120);
    if (deviceName) env.db.prepare('UPDATE devices SET name = ?, last_used_at = ? WHERE id = ?').run(deviceName, nowIso(), session.device.id);
    return { user_data: accountJson(session.account), token: null, settings: settingsJson(env.db, session.account) };
  }, { auth: false });

  router.add('POST', '/api/auth/loginViaToken', async ({ env, body }) => {
    const input = signInInput(env.db, body);
    const identity = await verifyIdentity(env, input.token);
    const account = accountByIdentity(env, identity);
    if (!account) throw authFailure('No Ridelark account was found for this e-mail. Please sign up first.');
    return completeSignIn(env, account, input.deviceName, input.fcmToken);
  }, { auth: false });

  router.add('POST', '/api/auth/createParent', async ({ env, body, req }) => {
    const input = signInInput(env.db, body);
    const name = optionalText(body.name, 'name', 100);
    if (!name) throw authFailure('The name is required.', 422);
    const identity = await verifyIdentity(env, input.token);
    let account = accountByIdentity(env, identity);
    if (!account) {
      takeSignUpAllowance(env, identity.email, req.socket.remoteAddress ?? 'unknown');
      account = await repairedAccount(env, identity, name);
    }
    if (!account) {
      if (identity.email && env.db.prepare('SELECT id FROM accounts WHERE email = ?').get(identity.email)) {
        throw authFailure('An account with this e-mail already exists.', 422);
      }
      const info = env.db.prepare(`INSERT INTO accounts (uid, role_id, name, email, language_code, balance, created_at)
          VALUES (?, 4, ?, ?, 'en', 0, ?)`).run(identity.uid, name, identity.email, nowIso());
      account = env.db.prepare('SELECT * FROM accounts WHERE id = ?').get(Number(info.lastInsertRowid)) as AccountRow;
    } else if (!account.name) {
      env.db.prepare('UPDATE accounts SET name = ? WHERE id = ?').run(name, account.id);
      account = { ...account, name };
    }
    await identityDurable(env);
    return completeSignIn(env, account, input.deviceName, input.fcmToken);
  }, { auth: false });

  /*
   * Sign-out of this device: its row goes, and with it the server token and the messaging
   * token it was registered with, so nothing is read or pushed for it any more.
   */
  router.add('POST', '/api/auth/logout', ({ env, auth }) => {
    const { account, device } = auth(true);
    endSignIns(env.db, [device], account.id);
    return { message: 'Signed out.' };
  });

  /*
   * The sign-outs a device could not tell the server at the time, named by the sha-256 of their
   * server tokens (the device keeps only that, never the token): whoever holds a hash may end
   * that one sign-in and nothing else, and the hash of a 256-bit random token is not guessed.
   */
  router.add('POST', '/api/auth/logout-pending', ({ env, body }) => {
    const list = body.token_hashes;
    if (!Array.isArray(list) || list.length === 0 || list.length > MAX_PENDING_SIGN_OUTS
      || !list.every((h): h is string => typeof h === 'string' && /^[0-9a-f]{64}$/.test(h))) {
      throw validationError({ token_hashes: [`Give 1 to ${MAX_PENDING_SIGN_OUTS} sha-256 hashes in hexadecimal.`] });
    }
    const devices = list.map((h) => env.db.prepare('SELECT * FROM devices WHERE token_hash = ?').get(h) as DeviceRow | undefined)
      .filter((d): d is DeviceRow => d !== undefined);
    for (const d of devices) endSignIns(env.db, [d], d.account_id);
    return { message: 'Signed out.', signed_out: devices.length };
  }, { auth: false });

  router.add('POST', '/api/auth/verify-otp', ({ env, auth, body }) => {
    const { device } = auth(true);
    if (device.otp_pending === 0) return { message: 'The code was already verified.' };
    const typed = typeof body.otp === 'string' ? body.otp.trim() : typeof body.otp === 'number' ? String(body.otp) : '';
    const row = env.db.prepare('SELECT code_hash, expires_at, attempts FROM otp_codes WHERE device_id = ?').get(device.id) as
      { code_hash: string; expires_at: string; attempts: number } | undefined;
    const invalid = () => new HttpError(422, { message: 'Invalid OTP', errors: { otp: ['The code is wrong or has expired.'] } });
    if (!row || row.expires_at <= nowIso() || row.attempts >= OTP_MAX_ATTEMPTS) throw invalid();
    env.db.prepare('UPDATE otp_codes SET attempts = attempts + 1 WHERE device_id = ?').run(device.id);
    const expected = Buffer.from(row.code_hash, 'hex');
    const got = Buffer.from(sha256Hex(typed), 'hex');
    if (typed === '' || !timingSafeEqual(expected, got)) throw invalid();
    env.db.prepare('UPDATE devices SET otp_pending = 0 WHERE id = ?').run(device.id);
    env.db.prepare('DELETE FROM otp_codes WHERE device_id = ?').run(device.id);
    return { message: 'Verified successfully.' };
  });

  router.add('POST', '/api/users/update-profile', ({ env, auth, body }) => {
    const { account } = auth();
    const address = optionalText(body.address, 'address', 255);
    const tel = optionalText(body.tel_number, 'tel_number', 30);
    if (tel !== null && !/^\+?[0-9 ()-]{4,30}$/.test(tel)) throw validationError({ tel_number: ['The tel number format is invalid.'] });
    env.db.prepare('UPDATE accounts SET address = ?, tel_number = ? WHERE id = ?').run(address, tel, account.id);
    const fresh = env.db.prepare('SELECT * FROM accounts WHERE id = ?').get(account.id) as AccountRow;
    return { message: 'Profile updated successfully.', user: accountJson(fresh) };
  });

  router.add('POST', '/api/users/upload-avatar', ({ env, auth, body }) => {
    const { account } = auth();
    const avatar = savePicture(env, body.avatar, 'avatar', 'avatars', { accountId: account.id, replacing: account.avatar });
    env.db.prepare('UPDATE accounts SET avatar = ? WHERE id = ?').run(avatar, account.id);
    removePicture(env, account.avatar);
    return { message: 'Avatar uploaded successfully.', avatar_url: avatar };
  });

  router.add('POST', '/api/users/update-language', ({ env, auth, body }) => {
    const { account } = auth();
    const code = body.language_code;
    if (typeof code !== 'string' || !LANGUAGE_CODES.includes(code)) {
      throw validationError({ language_code: ['The selected language code is invalid.'] });
    }
    env.db.prepare('UPDATE accounts SET language_code = ? WHERE id = ?').run(code, account.id);
    return { message: 'Language updated successfully.' };
  });

  router.add('POST', '/api/users/request-delete-parent', ({ env, auth }) => {
    const { account } = auth();
    env.db.prepare('UPDATE accounts SET delete_requested_at = COALESCE(delete_requested_at, ?) WHERE id = ?').run(nowIso(), account.id);
    const admin = getKv<{ email?: string }>(env.db, 'admin_info');
    sendMail(env, admin?.email ?? 'support@ridelark.test', 'Account deletion request',
      `Account ${account.id} (${account.email ?? 'no e-mail'}) asked to be deleted.`);
    return { message: 'Your request has been sent. Your account will be deleted within 30 days.' };
  });

  router.add('GET', '/api/users/admin-info', ({ env }) => {
    const info = getKv<{ address: string; phone: string; email: string }>(env.db, 'admin_info') ?? { address: '', phone: '', email: '' };
    return { admin_info: info };
  }, { auth: false });

  router.add('GET', '/api/docs/terms', ({ env }) => {
    return { terms: getKv<string>(env.db, 'terms') ?? '' };
  }, { auth: false });
}
