// The part of the Socket.IO 2 client that the tests and benchmarks of the broadcast server use:
// they speak to it as the app's channel client does, over a websocket.
declare namespace SocketIOClient {
  interface ConnectOptions {
    transports?: string[];
    forceNew?: boolean;
    reconnection?: boolean;
    reconnectionDelay?: number;
    reconnectionDelayMax?: number;
    timeout?: number;
  }

  /** The connection under a socket; its engine writes raw frames. */
  interface Manager {
    readonly engine: { write(data: string): void };
  }

  interface Socket {
    readonly id: string;
    readonly io: Manager;
    readonly connected: boolean;
    readonly disconnected: boolean;
    on(event: string, listener: (...args: never[]) => void): Socket;
    once(event: string, listener: (...args: never[]) => void): Socket;
    off(event: string, listener?: (...args: never[]) => void): Socket;
    emit(event: string, ...args: unknown[]): Socket;
    open(): Socket;
    close(): Socket;
    disconnect(): Socket;
  }
}

declare module 'socket.io-client' {
  function io(url: string, options?: SocketIOClient.ConnectOptions): SocketIOClient.Socket;
  export default io;
}
