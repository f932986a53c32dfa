/*
 * Push relay: the demo's stand-in for the push-messaging service. The app's demo push adapter
 * gets a messaging token here, sends it with sign-in like any messaging token, and listens for
 * messages addressed to it over Server-Sent Events.
 *
 * Wire format (paths on the API server, no cookies; a browser page may call them only from
 * one of the app's origins, which the host server answers CORS for):
 *
 *   POST /push/register
 *     Body ignored (at most 4 KB, JSON when any). Answer 200 {"token": "<43 characters of
 *     base64url>"}: a fresh random messaging token (256 bits), recorded as handed out. A device
 *     keeps it for its whole life. 429 when tokens are asked for faster than a person could.
 *
 *   GET /push/relay?token=<messaging token>
 *     Answer 200 "text/event-stream" that stays open. 400 {"message": …} when the token is
 *     not of the form above, 404 when this relay never handed it out, 503 when the relay
 *     holds as many streams as it takes. A token has at most 5 streams: a sixth ends the
 *     oldest. Frames:
 *       retry: 2000                          (once, first; reconnect delay for EventSource)
 *       : ping                               (comment every 15 s; ignore)
 *       id: <n>                              (positive integer, increasing, also across restarts)
 *       event: push
 *       data: {"data":{"id":"17","title":"Bus arrived","body":"…"}}
 *     `data` holds one JSON object whose member `data` is the message's data payload: the texts
 *     `title`, `body` and `id` (the notification's id on the server), each possibly missing.
 *     Messages sent while no stream is open for the token are kept (the last 50 per token, for
 *     24 h) and delivered when a stream opens. A reconnecting stream may send the id of the last
 *     frame it handled as the `Last-Event-ID` header (EventSource does this by itself) or the
 *     query parameter `lastEventId`; it then gets the kept messages after that id, otherwise
 *     only those that no stream has received yet.
 *
 * Only a token the relay handed out may listen (a page or program cannot hold streams open by
 * the thousand with made-up tokens); the token is the address and, being random, the secret,
 * as with the hosted service. With a database the handed-out tokens are kept there (and a
 * token a sign-in carries counts too), so listening keeps working after a server restart.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from '../db';
import { nowIso } from '../db';
import { readBody, sendJson } from '../http_util';
import { sha256Hex } from '../identity';

/** The data payload of one push message. */
export interface PushMessage {
  title?: string;
  body?: string;
  id?: string;
  /** The trip run a bus event belongs to, so that a newer event of the same trip can take the older one's place. */
  trip_id?: string;
}

export interface PushRelay {
  /** Answers the relay's own requests; false when the path is not one of them. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean;
  /** Sends a message to a messaging token; returns the number of open streams that got it. */
  send(token: string, message: PushMessage): number;
  /** Open streams for a token (tests, diagnostics). */
  listenerCount(token: string): number;
  /** Open streams in all. */
  streamCount(): number;
  /** Ends every stream and timer (server shutdown). */
  close(): void;
}

export interface PushRelayOptions {
  /** Where handed-out tokens are kept (across restarts); without one, in memory. */
  db?: Db;
  /** Open streams the relay takes in all (each holds a connection and its file). Default 500. */
  maxStreams?: number;
  /** Tokens handed out per minute in all. Default 120. */
  maxRegistrationsPerMinute?: number;
  heartbeatMs?: number;
  keepPerToken?: number;
  keepForMs?: number;
  now?: () => number;
}

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const MAX_STREAMS_PER_TOKEN = 5;
export const DEFAULT_MAX_STREAMS = 500;
const MAX_KEPT_TOKENS = 10_000;

export function isMessagingToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_PATTERN.test(value);
}

export function newMessagingToken(): string {
  return randomBytes(32).toString('base64url');
}

interface Kept {
  seq: number;
  at: number;
  frame: string;
  delivered: boolean;
}

/**
 * The host server's origin policy: it has answered CORS for the app's origins (and refused
 * other sites' pages) before the relay sees the request. A page's request that it let through
 * without allowing the origin (a relay on a server of its own) is refused here.
 */
function cors(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.headers.origin !== undefined && !res.hasHeader('Access-Control-Allow-Origin')) return false;
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Last-Event-ID');
  res.setHeader('Access-Control-Max-Age', '600');
  return true;
}

function cleanMessage(message: PushMessage): PushMessage {
  const data: PushMessage = {};
  if (typeof message.id === 'string') data.id = message.id;
  if (typeof message.title === 'string') data.title = message.title;
  if (typeof message.body === 'string') data.body = message.body;
  if (typeof message.trip_id === 'string') data.trip_id = message.trip_id;
  return data;
}

export function createPushRelay(options: PushRelayOptions = {}): PushRelay {
  const heartbeatMs = options.heartbeatMs ?? 15_000;
  const keepPerToken = options.keepPerToken ?? 50;
  const keepForMs = options.keepForMs ?? 24 * 60 * 60 * 1000;
  const now = options.now ?? Date.now;
  const maxStreams = options.maxStreams ?? DEFAULT_MAX_STREAMS;
  const maxRegistrations = options.maxRegistrationsPerMinute ?? 120;
  const db = options.db;
  const handedOut = new Set<string>();
  let registrations: number[] = [];
  let openCount = 0;

  function record(token: string): void {
    if (db) db.prepare('INSERT OR IGNORE INTO relay_tokens (token_hash, created_at) VALUES (?, ?)').run(sha256Hex(token), nowIso());
    else handedOut.add(token);
  }

  function isHandedOut(token: string): boolean {
    if (!db) return handedOut.has(token);
    return db.prepare('SELECT 1 FROM relay_tokens WHERE token_hash = ?').get(sha256Hex(token)) !== undefined
      || db.prepare('SELECT 1 FROM devices WHERE fcm_token = ? LIMIT 1').get(token) !== undefined;
  }

  const streams = new Map<string, Set<ServerResponse>>();
  const kept = new Map<string, Kept[]>();
  // Frame ids start from the clock so that they keep growing across restarts of the server: a
  // stream that reconnects with the id it saw last still gets what was sent since.
  let seq = Math.max(0, Math.floor(now()));

  const heartbeat = setInterval(() => {
    for (const set of streams.values()) for (const res of set) res.write(': ping\n\n');
  }, heartbeatMs);
  heartbeat.unref();

  function keptFor(token: string): Kept[] {
    const cutoff = now() - keepForMs;
    const list = (kept.get(token) ?? []).filter((k) => k.at >= cutoff);
    if (list.length === 0) kept.delete(token);
    else kept.set(token, list);
    return list;
  }

  function keep(token: string, entry: Kept): void {
    const list = keptFor(token);
    list.push(entry);
    while (list.length > keepPerToken) list.shift();
    // Map order is insertion order: re-insert so the least recently used token goes first.
    kept.delete(token);
    kept.set(token, list);
    while (kept.size > MAX_KEPT_TOKENS) {
      const oldest = kept.keys().next().value;
      if (oldest === undefined) break;
      kept.delete(oldest);
    }
  }

  function openStream(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const token = url.searchParams.get('token');
    if (!isMessagingToken(token)) {
      sendJson(res, 400, { message: 'The token is not a messaging token.' });
      return;
    }
    if (!isHandedOut(token)) {
      sendJson(res, 404, { message: 'This messaging token was not handed out here. Ask for a new one.' });
      return;
    }
    let set = streams.get(token);
    // A further stream of a token ends its oldest, so only the total needs a bound of its own.
    if (openCount >= maxStreams && !(set !== undefined && set.size >= MAX_STREAMS_PER_TOKEN)) {
      res.setHeader('Retry-After', '30');
      sendJson(res, 503, { message: 'The push relay has too many open streams. Try again later.' });
      return;
    }
    const header = req.headers['last-event-id'];
    const lastText = (typeof header === 'string' ? header : url.searchParams.get('lastEventId')) ?? '';
    const lastId = /^\d{1,15}$/.test(lastText) ? Number(lastText) : null;

    res.statusCode = 200;
    res.setHeader('Content-Type', 'text/event-stream; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Connection', 'keep-alive');
    res.setHeader('X-Accel-Buffering', 'no');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.flushHeaders();
    req.socket.setTimeout(0);
    req.socket.setNoDelay(true);
    res.write('retry: 2000\n\n');

    if (set === undefined) {
      set = new Set();
      streams.set(token, set);
    }
    if (set.size >= MAX_STREAMS_PER_TOKEN) {
      const oldest = set.values().next().value;
      if (oldest !== undefined) {
        set.delete(oldest);
        openCount -= 1;
        oldest.end();
      }
    }
    set.add(res);
    openCount += 1;

    for (const entry of keptFor(token)) {
      if (lastId !== null ? entry.seq > lastId : !entry.delivered) {
        res.write(entry.frame);
        entry.delivered = true;
      }
    }

    const forget = (): void => {
      const current = streams.get(token);
      if (current === undefined || !current.delete(res)) return;
      openCount -= 1;
      if (current.size === 0) streams.delete(token);
    };
    res.on('close', forget);
    res.on('error', forget);
  }

  return {
    handle(req, res, url) {
      const path = url.pathname;
      if (path !== '/push/register' && path !== '/push/relay') return false;
      if (!cors(req, res)) {
        req.resume();
        sendJson(res, 403, { message: 'The push relay does not answer web pages of other sites.' });
        return true;
      }
      if (req.method === 'OPTIONS') {
        res.statusCode = 204;
        res.end();
        return true;
      }
      if (path === '/push/register') {
        if (req.method !== 'POST') {
          res.setHeader('Allow', 'POST, OPTIONS');
          sendJson(res, 405, { message: 'Method Not Allowed' });
          return true;
        }
        const at = now();
        registrations = registrations.filter((t) => at - t < 60_000);
        if (registrations.length >= maxRegistrations) {
          req.resume();
          res.setHeader('Retry-After', '60');
          sendJson(res, 429, { message: 'Too many messaging tokens were asked for. Try again in a minute.' });
          return true;
        }
        registrations.push(at);
        readBody(req, 4096).then(
          () => {
            const token = newMessagingToken();
            record(token);
            sendJson(res, 200, { token });
          },
          () => sendJson(res, 413, { message: 'The request body is too large.' }),
        );
        return true;
      }
      if (req.method !== 'GET') {
        res.setHeader('Allow', 'GET, OPTIONS');
        sendJson(res, 405, { message: 'Method Not Allowed' });
        return true;
      }
      openStream(req, res, url);
      return true;
    },

    send(token, message) {
      if (!isMessagingToken(token)) return 0;
      seq += 1;
      const frame = `id: ${seq}\nevent: push\ndata: ${JSON.stringify({ data: cleanMessage(message) })}\n\n`;
      const set = streams.get(token);
      let delivered = 0;
      if (set !== undefined) {
        for (const res of set) {
          if (res.writableEnded || res.destroyed) continue;
          res.write(frame);
          delivered += 1;
        }
      }
      keep(token, { seq, at: now(), frame, delivered: delivered > 0 });
      return delivered;
    },

    listenerCount(token) {
      return streams.get(token)?.size ?? 0;
    },

    streamCount: () => openCount,

    close() {
      clearInterval(heartbeat);
      for (const set of streams.values()) for (const res of set) res.end();
      streams.clear();
      openCount = 0;
    },
  };
}

export interface NotificationInput {
  accountId: number;
  studentId?: number | null;
  /** Set for a bus event: its trip, sent along with the message. */
  tripId?: number | null;
  title: string;
  body: string;
}

export interface NotificationResult {
  /** Id of the notification row, also sent as the push message's `id`. */
  id: number;
  accountId: number;
  /** Messaging tokens the message was addressed to. */
  tokens: number;
}

/**
 * Stores a notification for an account and pushes it to the messaging tokens of the account's
 * signed-in devices (a device still waiting for its e-mailed code does not count yet).
 */
export function deliverNotification(db: Db, relay: Pick<PushRelay, 'send'>, input: NotificationInput): NotificationResult {
  const info = db
    .prepare('INSERT INTO notifications (account_id, student_id, title, message, seen, created_at) VALUES (?, ?, ?, ?, 0, ?)')
    .run(input.accountId, input.studentId ?? null, input.title, input.body, nowIso());
  const id = Number(info.lastInsertRowid);
  const rows = db
    .prepare('SELECT DISTINCT fcm_token FROM devices WHERE account_id = ? AND otp_pending = 0 AND fcm_token IS NOT NULL')
    .all(input.accountId) as { fcm_token: string }[];
  let tokens = 0;
  for (const row of rows) {
    if (!isMessagingToken(row.fcm_token)) continue;
    const message: PushMessage = { id: String(id), title: input.title, body: input.body };
    if (input.tripId != null) message.trip_id = String(input.tripId);
    relay.send(row.fcm_token, message);
    tokens += 1;
  }
  return { id, accountId: input.accountId, tokens };
}
