import type { SocketHandler } from './live_socket';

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

/** Reconnection delays of the one live connection: 1 s, doubling up to 5 s, spread 0.5. */
export const socketReconnection = {
  reconnectionDelay: 1000,
  reconnectionDelayMax: 5000,
  randomizationFactor: 0.5,
} as const;
