import { EchoClient } from './echo_client';
import { LiveSocket } from './live_socket';
import { socketReconnection, type ChannelSocket } from './socket_contract';
import { onChanceToReload } from '../../utils/load_code';

// The socket and the channel layer over it: fetched on demand by the live channel's loader,
// which takes the two factories below from this module.

export { socketReconnection };
export type { ChannelSocket, SocketHandler } from './socket_contract';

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

