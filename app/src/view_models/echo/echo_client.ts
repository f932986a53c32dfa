import { socketReconnection, type ChannelSocket } from './socket_contract';
import { EchoChannel, type ChannelListener, type EchoOptions } from './echo_channel';

/**
 * The pause before connecting again after the server sent this client away: growing like the
 * socket's own reconnection, and spread the same way, since a server that sends everybody away
 * at once (a restart, a deploy) would otherwise have every client back in the same instant.
 */
export function serverDisconnectDelay(disconnects: number, random: () => number = Math.random): number {
  const { reconnectionDelay, reconnectionDelayMax, randomizationFactor } = socketReconnection;
  const base = Math.min(reconnectionDelay * 2 ** Math.min(disconnects, 30), reconnectionDelayMax);
  return Math.min(Math.max(0, base + base * randomizationFactor * (random() * 2 - 1)), reconnectionDelayMax);
}

export const echoOptions: EchoOptions = {
  namespace: 'App.Events',
  auth: { headers: {} },
  // Only public channels are joined, so this is never called.
  authEndpoint: '/api/broadcasting/auth',
};

/**
 * The channel-protocol client over one Socket.IO socket: a table of joined
 * channels by name, kept in join order so that a new connection subscribes
 * them again in that order.
 *
 * A channel is subscribed once per connection: at once when joined while
 * connected, else when the connection is made (every "connect", the first one
 * and each one after a loss). Nothing is sent for channels joined or left
 * while disconnected, so the socket's emits that wait for a connection never
 * add a second subscription.
 *
 * The socket reconnects on its own after a lost connection, but not after the
 * server closed the socket ("io server disconnect"); the live channel has to
 * live for the whole process, so in that case the client connects again itself.
 */
export class EchoClient {
  private readonly channels = new Map<string, EchoChannel>();
  private serverDisconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private serverDisconnects = 0;

  constructor(
    readonly socket: ChannelSocket,
    readonly options: EchoOptions = echoOptions,
  ) {
    // Registered once here, never inside another handler, so that
    // reconnections never add a second copy.
    socket.on('connect', () => {
      this.serverDisconnects = 0;
      this.subscribeAll();
    });
    socket.on('disconnect', (reason) => {
      if (reason === 'io server disconnect') this.connectAgainLater();
    });
    socket.connect();
  }

  /** The channel of that name, joined (and subscribed) on first use. */
  channel(name: string): EchoChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new EchoChannel(name, this.socket, this.options);
      this.channels.set(name, channel);
      if (this.socket.connected) channel.subscribe();
    }
    return channel;
  }

  listen(name: string, event: string, callback: ChannelListener): EchoChannel {
    return this.channel(name).listen(event, callback);
  }

  /** Leaves the name and its "private-" and "presence-" forms, whichever are joined. */
  leave(name: string): void {
    for (const form of [name, `private-${name}`, `presence-${name}`]) this.leaveChannel(form);
  }

  /** Leaves a channel; the server forgot it already if the connection is down. */
  leaveChannel(name: string): void {
    const channel = this.channels.get(name);
    if (!channel) return;
    channel.unsubscribe(this.socket.connected);
    this.channels.delete(name);
  }

  /** Names of the joined channels, in join order. */
  get channelNames(): string[] {
    return [...this.channels.keys()];
  }

  private subscribeAll(): void {
    for (const channel of this.channels.values()) channel.subscribe();
  }

  private connectAgainLater(): void {
    if (this.serverDisconnectTimer !== undefined) return;
    const delay = serverDisconnectDelay(this.serverDisconnects);
    this.serverDisconnects += 1;
    this.serverDisconnectTimer = setTimeout(() => {
      this.serverDisconnectTimer = undefined;
      // If this attempt fails, the socket's own reconnection takes over; the
      // channels are subscribed on "connect" either way.
      if (!this.socket.connected) this.socket.connect();
    }, delay);
  }
}
