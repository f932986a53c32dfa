import type { PreferenceStore } from '../preferences';
import type { PushMessage, PushMessageHandler, PushPermission, PushService, Unsubscribe } from '../push';
import { WORKER_MESSAGE_OPENED, currentPermission, onWorkerMessage, readMessageData, requestPermission } from '../web/push_worker';

/** Where the device keeps its relay token: it gets one once and keeps it. */
export const RELAY_TOKEN_KEY = 'pushRelayToken';
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** Wait before opening the stream again after the relay refused it or went away for good. */
const REOPEN_MS = 5000;
/** EventSource.CLOSED: the stream gave up and will not reconnect by itself. */
const CLOSED = 2;

export interface DemoPushOptions {
  /** The demo backend's origin that serves /push/register and /push/relay. */
  readonly relayUrl: string;
  readonly preferences: PreferenceStore;
  /** Whether the page is in front; the document's visibility by default. */
  readonly inFront?: () => boolean;
  readonly fetch?: typeof fetch;
  readonly eventSource?: (url: string) => EventSource;
  /** Messages from the service worker (taps on notifications); the worker channel by default. */
  readonly onOpened?: (handler: PushMessageHandler) => Unsubscribe;
  /** The notification permission; the browser's by default. */
  readonly permission?: { current(): PushPermission; request(): Promise<PushPermission> };
}

/**
 * Push over the demo backend's relay: a messaging token from
 * POST /push/register, and the messages addressed to it as Server-Sent
 * Events from GET /push/relay. Like the hosted service, it hands out no
 * token while notifications are not allowed, and a deleted token is never
 * used again. A message that arrives while the page is in
 * front goes to the foreground handlers; while it is hidden, to the
 * background handler, which posts the system notification. A tap on that
 * notification comes back from the service worker as an opened-app message.
 */
export class DemoPushService implements PushService {
  /** The demo backend sends a test message through the relay, like any push. */
  readonly testDelivery = 'server' as const;
  private token: string | null = null;
  private tokenPending: Promise<string | null> | null = null;
  private readonly foreground = new Set<PushMessageHandler>();
  private readonly opened = new Set<PushMessageHandler>();
  private background: PushMessageHandler | null = null;
  private backgroundQueue: Promise<void> = Promise.resolve();
  private stream: EventSource | null = null;
  private lastEventId: string | null = null;
  private reopenTimer: ReturnType<typeof setTimeout> | null = null;
  private stopOpened: Unsubscribe | null = null;
  private readonly relayUrl: string;
  /** Counts deletions, so that a token that arrives after one is not kept. */
  private generation = 0;

  constructor(private readonly options: DemoPushOptions) {
    this.relayUrl = options.relayUrl.replace(/\/+$/, '');
  }

  async getToken(): Promise<string | null> {
    if (this.permission() !== 'granted') return null;
    const pending = (this.tokenPending ??= this.loadToken().finally(() => {
      if (this.token === null && this.tokenPending === pending) this.tokenPending = null;
    }));
    const token = await pending;
    // Messages are kept by the relay until a stream opens, so open it once someone listens.
    if (token !== null && this.foreground.size > 0) this.openStream();
    return token;
  }

  requestPermission(): Promise<PushPermission> {
    return this.options.permission ? this.options.permission.request() : requestPermission();
  }

  /** The notification permission as it stands, without asking. */
  permission(): PushPermission {
    return this.options.permission ? this.options.permission.current() : currentPermission();
  }

  /**
   * Leaves the relay: the stream closes and the token is forgotten for good,
   * so what is still sent to it reaches nobody; the next token is a new one.
   */
  async deleteToken(): Promise<void> {
    this.generation += 1;
    this.token = null;
    this.tokenPending = null;
    this.lastEventId = null;
    this.stream?.close();
    this.stream = null;
    if (this.reopenTimer) clearTimeout(this.reopenTimer);
    this.reopenTimer = null;
    await this.options.preferences.remove(RELAY_TOKEN_KEY);
  }

  onMessage(handler: PushMessageHandler): Unsubscribe {
    this.foreground.add(handler);
    void this.getToken().catch(() => undefined);
    return () => this.foreground.delete(handler);
  }

  onMessageOpenedApp(handler: PushMessageHandler): Unsubscribe {
    this.opened.add(handler);
    this.stopOpened ??= (this.options.onOpened ?? ((h) => onWorkerMessage(WORKER_MESSAGE_OPENED, h)))((message) => this.deliverOpened(message));
    return () => this.opened.delete(handler);
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return Promise.resolve(null);
  }

  setBackgroundMessageHandler(handler: PushMessageHandler): void {
    this.background = handler;
  }

  /** Closes the stream (tests). */
  close(): void {
    this.stream?.close();
    this.stream = null;
    if (this.reopenTimer) clearTimeout(this.reopenTimer);
    this.reopenTimer = null;
    this.stopOpened?.();
    this.stopOpened = null;
  }

  private async loadToken(): Promise<string | null> {
    if (this.token) return this.token;
    const generation = this.generation;
    const stored = await this.options.preferences.getString(RELAY_TOKEN_KEY);
    if (stored !== null && TOKEN_PATTERN.test(stored)) {
      if (this.generation !== generation) return null;
      this.token = stored;
      return stored;
    }
    const doFetch = this.options.fetch ?? fetch;
    const res = await doFetch(`${this.relayUrl}/push/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    if (!res.ok) throw new Error(`The push relay answered ${res.status}`);
    const answer = (await res.json()) as { token?: unknown } | null;
    const token = answer?.token;
    if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) throw new Error('The push relay sent no valid token');
    // Deleted meanwhile (a sign-out): this token is not kept, the next call asks again.
    if (this.generation !== generation) return null;
    await this.options.preferences.setString(RELAY_TOKEN_KEY, token);
    this.token = token;
    return token;
  }

  private openStream(): void {
    if (this.stream || !this.token || this.reopenTimer) return;
    const query = new URLSearchParams({ token: this.token });
    if (this.lastEventId) query.set('lastEventId', this.lastEventId);
    const url = `${this.relayUrl}/push/relay?${query.toString()}`;
    const stream = (this.options.eventSource ?? ((u) => new EventSource(u)))(url);
    this.stream = stream;
    stream.addEventListener('push', (event) => {
      // A stream given up (the token was deleted) delivers nothing more.
      if (this.stream !== stream) return;
      const e = event as MessageEvent<string>;
      if (e.lastEventId) this.lastEventId = e.lastEventId;
      const message = parseFrame(e.data);
      if (message) this.deliver(message);
    });
    stream.addEventListener('error', () => {
      // EventSource reconnects by itself after a dropped connection; it gives
      // up only when the relay refused the stream, so then try again later.
      if (stream.readyState !== CLOSED) return;
      stream.close();
      if (this.stream === stream) this.stream = null;
      this.reopenTimer = setTimeout(() => {
        this.reopenTimer = null;
        this.openStream();
      }, REOPEN_MS);
    });
  }

  private deliver(message: PushMessage): void {
    const inFront = this.options.inFront ?? (() => typeof document === 'undefined' || document.visibilityState !== 'hidden');
    if (!inFront()) {
      const handler = this.background;
      // One after the other, so that the tray ends with the last message, not the slowest.
      if (handler) this.backgroundQueue = this.backgroundQueue.then(() => handler(message)).catch(() => undefined);
      return;
    }
    for (const handler of [...this.foreground]) void Promise.resolve(handler(message)).catch(() => undefined);
  }

  private deliverOpened(message: PushMessage): void {
    for (const handler of [...this.opened]) void Promise.resolve(handler(message)).catch(() => undefined);
  }
}

/** One frame's data: {"data":{…}} with the message's texts; anything else is ignored. */
export function parseFrame(text: string): PushMessage | null {
  try {
    const frame = JSON.parse(text) as { data?: unknown } | null;
    const data = readMessageData(frame?.data);
    return data ? { data } : null;
  } catch {
    return null;
  }
}
