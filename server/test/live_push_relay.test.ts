/*
 * Runs the push relay behind a bare HTTP server on a loopback port and checks it from both ends:
 * tokens and event streams go over HTTP, while messages are sent by calling the relay directly. A
 * fresh relay and server are made before each test, so kept messages do not carry over. A
 * background loop fills the frames of an open stream, which is why the tests poll with waitFor
 * before they look at them. The last test adds a database to cover the path from a stored
 * notification to a device's stream.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb, nowIso, type Db } from '../src/db';
import { createPushRelay, deliverNotification, type PushRelay } from '../src/live/push_relay';

interface Frame {
  id?: string;
  event?: string;
  data?: string;
}

/** A small SSE reader over fetch: collects frames (comments skipped). */
async function openStream(url: string, headers: Record<string, string> = {}) {
  const controller = new AbortController();
  const res = await fetch(url, { headers, signal: controller.signal });
  const frames: Frame[] = [];
  let buffer = '';
  const reading = (async () => {
    if (!res.body) return;
    const decoder = new TextDecoder();
    try {
      for await (const chunk of res.body) {
        buffer += decoder.decode(chunk as Uint8Array, { stream: true });
        let cut: number;
        // A chunk can end inside a frame or hold several, so whole blocks are cut off at blank
        // lines and the rest waits in buffer for the next chunk.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const frame: Frame = {};
          for (const line of block.split('\n')) {
            const colon = line.indexOf(': ');
            // For "id: 7" colon is 2, so the name is "id" and the value starts at index 4. A line
            // without a colon and a space is dropped.
            if (line.startsWith(':') || colon < 0) continue;
            frame[line.slice(0, colon) as keyof Frame] = line.slice(colon + 2);
          }
          // A block holding only comments has no data, so frames.length counts messages alone.
          if (frame.data !== undefined) frames.push(frame);
        }
      }
    } catch {
      // aborted by close()
    }
  })();
  // The loop is still running at this point; frames is the live array and grows as chunks arrive.
  return {
    res,
    frames,
    async close() {
      controller.abort();
      // The abort error is swallowed inside the loop, so this resolves, and no frame is added
      // after close() returns.
      await reading;
    },
  };
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > 5000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('push relay', () => {
  let relay: PushRelay;
  let server: http.Server;
  let base: string;

  beforeEach(async () => {
    relay = createPushRelay();
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      // On a false result the response is still untouched and is answered here; otherwise it
      // belongs to the relay.
      if (!relay.handle(req, res, url)) {
        res.statusCode = 404;
        res.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    relay.close();
    // server.close waits for open connections, and event streams do not end by themselves, so they
    // are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  async function register(): Promise<string> {
    const res = await fetch(`${base}/push/register`, { method: 'POST' });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { token: string };
    return body.token;
  }

  it('hands out fresh tokens and streams messages to the right token, keeping those sent while offline', async () => {
    const a = await register();
    const b = await register();
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);

    // Sent before anyone listens: kept and delivered on connect.
    relay.send(a, { id: '1', title: 'Early', body: 'kept' });
    const streamA = await openStream(`${base}/push/relay?token=${a}`);
    const streamB = await openStream(`${base}/push/relay?token=${b}`);
    expect(streamA.res.headers.get('content-type')).toContain('text/event-stream');
    await waitFor(() => streamA.frames.length === 1, 'kept message');
    // Stream B gets no message that would show it is connected. Without this check its empty
    // frames array further down would prove nothing.
    await waitFor(() => relay.listenerCount(b) === 1, 'b listening');

    expect(relay.send(a, { id: '2', title: 'Bus arrived', body: 'At the gate' })).toBe(1);
    await waitFor(() => streamA.frames.length === 2, 'live message');
    expect(streamA.frames.map((f) => f.event)).toEqual(['push', 'push']);
    expect(JSON.parse(streamA.frames[1].data ?? '')).toEqual({ data: { id: '2', title: 'Bus arrived', body: 'At the gate' } });
    expect(streamB.frames).toHaveLength(0);

    // A reconnect that names the last handled frame gets what came after it.
    const lastSeen = streamA.frames[0].id ?? '';
    await streamA.close();
    // Message 3 must find nobody listening, so the relay has to have noticed the closed connection
    // first.
    await waitFor(() => relay.listenerCount(a) === 0, 'a closed');
    relay.send(a, { id: '3', title: 'Offline', body: 'while away' });
    const again = await openStream(`${base}/push/relay?token=${a}`, { 'Last-Event-ID': lastSeen });
    // The named frame is message 1, so message 2 comes again although it was already delivered
    // live.
    await waitFor(() => again.frames.length === 2, 'replay after last id');
    expect(again.frames.map((f) => JSON.parse(f.data ?? '').data.id)).toEqual(['2', '3']);
    await again.close();
    await streamB.close();
  });

  it('refuses malformed tokens and wrong methods', async () => {
    // Empty, too short, the right length of 43 but with a character outside the alphabet, and one
    // character too long.
    for (const token of ['', 'short', `${'a'.repeat(42)}/`, `${'a'.repeat(44)}`]) {
      const res = await fetch(`${base}/push/relay?token=${encodeURIComponent(token)}`);
      expect(res.status).toBe(400);
    }
    expect((await fetch(`${base}/push/register`)).status).toBe(405);
    // The token is malformed too, yet 405 is expected and not 400: the method is judged before the
    // token.
    expect((await fetch(`${base}/push/relay?token=x`, { method: 'POST' })).status).toBe(405);
    expect(relay.send('not-a-token', { title: 'x' })).toBe(0);
  });

  it('stores a notification row and pushes its id to the signed-in devices of the account only', async () => {
    const db: Db = openDb(':memory:');
    const account = (email: string) =>
      Number(db.prepare("INSERT INTO accounts (uid, role_id, name, email, created_at) VALUES (?, 4, 'P', ?, ?)")
        .run(email, email, nowIso()).lastInsertRowid);
    const parent = account('p@example.com');
    const other = account('o@example.com');
    const device = (accountId: number, token: string, otpPending = 0) =>
      db.prepare('INSERT INTO devices (account_id, name, token_hash, fcm_token, otp_pending, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(accountId, 'Pixel', `${token}-hash`, token, otpPending, nowIso());
    const phone = await register();
    const pending = await register();
    const stranger = await register();
    device(parent, phone);
    device(parent, pending, 1);
    device(other, stranger);
    const streams = await Promise.all([phone, pending, stranger].map((t) => openStream(`${base}/push/relay?token=${t}`)));
    await waitFor(() => relay.listenerCount(stranger) === 1, 'listening');

    const result = deliverNotification(db, relay, { accountId: parent, title: 'Picked up', body: 'Ada got on the bus.' });
    // The parent has two devices, but the one still waiting for its OTP is not counted.
    expect(result.tokens).toBe(1);
    const row = db.prepare('SELECT * FROM notifications WHERE id = ?').get(result.id) as { account_id: number; message: string; seen: number };
    expect(row).toMatchObject({ account_id: parent, message: 'Ada got on the bus.', seen: 0 });
    await waitFor(() => streams[0].frames.length === 1, 'pushed');
    expect(JSON.parse(streams[0].frames[0].data ?? '')).toEqual({ data: { id: String(result.id), title: 'Picked up', body: 'Ada got on the bus.' } });
    // A message that must not come cannot be waited for, so a stray one gets 50 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(streams[1].frames).toHaveLength(0);
    expect(streams[2].frames).toHaveLength(0);
    for (const s of streams) await s.close();
    db.close();
  });
});
