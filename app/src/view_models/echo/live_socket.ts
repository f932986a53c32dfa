/**
 * A small Socket.IO 2 client for the live channel: the websocket transport
 * only, the default namespace only, text packets only.
 *
 * Wire format (Engine.IO 3 over one websocket, one packet per text frame):
 * "0{json}" open with the session's ping settings, "1" close, "2" ping (sent by
 * the client every ping interval), "3" pong, "4…" a Socket.IO packet, "6" noop.
 * Socket.IO packets inside "4": "0" connect, "1" disconnect, "2[name,...args]"
 * event, "3" ack, "4" error; binary packets are not used by the channel and
 * are ignored.
 *
 * Received frames are decoded with one JSON.parse of the event's array, no
 * timers are touched per packet (one interval sends pings and checks the pong
 * deadline) and handler lists are copied only when one is removed.
 */

export type SocketHandler = (...args: unknown[]) => void;

/** What this client needs of a websocket (the browser's, or a compatible one in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export interface ReconnectionOptions {
  readonly reconnectionDelay: number;
  readonly reconnectionDelayMax: number;
  readonly randomizationFactor: number;
}

/** A websocket that has not brought the namespace's connect packet by then is given up and tried again. */
export const CONNECT_TIMEOUT_MS = 20_000;

/** Frames longer than this are not decoded: the connection is dropped and made again. */
export const MAX_FRAME_LENGTH = 1_000_000;

/**
 * The shortest ping interval followed whatever the server's handshake says (a server set to
 * 1 ms would have every phone ping it as fast as timers run), unless the server's own time-out
 * needs pings sooner to keep the connection.
 */
export const MIN_PING_INTERVAL_MS = 1000;

/** The ping interval followed for the server's handshake values. */
export function followedPingInterval(pingInterval: number, pingTimeout: number): number {
  return Math.max(pingInterval, Math.min(MIN_PING_INTERVAL_MS, pingInterval + pingTimeout / 2));
}

/**
 * On a wake (back online, page back to front) an open connection must show within this that it
 * still carries frames: after a network change the old websocket is often dead without a close.
 */
export const WAKE_PROBE_MS = 3000;

/** A wake reconnects within this spread, so that the phones of a network that came back do not all arrive at once. */
export const WAKE_SPREAD_MS = 1000;

const WS_OPEN = 1;

/** The websocket address of a Socket.IO server's Engine.IO 3 endpoint for an http(s) address. */
export function socketUrl(address: string): string {
  const base = (globalThis as { location?: { href?: string } }).location?.href;
  const url = base === undefined ? new URL(address) : new URL(address, base);
  const protocol = url.protocol === 'https:' || url.protocol === 'wss:' ? 'wss:' : 'ws:';
  const query = url.search.length > 1 ? `${url.search.slice(1)}&` : '';
  return `${protocol}//${url.host}/socket.io/?${query}EIO=3&transport=websocket`;
}

function browserWebSocket(url: string): WebSocketLike {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
  if (!Ctor) throw new Error('no WebSocket here');
  return new Ctor(url);
}

class HandlerTable {
  private readonly lists = new Map<string, SocketHandler[]>();

  on(event: string, fn: SocketHandler): void {
    const list = this.lists.get(event);
    if (list) list.push(fn);
    else this.lists.set(event, [fn]);
  }

  off(event: string, fn?: SocketHandler): void {
    const list = this.lists.get(event);
    if (!list) return;
    if (fn === undefined) {
      this.lists.delete(event);
      return;
    }
    const index = list.indexOf(fn);
    if (index < 0) return;
    // A new list, so that a dispatch under way keeps walking the one it started with.
    const next = list.slice();
    next.splice(index, 1);
    if (next.length === 0) this.lists.delete(event);
    else this.lists.set(event, next);
  }

  /** Calls the handlers of the event; one that throws does not stop the others or the socket. */
  emit(event: string, args: readonly unknown[]): void {
    const list = this.lists.get(event);
    if (!list) return;
    const count = list.length;
    for (let i = 0; i < count; i += 1) {
      try {
        list[i]!(...args);
      } catch {
        // A handler's own fault; the socket keeps going.
      }
    }
  }
}

/**
 * One Socket.IO connection to the default namespace, made again after a loss
 * with growing delays. Emits while not connected wait in order and are sent
 * once the connection is there.
 */
export class LiveSocket {
  connected = false;
  /** The connection manager's events: "reconnect" after a lost connection is back. */
  readonly io: { on(event: string, fn: SocketHandler): void; off(event: string, fn?: SocketHandler): void };

  private readonly url: string;
  private readonly handlers = new HandlerTable();
  private readonly managerHandlers = new HandlerTable();
  private ws: WebSocketLike | null = null;
  private readonly sendBuffer: string[] = [];
  /** Failed or lost connections since the last good one; 0 when none. */
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private pingTimeout = 0;
  /** Frames received on the current websocket; a ping is answered when this has moved on. */
  private framesReceived = 0;
  private pongDeadline: ReturnType<typeof setTimeout> | undefined;
  private connectDeadline: ReturnType<typeof setTimeout> | undefined;
  private probeDeadline: ReturnType<typeof setTimeout> | undefined;
  private closedByUser = false;
  /** True between connect and close: the connection is wanted. */
  private wanted = false;
  private stopWatching: (() => void) | null = null;

  constructor(
    address: string,
    private readonly reconnection: ReconnectionOptions,
    private readonly createWebSocket: WebSocketFactory = browserWebSocket,
    /** Calls its argument when the device comes back online or the page to front; returns the way to stop. */
    private readonly watchWakes: (wake: () => void) => () => void = () => () => undefined,
  ) {
    let url = '';
    try {
      url = socketUrl(address);
    } catch {
      // Not an address: every attempt fails (and is tried again), nothing throws.
    }
    this.url = url;
    this.io = {
      on: (event, fn) => this.managerHandlers.on(event, fn),
      off: (event, fn) => this.managerHandlers.off(event, fn),
    };
  }

  on(event: string, fn: SocketHandler): this {
    this.handlers.on(event, fn);
    return this;
  }

  off(event: string, fn?: SocketHandler): this {
    this.handlers.off(event, fn);
    return this;
  }

  /** Sends an event; while not connected it waits, in order, for the connection. */
  emit(event: string, ...args: unknown[]): this {
    const frame = `42${JSON.stringify([event, ...args])}`;
    if (this.connected && this.ws?.readyState === WS_OPEN) this.ws.send(frame);
    else this.sendBuffer.push(frame);
    return this;
  }

  /** Opens the connection; while one is open, opening or due to be tried again, nothing more. */
  connect(): this {
    this.closedByUser = false;
    this.wanted = true;
    this.stopWatching ??= this.watchWakes(() => this.wake());
    if (this.ws || this.reconnectTimer !== undefined) return this;
    this.open();
    return this;
  }

  /** Closes for good (until the next connect), with no reconnection. */
  close(): this {
    this.closedByUser = true;
    this.wanted = false;
    this.stopWatching?.();
    this.stopWatching = null;
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.attempts = 0;
    if (this.ws) {
      this.sendRaw('41');
      this.lost('io client disconnect', false);
    }
    return this;
  }

  disconnect(): this {
    return this.close();
  }

  /**
   * The device came back online or the page to front: a connection that is down is made again
   * now (within a short spread) instead of at its turn, and one that looks open is asked to
   * show that it still is, instead of waiting for the ping time-out.
   */
  wake(): void {
    if (!this.wanted) return;
    if (this.ws) {
      if (this.connected) this.probe();
      return;
    }
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.wanted && !this.ws) this.open();
    }, Math.random() * WAKE_SPREAD_MS);
  }

  private probe(): void {
    const ws = this.ws;
    const mark = this.framesReceived;
    this.sendRaw('2');
    if (this.probeDeadline !== undefined) return;
    this.probeDeadline = setTimeout(() => {
      this.probeDeadline = undefined;
      if (this.ws === ws && this.framesReceived === mark) this.lost('ping timeout', true);
    }, WAKE_PROBE_MS);
  }

  /** Decodes one text frame of the websocket and acts on it. Never throws. */
  receive(data: unknown): void {
    if (typeof data !== 'string') return; // binary frames are not used here
    this.framesReceived += 1;
    if (data.length > MAX_FRAME_LENGTH) {
      this.lost('transport error', true);
      return;
    }
    switch (data.charCodeAt(0)) {
      case 52: // "4" message
        this.receivePacket(data);
        return;
      case 51: // "3" pong
      case 54: // "6" noop
        return;
      case 48: // "0" open; a second one on the same websocket means nothing
        if (this.pingTimer === undefined) this.receiveOpen(data);
        return;
      case 49: // "1" close
        this.lost('transport close', true);
        return;
      case 50: // "2" ping from the server: answer it
        this.sendRaw(`3${data.slice(1)}`);
        return;
      default:
        return; // unknown packet type
    }
  }

  private receivePacket(data: string): void {
    switch (data.charCodeAt(1)) {
      case 50: {
        // "2" event, default namespace: 42["name",...args] (an ack id may stand before the array)
        let start = 2;
        while (start < data.length && data.charCodeAt(start) !== 91 /* [ */) {
          const c = data.charCodeAt(start);
          if (c < 48 || c > 57) return; // another namespace, or garbage
          start += 1;
        }
        let decoded: unknown;
        try {
          decoded = JSON.parse(start === 2 ? data.slice(2) : data.slice(start));
        } catch {
          return;
        }
        if (!Array.isArray(decoded) || typeof decoded[0] !== 'string') return;
        const name = decoded[0];
        decoded.shift();
        this.handlers.emit(name, decoded);
        return;
      }
      case 48: // "0" connect
        if (data.length === 2 || data.charCodeAt(2) !== 47 /* / */) this.onConnected();
        return;
      case 49: // "1" disconnect of the default namespace: the server sent us away
        if (data.length === 2 || data.charCodeAt(2) !== 47) this.lost('io server disconnect', false);
        return;
      default:
        return; // acks, errors and binary packets are not used by the channel
    }
  }

  private receiveOpen(data: string): void {
    let handshake: unknown;
    try {
      handshake = JSON.parse(data.slice(1));
    } catch {
      this.lost('transport error', true);
      return;
    }
    const { pingInterval, pingTimeout } = (handshake ?? {}) as { pingInterval?: unknown; pingTimeout?: unknown };
    this.pingTimeout = typeof pingTimeout === 'number' && pingTimeout > 0 ? pingTimeout : 5000;
    const interval = followedPingInterval(typeof pingInterval === 'number' && pingInterval > 0 ? pingInterval : 25000, this.pingTimeout);
    if (this.pingTimer !== undefined) clearInterval(this.pingTimer);
    this.pingTimer = setInterval(() => this.ping(), Math.min(interval, 2 ** 31 - 1));
  }

  /** Sends a ping; the server's answer (or any frame) is due within the ping timeout. */
  private ping(): void {
    const mark = this.framesReceived;
    this.sendRaw('2');
    // A deadline already running stays: pings more often than the timeout must not push it back.
    if (this.pongDeadline !== undefined) return;
    this.pongDeadline = setTimeout(() => {
      this.pongDeadline = undefined;
      if (this.ws && this.framesReceived === mark) this.lost('ping timeout', true);
    }, this.pingTimeout);
  }

  private onConnected(): void {
    if (this.connected) return;
    if (this.connectDeadline !== undefined) clearTimeout(this.connectDeadline);
    this.connectDeadline = undefined;
    const reconnected = this.attempts > 0;
    this.attempts = 0;
    this.connected = true;
    this.handlers.emit('connect', []);
    if (reconnected) this.managerHandlers.emit('reconnect', []);
    // Waiting emits go after the handlers, which may have cleared what is no longer wanted.
    while (this.connected && this.sendBuffer.length > 0) this.sendRaw(this.sendBuffer.shift()!);
  }

  private open(): void {
    let ws: WebSocketLike;
    try {
      ws = this.createWebSocket(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    this.framesReceived = 0;
    this.connectDeadline = setTimeout(() => {
      this.connectDeadline = undefined;
      if (this.ws === ws && !this.connected) this.lost('connect timeout', true);
    }, CONNECT_TIMEOUT_MS);
    ws.binaryType = 'arraybuffer';
    ws.onmessage = (event) => {
      if (this.ws === ws) this.receive(event.data);
    };
    ws.onclose = () => {
      if (this.ws === ws) this.lost('transport close', true);
    };
    ws.onerror = () => {
      if (this.ws === ws) this.lost('transport error', true);
    };
  }

  private sendRaw(frame: string): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== WS_OPEN) return;
    try {
      ws.send(frame);
    } catch {
      this.lost('transport error', true);
    }
  }

  /** Ends the current websocket; reports the loss if connected, and tries again if asked to. */
  private lost(reason: string, reconnect: boolean): void {
    const ws = this.ws;
    this.ws = null;
    if (this.pingTimer !== undefined) clearInterval(this.pingTimer);
    this.pingTimer = undefined;
    if (this.pongDeadline !== undefined) clearTimeout(this.pongDeadline);
    this.pongDeadline = undefined;
    if (this.connectDeadline !== undefined) clearTimeout(this.connectDeadline);
    this.connectDeadline = undefined;
    if (this.probeDeadline !== undefined) clearTimeout(this.probeDeadline);
    this.probeDeadline = undefined;
    if (ws) {
      ws.onmessage = null;
      ws.onclose = null;
      ws.onerror = null;
      ws.onopen = null;
      try {
        ws.close();
      } catch {
        // already closing
      }
    }
    const wasConnected = this.connected;
    this.connected = false;
    if (wasConnected) this.handlers.emit('disconnect', [reason]);
    if (reconnect && !this.closedByUser && this.ws === null) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== undefined) return;
    const { reconnectionDelay, reconnectionDelayMax, randomizationFactor } = this.reconnection;
    const base = Math.min(reconnectionDelay * 2 ** Math.min(this.attempts, 30), reconnectionDelayMax);
    const spread = base * randomizationFactor * (Math.random() * 2 - 1);
    const delay = Math.min(Math.max(0, base + spread), reconnectionDelayMax);
    this.attempts += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (!this.closedByUser && !this.ws) this.open();
    }, delay);
  }
}
