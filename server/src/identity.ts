/* Identity: identity tokens are verified with firebase-admin (against the Auth emulator in
 * the demo), and the server issues its own random bearer tokens, stored only as sha-256. */
import { createHash, randomBytes } from 'node:crypto';
import { mayKeep, stamp, writeQuietly, type RowStamp } from './row_changes';
import type { IncomingMessage } from 'node:http';
import { initializeApp, deleteApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import type { Db } from './db';
import { nowIso } from './db';
import { signedOutElsewhere, unauthorized } from './http_util';

export interface VerifiedIdentity {
  uid: string;
  email: string | null;
  /** The identity service has seen the owner of `email` answer a message sent to it. */
  emailVerified: boolean;
  name: string | null;
}

/** What the identity service says of an account now; null when it no longer exists. */
export interface IdentityAccountState {
  disabled: boolean;
  /** Sign-ins from before this time (ms since 1970) no longer count (password reset, revocation). */
  validAfterMs: number | null;
}

export interface IdentityVerifier {
  verifyIdToken(token: string): Promise<VerifiedIdentity>;
  /** A link that confirms the address of the identity account with this e-mail, when the service makes them. */
  emailVerificationLink?(email: string): Promise<string>;
  /** The account's state at the identity service; rejects when the service cannot be asked. */
  accountState?(uid: string): Promise<IdentityAccountState | null>;
}

export interface IdentityAdmin extends IdentityVerifier {
  /** Creates (or updates) an account at the identity service with a fixed uid. */
  ensureUser(user: { uid: string; email: string; password: string; displayName: string }): Promise<void>;
  close(): Promise<void>;
}

let appCounter = 0;

/** Whether the Auth emulator at `emulatorHost` signs `email` in with `password`. */
async function passwordWorks(emulatorHost: string | undefined, email: string, password: string): Promise<boolean> {
  if (!emulatorHost) return false;
  try {
    const answer = await fetch(`http://${emulatorHost}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: false }),
    });
    return answer.ok;
  } catch {
    return false;
  }
}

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
    async accountState(uid: string): Promise<IdentityAccountState | null> {
      try {
        const user = await auth.getUser(uid);
        const after = user.tokensValidAfterTime ? Date.parse(user.tokensValidAfterTime) : NaN;
        return { disabled: user.disabled, validAfterMs: Number.isFinite(after) ? after : null };
      } catch (err) {
        if ((err as { code?: string }).code === 'auth/user-not-found') return null;
        throw err;
      }
    },
    async ensureUser(user): Promise<void> {
      try {
        const existing = await auth.getUser(user.uid);
        // Setting the password ends the account's earlier sign-ins, so it is set only when it
        // changed (a demo restarted over its kept accounts keeps its parents signed in).
        const keep = existing.email === user.email && await passwordWorks(options.emulatorHost, user.email, user.password);
        await auth.updateUser(user.uid, keep ? { displayName: user.displayName, emailVerified: true } : { email: user.email, password: user.password, displayName: user.displayName, emailVerified: true });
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

/** Hashes of the tokens seen lately: a token polls many times a minute, its hash never changes. */
const recentHashes = new Map<string, string>();
const MAX_RECENT_HASHES = 10_000;

function tokenHash(token: string): string {
  let hash = recentHashes.get(token);
  if (hash === undefined) {
    hash = sha256Hex(token);
    if (recentHashes.size >= MAX_RECENT_HASHES) recentHashes.clear();
    recentHashes.set(token, hash);
  }
  return hash;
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

/** A sign-in still waiting for its e-mailed code lasts as long as the code (then it is deleted). */
export const PENDING_SIGN_IN_TTL_MS = 10 * 60 * 1000;

/** Deletes the sign-ins whose e-mailed code was never entered in time. */
export function deleteExpiredPendingSignIns(db: Db, now: number = Date.now()): void {
  db.prepare('DELETE FROM devices WHERE otp_pending = 1 AND created_at < ?').run(new Date(now - PENDING_SIGN_IN_TTL_MS).toISOString());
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
  const now = Date.now();
  const sessions = keptSessionsOf(db);
  const current = stamp(db, SESSION_TABLES);
  const hash = tokenHash(token);
  const kept = sessions.get(hash);
  if (kept !== undefined) {
    if (kept.stamp === current && now < kept.until) return kept.session;
    sessions.delete(hash);
  }
  const device = db.prepare('SELECT * FROM devices WHERE token_hash = ?').get(hash) as DeviceRow | undefined;
  if (!device) return undefined;
  const pendingUntil = device.otp_pending === 1 ? Date.parse(device.created_at) + PENDING_SIGN_IN_TTL_MS : Infinity;
  if (!(now < pendingUntil)) {
    db.prepare('DELETE FROM devices WHERE id = ?').run(device.id);
    return undefined;
  }
  const account = db.prepare('SELECT * FROM accounts WHERE id = ?').get(device.account_id) as AccountRow | undefined;
  if (!account) return undefined;
  const session = { account, device };
  if (mayKeep(db)) {
    if (sessions.size >= MAX_KEPT_SESSIONS) sessions.delete(sessions.keys().next().value as string);
    sessions.set(hash, { session, stamp: current, until: pendingUntil });
  }
  return session;
}

/**
 * Sessions found for a token, kept while no row of the devices and accounts changed (a sign-out,
 * a revoked or expired sign-in, a changed account: any write drops them all) and, for a sign-in
 * still waiting for its code, until the code runs out. Kept by the token's hash, as the devices
 * table keeps it, and only for tokens that named a sign-in.
 */
interface KeptSession {
  readonly session: Session;
  readonly stamp: RowStamp;
  readonly until: number;
}

const SESSION_TABLES = ['devices', 'accounts'] as const;
const MAX_KEPT_SESSIONS = 10_000;
const keptSessions = new WeakMap<Db, Map<string, KeptSession>>();

function keptSessionsOf(db: Db): Map<string, KeptSession> {
  let kept = keptSessions.get(db);
  if (!kept) {
    kept = new Map();
    keptSessions.set(db, kept);
  }
  return kept;
}

/** A token's last use is written at most this often. */
export const LAST_USE_WRITE_MS = 60 * 1000;

/** How long a server token lasts by default. */
export const DEFAULT_TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** The identity account behind a token is asked again at most this often. */
export const IDENTITY_RECHECK_MS = 60 * 1000;

const identityChecks = new WeakMap<Db, Map<number, number>>();

/**
 * Ends (deletes) the sign-in of `token` when it has outlived its lifetime or when the identity
 * account behind it was disabled, deleted or had its sign-ins revoked (a password reset) since
 * the sign-in. The identity service is asked at most once a minute per sign-in; when it cannot
 * be reached the sign-in stands and is checked again on the next request. Answers a promise only
 * when it asks the identity service; everything else is decided before it returns.
 */
export function expireStaleSession(
  env: { db: Db; identity: IdentityVerifier; tokenLifetimeMs?: number; identityRecheckMs?: number },
  token: string | undefined,
  now: number = Date.now(),
): Promise<void> | undefined {
  const { db } = env;
  const session = findSession(db, token);
  if (!session) return undefined;
  const created = Date.parse(session.device.created_at);
  if (!Number.isFinite(created) || now - created > (env.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS)) { endSignIn(db, session.device.id); return undefined; }
  const uid = session.account.uid;
  if (!env.identity.accountState || !uid) return undefined;
  let checks = identityChecks.get(db);
  if (!checks) { checks = new Map(); identityChecks.set(db, checks); }
  const last = checks.get(session.device.id);
  if (last !== undefined && now - last < (env.identityRecheckMs ?? IDENTITY_RECHECK_MS)) return undefined;
  return checkIdentity(db, env.identity.accountState.bind(env.identity), uid, session.device.id, created, checks, now);
}

async function checkIdentity(
  db: Db, accountState: (uid: string) => Promise<IdentityAccountState | null>, uid: string, deviceId: number, created: number,
  checks: Map<number, number>, now: number,
): Promise<void> {
  let state: IdentityAccountState | null;
  try {
    state = await accountState(uid);
  } catch {
    return;
  }
  checks.set(deviceId, now);
  // The identity service keeps whole seconds, as the issue times of its own tokens are.
  const revoked = state !== null && state.validAfterMs !== null && Math.floor(created / 1000) * 1000 < state.validAfterMs;
  if (state === null || state.disabled || revoked) { endSignIn(db, deviceId); checks.delete(deviceId); }
}

function endSignIn(db: Db, deviceId: number): void {
  db.prepare('DELETE FROM devices WHERE id = ?').run(deviceId);
}

/**
 * Ends the sign-in of another device of the account (the devices list), keeping the hash of its
 * token so that the phone, at its next request, learns that it was signed out from elsewhere
 * rather than that its account is gone. False when the account has no such device.
 */
export function signOutOtherDevice(db: Db, accountId: number, deviceId: number, now = Date.now()): boolean {
  const row = db.prepare('SELECT token_hash FROM devices WHERE id = ? AND account_id = ?').get(deviceId, accountId) as { token_hash: string } | undefined;
  if (!row) return false;
  db.transaction(() => {
    db.prepare('INSERT OR REPLACE INTO signed_out_devices (token_hash, account_id, signed_out_at) VALUES (?, ?, ?)').run(row.token_hash, accountId, new Date(now).toISOString());
    db.prepare('DELETE FROM devices WHERE id = ?').run(deviceId);
    // No token outlives its lifetime, so neither does the note of its ending.
    db.prepare('DELETE FROM signed_out_devices WHERE signed_out_at < ?').run(new Date(now - DEFAULT_TOKEN_LIFETIME_MS).toISOString());
  })();
  return true;
}

function wasSignedOutElsewhere(db: Db, token: string | undefined): boolean {
  if (!token || token.length > 200) return false;
  return db.prepare('SELECT 1 FROM signed_out_devices WHERE token_hash = ?').get(sha256Hex(token)) !== undefined;
}

/**
 * The session of the request, refusing (401) a missing or revoked token and a sign-in whose
 * e-mailed code is still pending (unless `allowOtpPending`).
 */
export function requireSession(db: Db, req: IncomingMessage, allowOtpPending = false): Session {
  const token = bearerToken(req);
  const session = findSession(db, token);
  if (!session) throw wasSignedOutElsewhere(db, token) ? signedOutElsewhere() : unauthorized();
  if (session.device.otp_pending === 1 && !allowOtpPending) throw unauthorized();
  if (session.account.role_id !== 4 && session.account.role_id !== 5) throw unauthorized();
  // The last use is what the devices list shows; to the minute is enough, and a read then
  // writes at most once a minute per token.
  const lastUsed = session.device.last_used_at === null ? NaN : Date.parse(session.device.last_used_at);
  const now = Date.now();
  if (!(now - lastUsed < LAST_USE_WRITE_MS && lastUsed <= now)) {
    const at = new Date(now).toISOString();
    // The kept session is this very object and gets the time as well: the write need not drop it.
    writeQuietly(db, () => db.prepare('UPDATE devices SET last_used_at = ? WHERE id = ?').run(at, session.device.id));
    session.device.last_used_at = at;
  }
  return session;
}
