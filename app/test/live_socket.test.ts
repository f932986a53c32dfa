// The live channel's socket client against a real Socket.IO 2 server (websocket transport).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import SocketIO from 'socket.io';
import { afterEach, describe, expect, it } from 'vitest';
import { createChannelSocket, type ChannelSocket } from '../src/view_models/echo/channel_socket';
import { EchoClient, serverDisconnectDelay } from '../src/view_models/echo/echo_client';
import { followedPingInterval, LiveSocket, MAX_FRAME_LENGTH, socketUrl } from '../src/view_models/echo/live_socket';
import { waitFor } from './support/socket_server';

/**
 * The part of a server-side socket the tests reach into. `conn` is the Engine.IO connection
 * underneath it, where pings, pongs and raw frames pass that Socket.IO itself does not show. The
 * library's own type is cast to this one, so the compiler does not check that the two agree.
 */
interface ServerSocket {
  id: string;
  conn: {
    on(event: 'packet', fn: (packet: { type: string; data?: unknown }) => void): void;
    sendPacket(type: string, data?: unknown, ...rest: unknown[]): void;
    /**
     * Writes straight to the websocket, past the packet encoder, so that a test can send frames no
     * well-behaved server would produce.
     */
    transport: { socket: { send(data: unknown): void } };
  };
  join(room: string): void;
  disconnect(close?: boolean): void;
}

/**
 * `frames` and `sockets` share their index: `frames[1]` and `sockets[1]` belong to the second
 * connection, which in the tests is the one made after a loss.
 */
interface Server {
  readonly address: string;
  /** Event frames received, one list per connection in connection order. */
  readonly frames: string[][];
  readonly sockets: ServerSocket[];
  /**
   * Read at the moment a pong is due, so a test can switch it during a connection; it holds for
   * every connection of this server.
   */
  withholdPongs: boolean;
  /** Sends an event to a room, as the broadcast server does. */
  emit(room: string, event: string, ...args: unknown[]): void;
  connectionCount(): number;
  stop(): Promise<void>;
}

/**
 * Everything started by a test is noted here, so that `afterEach` can close it even when the test
 * fails half-way.
 */
const servers: Server[] = [];
const clients: ChannelSocket[] = [];

/**
 * Resolves once the server listens. Without `port` the system picks a free one; with it, a test
 * can bring a server back at the address a client already knows.
 */
async function startServer(options: { pingInterval?: number; pingTimeout?: number; port?: number } = {}): Promise<Server> {
  const httpServer = http.createServer();
  const io = SocketIO(httpServer, {
    transports: ['websocket'],
    serveClient: false,
    pingInterval: options.pingInterval ?? 25000,
    pingTimeout: options.pingTimeout ?? 5000,
  });
  // Made before the port is known because the connection handler below writes into it; `address`
  // is filled in after listening.
  const server: Server = {
    address: '',
    frames: [],
    sockets: [],
    withholdPongs: false,
    emit: (room, event, ...args) => io.to(room).emit(event, ...args),
    // Counts the sockets connected now, while `frames.length` counts every connection there has
    // been. A client that opened a second connection shows up in one or the other.
    connectionCount: () => Object.keys(io.sockets.connected).length,
    stop: () => new Promise<void>((resolve) => io.close(() => resolve())),
  };
  io.on('connection', (raw) => {
    const socket = raw as unknown as ServerSocket;
    const frames: string[] = [];
    server.frames.push(frames);
    server.sockets.push(socket);
    // Engine.IO has already taken the leading `4` (message) off the data, so it is put back:
    // `2["echo",1]` is recorded as `42["echo",1]`. Pings are left out, which lets the tests expect
    // exact numbers of frames.
    socket.conn.on('packet', (packet) => {
      if (packet.type === 'message' && typeof packet.data === 'string') frames.push(`4${packet.data}`);
    });
    // Bound, because the original is called below as a plain function and would lose its `this`.
    const send = socket.conn.sendPacket.bind(socket.conn);
    // Swallows only the pongs. The websocket stays open and the server goes on taking pings, so to
    // the client the connection looks open but gives no answer.
    socket.conn.sendPacket = (type, ...rest) => {
      if (type === 'pong' && server.withholdPongs) return;
      send(type, ...rest);
    };
    // An event sent to a room reaches only the sockets that joined it, so a test has to see the
    // subscribe frame arrive before it emits to a channel.
    raw.on('subscribe', (message: { channel?: unknown }) => {
      if (typeof message?.channel === 'string') socket.join(message.channel);
    });
    // Sends the arguments back unchanged, which shows that both directions work.
    raw.on('echo', (...args: unknown[]) => raw.emit('echoed', ...args));
  });
  await new Promise<void>((resolve) => httpServer.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (httpServer.address() as AddressInfo).port;
  // `readonly` binds only the compiler, and `Object.assign` gets past it for this one late write.
  Object.assign(server, { address: `http://127.0.0.1:${port}` });
  servers.push(server);
  return server;
}

/** A client socket with a record of what it reported. */
function client(address: string) {
  const socket = createChannelSocket(address);
  clients.push(socket);
  const log: string[] = [];
  const received: unknown[][] = [];
  socket.on('connect', () => log.push('connect'));
  socket.on('disconnect', (reason) => log.push(`disconnect:${String(reason)}`));
  // This event comes from the manager behind the socket, not from the socket. After a loss the log
  // therefore gains `connect` first and `reconnect` after it.
  socket.io.on('reconnect', () => log.push('reconnect'));
  socket.on('position', (...args) => received.push(args));
  return { socket, log, received };
}

/**
 * Compares the whole frame, including the order of its keys and the empty auth headers. It gives a
 * count rather than a yes or no, so that a channel subscribed twice shows as 2.
 */
const subscribes = (frames: string[], channel: string) =>
  frames.filter((frame) => frame === `42["subscribe",{"channel":"${channel}","auth":{"headers":{}}}]`).length;

afterEach(async () => {
  // Clients go first: if the servers stopped before them, they would take it for a loss and begin
  // to reconnect. `splice(0)` empties the list as it hands it over, so nothing is closed again
  // after the next test.
  for (const socket of clients.splice(0)) (socket as unknown as { close(): void }).close();
  await Promise.all(servers.splice(0).map((server) => server.stop().catch(() => undefined)));
});

describe('live socket client', () => {
  // The last row shows that a query already in the address stays in front and keeps its encoding
  // (`a%20b`), with the transport parameters added after it.
  it.each([
    ['http://127.0.0.1:6001', 'ws://127.0.0.1:6001/socket.io/?EIO=3&transport=websocket'],
    ['https://live.example.test', 'wss://live.example.test/socket.io/?EIO=3&transport=websocket'],
    ['https://live.example.test:8443/?token=a%20b', 'wss://live.example.test:8443/socket.io/?token=a%20b&EIO=3&transport=websocket'],
  ])('derives the websocket address of %s', (address, url) => {
    expect(socketUrl(address)).toBe(url);
  });

  it('takes an address it cannot use without throwing, and stays disconnected', () => {
    const { socket, log } = client('not an address');
    expect(() => socket.connect()).not.toThrow();
    expect(socket.connected).toBe(false);
    expect(log).toEqual([]);
  });

  it('connects once however often connect is called, and delivers events with their arguments', async () => {
    const server = await startServer();
    const { socket, log, received } = client(server.address);
    socket.connect();
    // Called again while the first attempt is under way, and once more below when connected.
    // Neither may open a second websocket, which the connection count and the length of `frames`
    // check at the end.
    socket.connect();
    expect(socket.connected).toBe(false);
    await waitFor(() => socket.connected, 5000, 'connect');
    socket.connect();
    const echo = new EchoClient(socket);
    echo.channel('trip.1');
    await waitFor(() => server.frames[0]?.length === 1, 3000, 'subscribe');

    server.emit('trip.1', 'position', 'trip.1', { data: '{"lat":1}' }, 7, null, [1, 'two']);
    // Nobody listens to this one. Frames arrive in order, so once the `position` after it has come
    // through, this one has been passed over without harm.
    server.emit('trip.1', 'unheard', 'trip.1');
    server.emit('trip.1', 'position', 'trip.1');
    await waitFor(() => received.length === 2, 3000, 'events');
    expect(received).toEqual([['trip.1', { data: '{"lat":1}' }, 7, null, [1, 'two']], ['trip.1']]);
    expect(log).toEqual(['connect']);
    expect(server.connectionCount()).toBe(1);
    expect(server.frames).toHaveLength(1);
  });

  it('sends emits made before the connection once it is there, in order and once each', async () => {
    const server = await startServer();
    const { socket } = client(server.address);
    const echoed: unknown[][] = [];
    socket.on('echoed', (...args) => echoed.push(args));
    // Nothing is connected yet, so both emits have to wait in the client. The frames compared at
    // the end show that they went out in this order and were not repeated.
    socket.emit('echo', 1);
    socket.emit('echo', { two: 2 }, 'three');
    socket.connect();
    await waitFor(() => echoed.length === 2, 5000, 'echoes');
    expect(echoed).toEqual([[1], [{ two: 2 }, 'three']]);
    expect(server.frames[0]).toEqual(['42["echo",1]', '42["echo",{"two":2},"three"]']);
  });

  it('keeps an idle connection open past the ping timeout by pinging', async () => {
    // An Engine.IO 3 server drops a client that is silent for interval plus time-out, here 500 ms.
    const server = await startServer({ pingInterval: 100, pingTimeout: 400 });
    const { socket, log } = client(server.address);
    socket.connect();
    await waitFor(() => socket.connected, 5000, 'connect');
    let pings = 0;
    server.sockets[0]!.conn.on('packet', (packet) => {
      if (packet.type === 'ping') pings += 1;
    });
    // `followedPingInterval(100, 400)` is 300, so twelve pings span more than three seconds,
    // several times the 500 ms of silence the server allows.
    await waitFor(() => pings >= 12, 8000, 'pings over several timeouts');
    expect(socket.connected).toBe(true);
    expect(log).toEqual(['connect']);
    expect(server.connectionCount()).toBe(1);
  });

  it.each([
    [
      'stops answering pings',
      'ping timeout',
      (server: Server): void => {
        server.withholdPongs = true;
      },
    ],
    ['closes the websocket', 'transport close', (server: Server): void => server.sockets[0]!.conn.sendPacket('close')],
  ] as const)(
    'notices a server that %s, reconnects, reports "reconnect" and subscribes each channel once',
    async (_what, reason, fault) => {
      // Short times, so that withheld pongs are noticed well within the five seconds waited below.
      const server = await startServer({ pingInterval: 100, pingTimeout: 400 });
      const { socket, log, received } = client(server.address);
      // The test never calls `connect` itself; the echo client brings the socket up.
      const echo = new EchoClient(socket);
      echo.channel('trip.1');
      await waitFor(() => server.frames[0]?.length === 1, 5000, 'first subscribe');

      fault(server);
      await waitFor(() => !socket.connected, 5000, 'loss noticed');
      // Put back before the client returns, because the flag would hold for the new connection too
      // and that one would time out as well.
      server.withholdPongs = false;
      echo.channel('trip.2'); // joined while the connection is down
      await waitFor(() => socket.connected && server.frames[1]?.length === 2, 8000, 'back with both channels');
      expect(log).toEqual(['connect', `disconnect:${reason}`, 'connect', 'reconnect']);
      // Time for a surplus subscribe to arrive. Counted at once, a channel subscribed twice could
      // still pass.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect([subscribes(server.frames[1]!, 'trip.1'), subscribes(server.frames[1]!, 'trip.2')]).toEqual([1, 1]);
      expect(server.frames[1]).toHaveLength(2);
      expect(server.connectionCount()).toBe(1);

      // Sent to the channel joined during the loss: its arrival shows that the server really put
      // the new connection into that room.
      server.emit('trip.2', 'position', 'trip.2', 5);
      await waitFor(() => received.length === 1, 3000, 'event after the reconnection');
      expect(received).toEqual([['trip.2', 5]]);
    },
    20000,
  );

  it('ignores bad frames from the server and keeps going', async () => {
    const server = await startServer();
    const { socket, log, received } = client(server.address);
    const seen: unknown[][] = [];
    // Nearly all the bad frames that name an event name `x`, so one decoded by mistake would turn
    // up in `seen`.
    socket.on('x', (...args) => seen.push(args));
    // Registered between the recorder made by `client` and the handler below. Both of those must
    // still get the event, and the connection must survive the error.
    socket.on('position', () => {
      throw new Error('a handler that fails');
    });
    const afterFailing: unknown[] = [];
    socket.on('position', (channel) => afterFailing.push(channel));
    socket.connect();
    await waitFor(() => socket.connected, 5000, 'connect');
    const ws = server.sockets[0]!.conn.transport.socket;
    // The first digit is the Engine.IO packet type (4 is a message), the second the Socket.IO type
    // (2 an event, 3 an ack, 4 an error, 5 a binary event). The list covers empty and cut-off
    // packets, broken JSON, event names that are not strings, another namespace, unknown types,
    // and a noop (6) and pong (3) that carry no event.
    for (const frame of [
      '',
      '4',
      '42',
      '42{not json',
      '42[]',
      '42[1,2]',
      '42"x"',
      '42null',
      '42/other,["x",1]',
      '4212x',
      '43["x"]',
      '44"error"',
      '45-["x",{"_placeholder":true,"num":0}]',
      '49["x"]',
      '0{broken',
      '7',
      'zzz',
      '6',
      '3',
    ]) {
      ws.send(frame);
    }
    // Goes out as a binary websocket message, not text, and must not be read as an event either.
    ws.send(Buffer.from([4, 1, 2, 3]));
    ws.send('42["position","trip.1"]');
    // The digits between the type and the bracket are an ack id, 12 here. The event is delivered
    // as usual, without the id among its arguments.
    ws.send('4212["x","with an ack id"]');
    ws.send('42["x","last"]');
    // The websocket keeps the order, so when `last` is there all the frames before it have been
    // dealt with, and the exact comparison shows that none leaked through.
    await waitFor(() => seen.length === 2, 3000, 'the good events after the bad frames');
    expect(seen).toEqual([['with an ack id'], ['last']]);
    expect([received, afterFailing]).toEqual([[['trip.1']], ['trip.1']]);
    expect(socket.connected).toBe(true);
    expect(log).toEqual(['connect']);
  });

  it('drops a connection that sends a frame too large to decode, and comes back', async () => {
    const server = await startServer();
    const { socket, log } = client(server.address);
    const seen: unknown[] = [];
    socket.on('x', (value) => seen.push(value));
    socket.connect();
    await waitFor(() => socket.connected, 5000, 'connect');
    // The text alone is as long as the limit, and the ten characters of `42["x",""]` around it
    // take the frame over.
    server.sockets[0]!.conn.transport.socket.send(`42["x","${'a'.repeat(MAX_FRAME_LENGTH)}"]`);
    await waitFor(() => log.length === 4, 8000, 'dropped and back');
    expect(log).toEqual(['connect', 'disconnect:transport error', 'connect', 'reconnect']);
    expect(seen).toEqual([]);
    // Index 1 is the connection made after the drop; the first one is gone.
    server.sockets[1]!.conn.transport.socket.send('42["x","fine"]');
    await waitFor(() => seen.length === 1, 3000, 'a normal event');
    expect(seen).toEqual(['fine']);
  }, 15000);

  it('keeps trying while the server is down and reports "reconnect" when it is up', async () => {
    const first = await startServer();
    const port = Number(new URL(first.address).port);
    await first.stop();
    // This server is stopped already, so it is taken off the list that `afterEach` works through.
    // The port is then free for the second server.
    servers.splice(0);
    const { socket, log } = client(first.address);
    socket.connect();
    // Has to outlast the failed attempts and go out once, on the first connection that succeeds.
    socket.emit('echo', 'queued');
    await new Promise((resolve) => setTimeout(resolve, 1200)); // one failed attempt at least
    socket.connect(); // while waiting to try again: nothing more
    const server = await startServer({ port });
    await waitFor(() => socket.connected, 10000, 'connected once the server is up');
    // There is no `disconnect`, since no connection had been there to lose. `reconnect` is
    // reported all the same, because the connection came about on a later attempt.
    expect(log).toEqual(['connect', 'reconnect']);
    await waitFor(() => server.frames[0]?.length === 1, 3000, 'queued emit');
    expect(server.frames[0]).toEqual(['42["echo","queued"]']);
    expect(server.connectionCount()).toBe(1);
  }, 20000);
});

/** A socket whose own turns to reconnect are ten minutes apart: only a wake brings it back sooner. */
function patientClient(address: string) {
  // A randomization factor of 0 keeps the pause at exactly ten minutes, far beyond any wait in
  // these tests.
  const socket = new LiveSocket(address, { reconnectionDelay: 600_000, reconnectionDelayMax: 600_000, randomizationFactor: 0 });
  clients.push(socket);
  // `reconnect` is not recorded here, so a log from this helper ends in `connect` after a return.
  const log: string[] = [];
  socket.on('connect', () => log.push('connect'));
  socket.on('disconnect', (reason) => log.push(`disconnect:${String(reason)}`));
  return { socket, log };
}

describe('live socket on a phone that sleeps and changes networks', () => {
  it('comes back at once on a wake instead of waiting for its turn to reconnect', async () => {
    const first = await startServer();
    const port = Number(new URL(first.address).port);
    const { socket, log } = patientClient(first.address);
    socket.connect();
    await waitFor(() => socket.connected, 5000, 'connect');
    await first.stop();
    servers.splice(0);
    await waitFor(() => !socket.connected, 5000, 'loss noticed');
    // Up before the wake on purpose: the wake brings one attempt at once, and if that failed the
    // next would be ten minutes off.
    const server = await startServer({ port });
    socket.wake();
    await waitFor(() => socket.connected, 5000, 'back after the wake');
    expect(log).toEqual(['connect', 'disconnect:transport close', 'connect']);
    expect(server.connectionCount()).toBe(1);
  }, 20000);

  it('gives up an open-looking connection that no longer carries anything on a wake, without waiting for the ping time-out', async () => {
    // The server's ping settings would take 45 s to notice.
    const server = await startServer({ pingInterval: 25000, pingTimeout: 20000 });
    const { socket, log } = client(server.address);
    socket.connect();
    await waitFor(() => socket.connected, 5000, 'connect');
    server.withholdPongs = true;
    // The wake checks the connection with a ping of its own, which gets no pong here. The loss has
    // to show within 10 s, long before the 45 s of the ordinary time-out, so it can only come from
    // this check.
    (socket as unknown as LiveSocket).wake();
    await waitFor(() => !socket.connected, 10000, 'dead connection noticed');
    expect(log).toEqual(['connect', 'disconnect:ping timeout']);
    // Otherwise the connection that replaces the dead one would go unanswered too.
    server.withholdPongs = false;
    await waitFor(() => socket.connected, 10000, 'back');
    expect(server.connectionCount()).toBe(1);
  }, 30000);

  it('keeps a live connection on a wake, and a socket never connected or closed stays closed', async () => {
    const server = await startServer();
    const { socket, log } = client(server.address);
    socket.connect();
    await waitFor(() => socket.connected, 5000, 'connect');
    (socket as unknown as LiveSocket).wake();
    (socket as unknown as LiveSocket).wake(); // two wakes in the same moment: one probe
    const idle = patientClient(server.address);
    idle.socket.wake();
    const closed = patientClient(server.address);
    closed.socket.connect();
    await waitFor(() => closed.socket.connected, 5000, 'connect');
    // After a deliberate `close` the wake must not reopen the socket, just as it must not open
    // `idle`, which never asked for a connection.
    closed.socket.close();
    closed.socket.wake();
    // Each probe is answered by the next pong; an echo after it shows the connection carried on.
    const echoed: unknown[] = [];
    socket.on('echoed', (value) => echoed.push(value));
    socket.emit('echo', 'after the wake');
    await waitFor(() => echoed.length === 1, 5000, 'echo');
    expect(socket.connected).toBe(true);
    expect(log).toEqual(['connect']);
    // Only the first client counts here; a connection opened by either of the other two would make
    // it more.
    expect(server.connectionCount()).toBe(1);
    expect([idle.socket.connected, closed.socket.connected]).toEqual([false, false]);
  }, 20000);

  it('does not follow a server that asks for a ping every millisecond', async () => {
    // The wish for 1 ms is raised to the floor of 1000, while 25000 lies above it and stays. For
    // 100 and 400 the floor cannot apply, since that server gives up after 500 ms of silence.
    expect(followedPingInterval(1, 5000)).toBe(1000);
    expect(followedPingInterval(25000, 20000)).toBe(25000);
    // A server whose own time-out needs pings sooner than the floor still gets them in time.
    expect(followedPingInterval(100, 400)).toBe(300);
    const server = await startServer({ pingInterval: 1, pingTimeout: 5000 });
    const { socket } = client(server.address);
    socket.connect();
    await waitFor(() => socket.connected, 5000, 'connect');
    let pings = 0;
    server.sockets[0]!.conn.on('packet', (packet) => {
      if (packet.type === 'ping') pings += 1;
    });
    // Half a second: followed as it stands, that is a hundred pings or more.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // At the floor of 1000 ms, at most one ping can fall into the half second.
    expect(pings).toBeLessThanOrEqual(1);
    expect(socket.connected).toBe(true);
  }, 15000);

  it('spreads the reconnections after the server sent everybody away', () => {
    // 300 clients sent away together came back within 97 ms of each other when this had no spread.
    for (const disconnects of [0, 1, 2, 5]) {
      // The random source is passed in, so 0 and 0.999 give the two ends of the range. They must
      // lie at least 900 ms apart even for the first disconnect, and the upper end stays within
      // five seconds.
      const low = serverDisconnectDelay(disconnects, () => 0);
      const high = serverDisconnectDelay(disconnects, () => 0.999);
      expect(high - low).toBeGreaterThanOrEqual(900);
      expect(high).toBeLessThanOrEqual(5000);
    }
  });
});
