// Broadcast server for live bus positions.
//
// A Socket.IO 2 server (Engine.IO 3, websocket transport only) on a port of its own that speaks
// the channel protocol of Laravel Echo servers, restricted to public channels:
//
//   client -> server  "subscribe"    {channel, auth}   joins the room named `channel`
//   client -> server  "unsubscribe"  {channel, auth}   leaves it
//   server -> client  "App\Events\TripPositionUpdated"  (channel, {data: "<JSON text>"})
//
// The JSON text inside `data` holds {lat, lng, speed}; each may be a number or a numeric text.
// Nothing is acknowledged: once joined, a client simply starts receiving events. Bad input
// (non-object arguments, missing or odd channel names, frames the parser rejects) is dropped
// without a reply, and a client that floods us with (un)subscribe messages is disconnected.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import SocketIO from 'socket.io';

/** Event name under which positions are broadcast (namespace "App.Events" + ".TripPositionUpdated"). */
export const POSITION_EVENT = 'App\\Events\\TripPositionUpdated';
/**
 * Sent once on a trip's former channel when the trip was given a new name: the listeners that
 * may still follow it ask for the reservation again, which names the new one. It carries
 * nothing, so a listener who may no longer follow the trip learns nothing from it.
 */
export const CHANNEL_RENEWED_EVENT = 'App\\Events\\TripChannelRenewed';

/** The inner object of a position event; coordinates and speed (km/h) as numbers or numeric texts. */
export interface TripPosition {
  lat: number | string;
  lng: number | string;
  speed: number | string;
  [extra: string]: unknown;
}

export interface BroadcastOptions {
  /** Port to listen on; 0 picks a free one (kept across restarts). */
  port: number;
  host?: string;
  /** Channels one connection may be joined to at the same time. */
  maxChannelsPerSocket?: number;
  /** Subscribe/unsubscribe messages allowed per connection within `floodWindowMs`. */
  maxMessagesPerWindow?: number;
  floodWindowMs?: number;
  /** Told the number of connections on a channel whenever one joins or leaves it. */
  onChannelCount?: (channel: string, count: number) => void;
  /** Told the number of open connections whenever one opens or closes. */
  onConnectionCount?: (count: number) => void;
}

export interface Broadcast {
  /** The port actually listened on. */
  readonly port: number;
  readonly running: boolean;
  /** Sends a position on a channel, wrapped as {data: JSON text} like Echo servers do. */
  emitPosition(channel: string, position: TripPosition): void;
  /** Sends any event with the payload as given (tests use it for malformed payloads). */
  emit(channel: string, event: string, payload: unknown): void;
  /**
   * Gives a channel's name up (its trip was renamed): its listeners hear it once, and a client
   * that joins the name later hears it at once.
   */
  giveUp(channel: string): void;
  /** Number of connections joined to a channel. */
  subscriberCount(channel: string): number;
  /** Number of open connections. */
  connectionCount(): number;
  /** Closes every connection and the port. */
  stop(): Promise<void>;
  /** Stops (when running) and listens again on the same port; clients must re-subscribe. */
  restart(): Promise<void>;
}

const MAX_CHANNEL_LENGTH = 191;
// Given-up names remembered; each trip gives one up per run or change of family, so this is days of them.
const MAX_GIVEN_UP = 4096;
// Printable ASCII without spaces: what Laravel channel names look like ("trip.12", "trip-a_b").
const CHANNEL_PATTERN = /^[\x21-\x7e]+$/;

/** A public channel name we accept, or null. Private and presence channels are not offered. */
export function validChannel(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  if (value.length === 0 || value.length > MAX_CHANNEL_LENGTH) return null;
  if (!CHANNEL_PATTERN.test(value)) return null;
  if (value.startsWith('private-') || value.startsWith('presence-')) return null;
  return value;
}

const LOOPBACK_HOST = /^(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i;
const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i;

/**
 * Whether a connection may open: to this machine's own names only (a page whose DNS name was
 * rebound to 127.0.0.1 names its own), and from no page but one served on this machine (the
 * app's; a page of another site or a downloaded file, Origin "null", gets no connection).
 * Programs send no Origin.
 */
export function connectionAllowed(headers: { host?: string; origin?: string }): boolean {
  if (typeof headers.host !== 'string' || !LOOPBACK_HOST.test(headers.host.trim())) return false;
  return headers.origin === undefined || (typeof headers.origin === 'string' && LOOPBACK_ORIGIN.test(headers.origin.trim()));
}

function channelOf(message: unknown): string | null {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  return validChannel((message as { channel?: unknown }).channel);
}

export async function startBroadcast(options: BroadcastOptions): Promise<Broadcast> {
  const maxChannels = options.maxChannelsPerSocket ?? 32;
  const maxMessages = options.maxMessagesPerWindow ?? 200;
  const windowMs = options.floodWindowMs ?? 10_000;

  let port = options.port;
  let httpServer: http.Server | null = null;
  let io: SocketIO.Server | null = null;
  // Names given up lately. A client may ask to join one just as it is given up (its subscribe
  // still on the wire) or later (it kept the name across a lost connection); either way it
  // would wait for positions that never come, so it hears at once that the name was given up.
  const givenUp = new Set<string>();
  const remember = (channel: string): void => {
    givenUp.delete(channel);
    givenUp.add(channel);
    if (givenUp.size > MAX_GIVEN_UP) givenUp.delete(givenUp.values().next().value as string);
  };

  const countOf = (channel: string): number => {
    const room = io?.of('/').adapter.rooms[channel];
    return room === undefined ? 0 : room.length;
  };
  const connections = (): number => (io === null ? 0 : Object.keys(io.of('/').connected).length);

  function attach(socket: SocketIO.Socket): void {
    options.onConnectionCount?.(connections());
    let windowStart = Date.now();
    let count = 0;
    const joined = new Set<string>();

    const overLimit = (): boolean => {
      const now = Date.now();
      if (now - windowStart > windowMs) {
        windowStart = now;
        count = 0;
      }
      count += 1;
      if (count > maxMessages) {
        socket.disconnect(true);
        return true;
      }
      return false;
    };

    socket.on('subscribe', (message: unknown) => {
      if (overLimit()) return;
      const channel = channelOf(message);
      if (channel === null || joined.has(channel)) return;
      if (joined.size >= maxChannels) return;
      joined.add(channel);
      socket.join(channel);
      options.onChannelCount?.(channel, countOf(channel));
      if (givenUp.has(channel)) socket.emit(CHANNEL_RENEWED_EVENT, channel, {});
    });
    socket.on('unsubscribe', (message: unknown) => {
      if (overLimit()) return;
      const channel = channelOf(message);
      if (channel === null || !joined.has(channel)) return;
      joined.delete(channel);
      socket.leave(channel);
      options.onChannelCount?.(channel, countOf(channel));
    });
    // By now the socket has left its rooms.
    socket.on('disconnect', () => {
      for (const channel of joined) options.onChannelCount?.(channel, countOf(channel));
      options.onConnectionCount?.(connections());
    });
    // Parser and transport errors end only this connection.
    socket.on('error', () => socket.disconnect(true));
  }

  async function listen(): Promise<void> {
    const server = http.createServer((_req, res) => {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not Found');
    });
    const sio = SocketIO(server, {
      transports: ['websocket'],
      serveClient: false,
      // Subscribe messages are tiny; refuse anything large before it is parsed.
      maxHttpBufferSize: 16 * 1024,
      allowRequest: (req, callback) => { const ok = connectionAllowed(req.headers); callback(ok ? '' : 'This server answers no web page of another site.', ok); },
      pingInterval: 25_000,
      pingTimeout: 20_000,
    });
    sio.on('connection', attach);
    await new Promise<void>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException): void => {
        server.removeListener('listening', onListening);
        reject(error.code === 'EADDRINUSE' ? new Error(`Broadcast port ${port} is already in use`) : error);
      };
      const onListening = (): void => {
        server.removeListener('error', onError);
        resolve();
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(port, options.host);
    });
    server.on('error', () => undefined);
    port = (server.address() as AddressInfo).port;
    httpServer = server;
    io = sio;
  }

  async function stop(): Promise<void> {
    const server = httpServer;
    const sio = io;
    httpServer = null;
    io = null;
    if (server === null || sio === null) return;
    await new Promise<void>((resolve) => {
      // io.close() drops the transports without a disconnect packet, so clients see a lost
      // connection and reconnect by themselves (a server-initiated disconnect would stop them).
      // It closes the http server too; wait for that so the port is free again.
      server.once('close', () => resolve());
      sio.close();
    });
  }

  await listen();

  return {
    get port() {
      return port;
    },
    get running() {
      return io !== null;
    },
    emitPosition(channel, position) {
      if (io === null || validChannel(channel) === null) return;
      io.to(channel).emit(POSITION_EVENT, channel, { data: JSON.stringify(position) });
    },
    emit(channel, event, payload) {
      if (io === null) return;
      io.to(channel).emit(event, channel, payload);
    },
    giveUp(channel) {
      if (validChannel(channel) === null) return;
      remember(channel);
      if (io !== null) io.to(channel).emit(CHANNEL_RENEWED_EVENT, channel, {});
    },
    subscriberCount: countOf,
    connectionCount: connections,
    stop,
    async restart() {
      await stop();
      await listen();
    },
  };
}
