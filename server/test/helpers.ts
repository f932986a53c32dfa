/* Test fixtures: the API server on a free port over a freshly seeded in-memory database. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDb, type Db } from '../src/db';
import { seed, demoAccountId, type DemoAccount } from '../src/seed';
import { issueServerToken, type IdentityVerifier } from '../src/identity';
import { startApiServer } from '../src/app';
import type { ApiEnv } from '../src/api/env';
import { createPushRelay, deliverNotification } from '../src/live/push_relay';
import { chargeAmount } from '../src/api/wallet';

/**
 * Starts a real API server on a port the system picks, over a new in-memory database, and hands
 * the test both ends of it: HTTP through call, and the database the server works on through db. A
 * test can therefore send a request and read the rows it left. tokenFor writes a device straight
 * to the database and skips sign-in, while demoCheckout goes over HTTP like the app. The test that
 * starts a server must call close.
 */
export interface TestApi {
  base: string;
  db: Db;
  env: ApiEnv;
  logs: string[];
  /** A fresh server token for a demo account (a signed-in device). */
  tokenFor(key: DemoAccount['key'], deviceName?: string): string;
  call(method: string, apiPath: string, options?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> }): Promise<{ status: number; statusText: string; json: Record<string, unknown> & unknown[] }>;
  close(): Promise<void>;
}

/**
 * A checkout of the demo card gateway (as the app's demo checkout records it) for a plan of
 * the database, paid by `email`; answers the reference to capture.
 */
export async function demoCheckout(server: { base: string; db: Db }, input: { email: string; planId: number; reference?: string; outcome?: 'success' | 'declined' }): Promise<string> {
  // The random part is padded to three digits, so 7 becomes "007"; two checkouts in the same
  // millisecond then rarely share a reference.
  const reference = input.reference ?? `ChargedFromAndroid_${Date.now()}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
  const plan = server.db.prepare('SELECT price FROM plans WHERE id = ?').get(input.planId) as { price: number };
  const answer = await fetch(`${server.base}/backend/demo-pay/charges`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ reference, email: input.email, amount: chargeAmount(plan.price), currency: 'KES', plan_id: String(input.planId), outcome: input.outcome ?? 'success' }),
  });
  // The status goes into the message so that a test can match on it, such as 409 for a reference
  // used twice. A declined checkout is still recorded and does not throw.
  if (!answer.ok) throw new Error(`demo checkout: ${answer.status} ${await answer.text()}`);
  return reference;
}

/**
 * The default identity service: a test that signs in with an identity token has to pass its own in
 * the overrides.
 */
export const refuseAllIdentity: IdentityVerifier = {
  verifyIdToken: () => Promise.reject(new Error('no identity service in this test')),
};

export async function startTestApi(overrides: Partial<ApiEnv> & { maxBodyBytes?: number } = {}): Promise<TestApi> {
  const db = openDb(':memory:');
  seed(db);
  const uploadsDir = mkdtempSync(path.join(tmpdir(), 'ridelark-test-uploads-'));
  const logs: string[] = [];
  // One relay serves both env.push and the server, so tokens registered over HTTP are the ones
  // notify delivers to.
  const relay = createPushRelay({ db });
  const env: ApiEnv = {
    db,
    identity: refuseAllIdentity,
    reviewSeconds: 20,
    uploadsDir,
    controlEnabled: true,
    log: (line) => logs.push(line),
    push: { notify: (input) => deliverNotification(db, relay, input) },
    ...overrides,
  };
  const server = await startApiServer({ ...env, port: 0, allowedOrigins: ['http://localhost:5173'], maxBodyBytes: overrides.maxBodyBytes, pushRelay: relay });
  const base = `http://127.0.0.1:${server.port}`;
  return {
    base,
    db,
    env,
    logs,
    tokenFor: (key, deviceName = 'Test device') => issueServerToken(db, demoAccountId(db, key), deviceName, null, false).token,
    // raw wins over body and is sent unencoded. An empty answer becomes {}, and an answer that is
    // not JSON makes the call throw.
    async call(method, apiPath, options = {}) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json', ...(options.headers ?? {}) };
      if (options.token) headers.Authorization = `Bearer ${options.token}`;
      const answer = await fetch(`${base}${apiPath}`, {
        method,
        headers,
        body: options.raw !== undefined ? options.raw : options.body === undefined ? undefined : JSON.stringify(options.body),
      });
      const text = await answer.text();
      return { status: answer.status, statusText: answer.statusText, json: text === '' ? {} : JSON.parse(text) };
    },
    async close() {
      // The server stops first, so no request is left to use the relay, the database or the
      // folder.
      await server.close();
      relay.close();
      db.close();
      rmSync(uploadsDir, { recursive: true, force: true });
    },
  };
}
