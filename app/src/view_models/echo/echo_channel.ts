import type { ChannelSocket, SocketHandler } from './socket_contract';
import { EventFormatter } from './event_formatter';
import { debugLog } from '../../utils/debug_log';

export type ChannelListener = (payload: unknown) => void;

export interface EchoOptions {
  readonly namespace: string;
  readonly auth: { readonly headers: Readonly<Record<string, string>> };
  readonly authEndpoint: string;
}

/**
 * One joined public channel. It keeps its listeners per event name and, per
 * event name, the single handler that it put on the socket; that handler
 * dispatches only events whose first argument is this channel's name.
 */
export class EchoChannel {
  private readonly formatter: EventFormatter;
  /** Each list is replaced, never changed in place, so an event walks the list it started with. */
  private readonly listeners = new Map<string, readonly ChannelListener[]>();
  private readonly handlers = new Map<string, SocketHandler>();

  constructor(
    readonly name: string,
    private readonly socket: ChannelSocket,
    private readonly options: EchoOptions,
  ) {
    this.formatter = new EventFormatter(options.namespace);
  }

  subscribe(): void {
    this.socket.emit('subscribe', { channel: this.name, auth: this.options.auth });
  }

  /** Drops the listeners; tells the server only when asked (a connection that is down forgot the channel). */
  unsubscribe(tellServer = true): void {
    this.unbind();
    if (tellServer) this.socket.emit('unsubscribe', { channel: this.name, auth: this.options.auth });
  }

  /** Listens for an event of the namespace (the short name is qualified first). */
  listen(event: string, callback: ChannelListener): this {
    return this.on(this.formatter.format(event), callback);
  }

  on(event: string, callback: ChannelListener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), callback]);

    if (!this.handlers.has(event)) {
      const handler: SocketHandler = (channel, data) => {
        if (channel !== this.name) return;
        // A listener that joins or leaves meanwhile changes the next event's list, not this one.
        for (const listener of this.listeners.get(event) ?? []) {
          // A failing listener must not break the socket's event loop or the other listeners.
          try {
            listener(data);
          } catch (error) {
            debugLog(`Channel ${this.name}: listener for ${event} failed: ${String(error)}`);
          }
        }
      };
      this.handlers.set(event, handler);
      this.socket.on(event, handler);
    }
    return this;
  }

  private unbind(): void {
    for (const [event, handler] of this.handlers) this.socket.off(event, handler);
    this.handlers.clear();
    this.listeners.clear();
  }
}
