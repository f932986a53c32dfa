import http from 'node:http';
import type { AddressInfo } from 'node:net';
import SocketIO from 'socket.io';

/**
 * A Socket.IO 2 server for the live channel tests: it joins and leaves rooms
 * on "subscribe"/"unsubscribe" and records every text frame that clients send.
 */
export interface TestSocketServer {
  readonly port: number;
  readonly address: string;
  /** Text frames received from clients, as on the wire ("4" for an Engine.IO message, then the Socket.IO packet). */
  readonly frames: string[];
  /** Sends an event to the room of a channel as a broadcast server would. */
  emit(channel: string, event: string, ...args: unknown[]): void;
  roomSize(channel: string): number;
  connectionCount(): number;
  /** Disconnects every client from the server side ("io server disconnect"). */
  kickAll(): void;
  stop(): Promise<void>;
}

export async function startSocketServer(port = 0): Promise<TestSocketServer> {
  const httpServer = http.createServer();
  const io = SocketIO(httpServer, { transports: ['websocket'], serveClient: false });
  const frames: string[] = [];
  io.on('connection', (socket) => {
    socket.conn.on('packet', (packet: { type: string; data?: unknown }) => {
      if (packet.type === 'message' && typeof packet.data === 'string') frames.push(`4${packet.data}`); // the Engine.IO message type comes first on the wire
    });
    socket.on('subscribe', (message: { channel?: unknown }) => {
      if (typeof message?.channel === 'string') socket.join(message.channel);
    });
    socket.on('unsubscribe', (message: { channel?: unknown }) => {
      if (typeof message?.channel === 'string') socket.leave(message.channel);
    });
  });
  await new Promise<void>((resolve) => httpServer.listen(port, '127.0.0.1', resolve));
  const actual = (httpServer.address() as AddressInfo).port;
  return {
    port: actual,
    address: `http://127.0.0.1:${actual}`,
    frames,
    emit(channel, event, ...args) {
      io.to(channel).emit(event, ...args);
    },
    roomSize(channel) {
      return Object.keys(io.sockets.adapter.rooms[channel]?.sockets ?? {}).length;
    },
    connectionCount() {
      return Object.keys(io.sockets.connected).length;
    },
    kickAll() {
      for (const socket of Object.values(io.sockets.connected)) socket.disconnect(true);
    },
    stop() {
      return new Promise<void>((resolve) => io.close(() => resolve()));
    },
  };
}

/** Polls until the check holds; fails after the time given. */
export async function waitFor(check: () => boolean, timeoutMs = 8000, what = 'condition'): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
