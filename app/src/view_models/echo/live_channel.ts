import type { ChannelSocket } from './socket_contract';
import type { EchoClient } from './echo_client';
import { loadCode } from '../../utils/load_code';

export type CreateChannelSocket = (address: string) => ChannelSocket;
export type CreateEchoClient = (socket: ChannelSocket) => EchoClient;

let provided: CreateChannelSocket | null = null;
let providedEcho: CreateEchoClient | null = null;
let loading: Promise<CreateChannelSocket> | null = null;

/** The channel layer over a socket; its code comes with the socket's. */
export function loadedEchoClient(): CreateEchoClient | null {
  return providedEcho;
}

/** The socket factory when its code is already here, else null. */
export function loadedChannelSocket(): CreateChannelSocket | null {
  return provided;
}

/**
 * The Socket.IO client's code, fetched once: it is not part of the first screen's code and is
 * only needed once a guardian is signed in. A failed fetch is tried again on the next call.
 */
export function loadChannelSocket(): Promise<CreateChannelSocket> {
  if (provided) return Promise.resolve(provided);
  loading ??= loadCode(() => import('./channel_socket')).then(
    (m) => {
      providedEcho = m.createEchoClient;
      provided = m.createChannelSocket;
      return provided;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
