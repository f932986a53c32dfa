/** The demo stack for browser tests: start it once per file, reset the world per test. */
import type { Browser } from 'playwright-core';
import { PROJECT_ID, startStack, type Stack } from '../../server/src/demo';
import { launchBrowser } from './browser';

export type { Stack };

export interface TestStackOptions {
  /** Service-wide switches (otp_required, hide_payment_parents, …). */
  readonly settings?: Record<string, unknown>;
  /** Receives the stack's log lines (dropped by default). */
  readonly log?: (line: string) => void;
  /** False keeps the bus simulator from starting today's trips (and their push events) by itself. */
  readonly autoStartTrips?: boolean;
  /** Map tile URL template handed to the app; none by default, so no test reaches out to the internet. */
  readonly tileUrl?: string;
  /** The tiles' credit handed to the app with them. */
  readonly tileAttribution?: string;
  /** Further origins the API answers (an app served by a test's own front server). */
  readonly allowedOrigins?: readonly string[];
}

/** Starts the emulator, API, broadcast server and the built app on free ports. */
export async function startTestStack(options: TestStackOptions = {}): Promise<Stack> {
  // Free ports are chosen by the stack, which starts again on others should one be taken meanwhile.
  return startStack({
    appPort: 0,
    apiPort: 0,
    broadcastPort: 0,
    emulatorPort: 0,
    dataDir: ':memory:',
    appDist: process.env.E2E_APP_DIST ?? undefined,
    settings: options.settings,
    autoStartTrips: options.autoStartTrips,
    tileUrl: options.tileUrl ?? '',
    tileAttribution: options.tileAttribution,
    allowedOrigins: options.allowedOrigins ? [...options.allowedOrigins] : undefined,
    log: options.log ?? (() => undefined),
  });
}

/** The demo stack and Chromium for a file's tests; the stack stops again if Chromium does not start. */
export async function startStackAndBrowser(options: TestStackOptions = {}): Promise<{ stack: Stack; browser: Browser }> {
  const stack = await startTestStack(options);
  try {
    return { stack, browser: await launchBrowser() };
  } catch (error) {
    await stack.stop();
    throw error;
  }
}

/** Closes Chromium and stops the stack (either may be missing when the start failed). */
export async function stopStackAndBrowser(stack: Stack | undefined, browser: Browser | undefined): Promise<void> {
  await browser?.close();
  await stack?.stop();
}

async function control<T>(stack: Stack, method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${stack.urls.api}${path}`, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Back to the seeded world (accounts, children, trips, settings of this run). */
export async function resetWorld(stack: Stack): Promise<void> {
  await control(stack, 'POST', '/control/reset', {});
}

export async function setSettings(stack: Stack, settings: Record<string, unknown>): Promise<void> {
  await control(stack, 'POST', '/control/settings', settings);
}

export interface OutboxMail {
  readonly id: number;
  readonly to_email: string;
  readonly subject: string;
  readonly body: string;
  readonly created_at: string;
}

/** The demo mail outbox, newest first. */
export async function readMail(stack: Stack, to: string): Promise<OutboxMail[]> {
  const answer = await control<{ mail: OutboxMail[] }>(stack, 'GET', `/control/mail?to=${encodeURIComponent(to)}`);
  return answer.mail;
}

/** The six-character code of the newest code mail to the address. */
export async function latestCode(stack: Stack, to: string): Promise<string | null> {
  for (const mail of await readMail(stack, to)) {
    const m = /code is (\w{6})\b/.exec(mail.body) ?? /\b(\d{6})\b/.exec(mail.body);
    if (m) return m[1];
  }
  return null;
}

export const DEMO_PASSWORD = 'ridelark-demo';
export const ACCOUNTS = {
  parent: 'parent@ridelark.test',
  guardian: 'guardian@ridelark.test',
  otpParent: 'otp.parent@ridelark.test',
  staff: 'staff@ridelark.test',
} as const;

export interface EmulatorOobCode {
  readonly email: string;
  readonly requestType: string;
  readonly oobCode: string;
}

/** The out-of-band codes (password reset, e-mail sign-in) that the Auth emulator holds. */
export async function emulatorOobCodes(stack: Stack): Promise<EmulatorOobCode[]> {
  const res = await fetch(`${stack.urls.emulator}/emulator/v1/projects/${PROJECT_ID}/oobCodes`);
  if (!res.ok) throw new Error(`oobCodes: ${res.status}`);
  const body = (await res.json()) as { oobCodes?: EmulatorOobCode[] };
  return body.oobCodes ?? [];
}

/**
 * Turns the bus announcements off, for one child or for all: driving buses raise them, and
 * their dialogs would cover the screens under test.
 */
export function silenceBusAnnouncements(stack: Stack, childName?: string): void {
  const sql = `UPDATE students SET bus_near_pickup_location_notification_by_distance = NULL,
        next_stop_is_your_pickup_location_notification_on_off = 0, bus_arrived_at_pickup_location_notification_on_off = 0,
        student_is_picked_up_notification_on_off = 0, student_is_missed_pickup_notification_on_off = 0,
        bus_near_drop_off_location_notification_on_off = 0, bus_arrived_at_drop_off_location_notification_on_off = 0,
        bus_arrived_at_school_notification_on_off = 0`;
  if (childName === undefined) stack.db.prepare(sql).run();
  else stack.db.prepare(`${sql} WHERE name = ?`).run(childName);
}

/**
 * A server token for the account straight from the identity service and the API, as another
 * device would get it.
 */
export async function serverToken(stack: Stack, deviceName: string, email: string = ACCOUNTS.parent, password: string = DEMO_PASSWORD): Promise<string> {
  const identity = await fetch(`${stack.urls.emulator}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const { idToken } = (await identity.json()) as { idToken: string };
  const login = await fetch(`${stack.urls.api}/backend/api/auth/loginViaToken`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: idToken, device_name: deviceName, fcm_token: null }),
  });
  return ((await login.json()) as { token: string }).token;
}
