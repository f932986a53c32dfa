/* What every API handler gets besides the request: the stores, services and settings. */
import type { Db } from '../db';
import type { IdentityVerifier, Session } from '../identity';
import type { Handler, Router } from '../http_util';

export interface PushSender {
  /** Stores a notification for the account and pushes it to its devices; answers the row id. */
  notify(input: { accountId: number; studentId?: number | null; title: string; body: string }): { id: number; tokens: number };
  /** Sends one message to one messaging token, storing nothing; answers the open streams that got it. */
  sendToDevice?(token: string, message: { title: string; body: string }): number;
}

/** Trip controls of the bus simulator (start, pause, advance). */
export interface TripControls {
  start(tripId: number, options?: { fromBeginning?: boolean }): boolean | Promise<boolean>;
  pause(tripId: number): boolean | Promise<boolean>;
  /** Moves a trip on by simulated seconds, or until it reaches a stop of its route. */
  advance(tripId: number, by: { seconds?: number; metres?: number; stopId?: number }): boolean | Promise<boolean>;
  /** Stops (false) or resumes (true) the trip's position reports, as a tracker that went quiet. */
  setReporting?(tripId: number, on: boolean): boolean | Promise<boolean>;
  /** Raises a bus event for a child (honouring the child's switches). */
  raiseBusEvent?(input: { kind: string; studentId: number; tripId?: number }): RaisedNotification[] | Promise<RaisedNotification[]>;
}

export interface RaisedNotification {
  id: number;
  tokens: number;
}

/** A fault the control API injects into matching API requests (tests of failure paths). */
export interface Fault {
  /** Matches API paths that start with this (e.g. "/api/users/guardian-students"). */
  path: string;
  method?: string;
  /** Answer this status instead of handling the request (0: handle it, only delayed). */
  status: number;
  /** Reason phrase to send (default: the standard one). */
  reason?: string;
  /** Raw body text to answer (default: a JSON message). */
  body?: string;
  delayMs: number;
  /** How many requests it applies to; -1 for all until cleared. */
  times: number;
}

export interface ApiEnv {
  db: Db;
  identity: IdentityVerifier;
  /** Seconds a new registration stays under review before it becomes active. */
  reviewSeconds: number;
  /** Folder of uploaded pictures (served under /backend/uploads/). */
  uploadsDir: string;
  /** Demo or test mode: the control API is on and e-mailed codes go to the log too. */
  controlEnabled: boolean;
  log: (line: string) => void;
  push?: PushSender;
  trips?: TripControls;
  /** Switches this run was started with (applied again after a reset). */
  baseSettings?: Record<string, unknown>;
  /** Faults set through the control API (demo and test mode only). */
  faults?: Fault[];
  /** How long a server token lasts (ms); default 30 days. */
  tokenLifetimeMs?: number;
  /** How often (ms) the identity account behind a token is asked again; default a minute. */
  identityRecheckMs?: number;
  /**
   * Makes the identity service's accounts durable (the demo's emulator keeps them in memory and
   * saves them now and then); a sign-up is answered only once this has resolved.
   */
  saveIdentity?: () => Promise<void>;
  /** Sign-ups per rolling window, per e-mail address and per client (defaults: SIGN_UP_LIMITS). */
  signUpLimits?: { perAddress?: number; perClient?: number; windowMs?: number };
  /** Bytes all stored pictures together may take up (default 512 MB). */
  pictureTotalBytes?: number;
  /** Called before the control API resets the data (the simulator holds still meanwhile). */
  beforeReset?: () => void | Promise<void>;
  /** Called after the control API reset the data, also when the reset failed (the simulator starts afresh). */
  onReset?: () => void | Promise<void>;
}

export interface ApiContext {
  env: ApiEnv;
  /** The signed-in session; refuses with 401 "Unauthorized" when there is none. */
  auth(allowOtpPending?: boolean): Session;
}

export type ApiRouter = Router<ApiContext>;
export type ApiHandler = Handler<ApiContext>;
