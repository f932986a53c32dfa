/* The demo's mail: every message lands in the mail outbox table (read by tests and the
 * control API); in demo or test mode it is also written to the log. */
import { nowIso } from './db';
import type { ApiEnv } from './api/env';

export function sendMail(env: Pick<ApiEnv, 'db' | 'controlEnabled' | 'log'>, to: string, subject: string, body: string): number {
  const info = env.db.prepare('INSERT INTO mail_outbox (to_email, subject, body, created_at) VALUES (?, ?, ?, ?)')
    .run(to, subject, body, nowIso());
  if (env.controlEnabled) env.log(`[mail] to ${to}: ${subject}: ${body}`);
  return Number(info.lastInsertRowid);
}
