import type { ChannelSocket } from './channel_socket';
import type { EchoClient } from './echo_client';
import { loadCode } from '../../utils/load_code';

/** Reconnection delays of the one live connection: 1 s, doubling up to 5 s, spread 0.5. */
export const socketReconnection = {
  reconnectionDelay: 1000,
  reconnectionDelayMax: 5000,
  randomizationFactor: 0.5,
} as const;

export type CreateChannelSocket = (address: string) => ChannelSocket;
export type CreateEchoClient = (socket: ChannelSocket) => EchoClient;

let provided: CreateChannelSocket | null = null;
let providedEcho: CreateEchoClient | null = null;
let loading: Promise<CreateChannelSocket> | null = null;

/** Called by the socket module when it is evaluated (fetched on demand, or imported directly). */
export function provideChannelSocket(create: CreateChannelSocket, createEcho: CreateEchoClient): void {
  provided = create;
  providedEcho = createEcho;
}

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
      providedEcho ??= m.createEchoClient;
      provided ??= m.createChannelSocket;
      return provided;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
