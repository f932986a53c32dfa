import { EchoClient } from './echo_client';
import { provideChannelSocket, socketReconnection } from './live_channel';
import { LiveSocket, type SocketHandler } from './live_socket';
import { onChanceToReload } from '../../utils/load_code';

export { socketReconnection };

export type { SocketHandler };

/** The part of a Socket.IO 2 client socket that the channel layer relies on. */
export interface ChannelSocket {
  readonly connected: boolean;
  on(event: string, fn: SocketHandler): unknown;
  off(event: string, fn?: SocketHandler): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  connect(): unknown;
  /** The connection manager; it reports "reconnect" after a dropped connection came back. */
  readonly io: { on(event: string, fn: SocketHandler): unknown };
}

/**
 * Creates the socket of the live channel: websocket only, no automatic
 * connection (the channel client connects it), reconnecting without a limit
 * of attempts, and at once when the device comes back online or the page to front.
 */
export function createChannelSocket(address: string): ChannelSocket {
  return new LiveSocket(address, socketReconnection, undefined, onChanceToReload) satisfies ChannelSocket;
}

/** The channel layer over a socket of this module. */
export function createEchoClient(socket: ChannelSocket): EchoClient {
  return new EchoClient(socket);
}

provideChannelSocket(createChannelSocket, createEchoClient);
