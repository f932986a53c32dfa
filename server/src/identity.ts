/* Identity: identity tokens are verified with firebase-admin (against the Auth emulator in
 * the demo), and the server issues its own random bearer tokens, stored only as sha-256. */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { initializeApp, deleteApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import type { Db } from './db';
import { nowIso } from './db';
import { unauthorized } from './http_util';

export interface VerifiedIdentity {
  uid: string;
  email: string | null;
  /** The identity service has seen the owner of `email` answer a message sent to it. */
  emailVerified: boolean;
  name: string | null;
}

export interface IdentityVerifier {
  verifyIdToken(token: string): Promise<VerifiedIdentity>;
  /** A link that confirms the address of the identity account with this e-mail, when the service makes them. */
  emailVerificationLink?(email: string): Promise<string>;
}

export interface IdentityAdmin extends IdentityVerifier {
  /** Creates (or updates) an account at the identity service with a fixed uid. */
  ensureUser(user: { uid: string; email: string; password: string; displayName: string }): Promise<void>;
  close(): Promise<void>;
}

let appCounter = 0;

/**
 * firebase-admin bound to `projectId`. With `emulatorHost` (host:port) the Auth emulator
 * is used; firebase-admin reads FIREBASE_AUTH_EMULATOR_HOST, so it is set here.
 */
export function createFirebaseIdentity(options: { projectId: string; emulatorHost?: string }): IdentityAdmin {
  if (options.emulatorHost) process.env.FIREBASE_AUTH_EMULATOR_HOST = options.emulatorHost;
  appCounter += 1;
  const app: App = initializeApp({ projectId: options.projectId }, `ridelark-${process.pid}-${appCounter}`);
  const auth: Auth = getAuth(app);
  return {
    async verifyIdToken(token: string): Promise<VerifiedIdentity> {
      const decoded = await auth.verifyIdToken(token, true);
      const name = typeof decoded.name === 'string' ? decoded.name : null;
      return { uid: decoded.uid, email: decoded.email ?? null, emailVerified: decoded.email_verified === true, name };
    },
    emailVerificationLink(email: string): Promise<string> {
      return auth.generateEmailVerificationLink(email);
    },
    async ensureUser(user): Promise<void> {
      try {
        await auth.getUser(user.uid);
        await auth.updateUser(user.uid, { email: user.email, password: user.password, displayName: user.displayName, emailVerified: true });
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (code !== 'auth/user-not-found') throw err;
        await auth.createUser({ uid: user.uid, email: user.email, password: user.password, displayName: user.displayName, emailVerified: true });
      }
    },
    async close(): Promise<void> {
      await deleteApp(app);
    },
  };
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A new random server token (URL-safe, 256 bits of randomness). */
export function newServerToken(): string {
  return randomBytes(32).toString('base64url');
}

export interface AccountRow {
  id: number;
  uid: string | null;
  role_id: number;
  name: string | null;
  email: string | null;
  fcm_token: string | null;
  avatar: string | null;
  address: string | null;
  tel_number: string | null;
  language_code: string | null;
  balance: number;
  delete_requested_at: string | null;
  otp_required: number;
  /** 1 when the last identity token of this account vouched for its e-mail address. */
  email_verified: number;
  created_at: string;
}

export interface DeviceRow {
  id: number;
  account_id: number;
  name: string;
  token_hash: string;
  fcm_token: string | null;
  otp_pending: number;
  created_at: string;
  last_used_at: string | null;
}

export interface Session {
  account: AccountRow;
  device: DeviceRow;
}

/** Records a sign-in of a device and answers the new server token (shown once, never stored). */
export function issueServerToken(db: Db, accountId: number, deviceName: string, fcmToken: string | null, otpPending: boolean): { token: string; deviceId: number } {
  const token = newServerToken();
  const now = nowIso();
  const info = db.prepare(
    'INSERT INTO devices (account_id, name, token_hash, fcm_token, otp_pending, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(accountId, deviceName, sha256Hex(token), fcmToken, otpPending ? 1 : 0, now, now);
  return { token, deviceId: Number(info.lastInsertRowid) };
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : undefined;
}

/**
 * The session of the request's bearer token, or undefined when the token is missing,
 * unknown or revoked.
 */
export function findSession(db: Db, token: string | undefined): Session | undefined {
  if (!token || token.length > 200) return undefined;
  const device = db.prepare('SELECT * FROM devices WHERE token_hash = ?').get(sha256Hex(token)) as DeviceRow | undefined;
  if (!device) return undefined;
  const account = db.prepare('SELECT * FROM accounts WHERE id = ?').get(device.account_id) as AccountRow | undefined;
  if (!account) return undefined;
  return { account, device };
}

/**
 * The session of the request, refusing (401) a missing or revoked token and a sign-in whose
 * e-mailed code is still pending (unless `allowOtpPending`).
 */
export function requireSession(db: Db, req: IncomingMessage, allowOtpPending = false): Session {
  const session = findSession(db, bearerToken(req));
  if (!session) throw unauthorized();
  if (session.device.otp_pending === 1 && !allowOtpPending) throw unauthorized();
  if (session.account.role_id !== 4 && session.account.role_id !== 5) throw unauthorized();
  db.prepare('UPDATE devices SET last_used_at = ? WHERE id = ?').run(nowIso(), session.device.id);
  return session;
}
