/*
 * Runs the live channel client against a real Socket.IO server in the same process, first through
 * EchoClient directly and then through ThisApplicationViewModel. Joining a channel sends a
 * subscribe frame, the server emits position events to that room, and the listener writes them
 * into a target and notifies it. Time is real here, so the tests poll with waitFor until a frame,
 * room size or notification count shows that a step has arrived. Servers and sockets are collected
 * in two shared arrays that afterEach empties.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createChannelSocket, type ChannelSocket } from '../src/view_models/echo/channel_socket';
import { EchoClient } from '../src/view_models/echo/echo_client';
import { loadChannelSocket } from '../src/view_models/echo/live_channel';
import { applyPositionPayload, positionEvent, type LivePositionTarget } from '../src/view_models/echo/live_position';
import { startSocketServer, waitFor, type TestSocketServer } from './support/socket_server';
import { AllApis } from '../src/connection/all_apis';
import { Auth } from '../src/utils/auth';
import { Config } from '../src/utils/config';
import { ThisApplicationViewModel } from '../src/view_models/this_application_view_model';
import { noIdentity } from './support/app_harness';

const EVENT = 'App\\Events\\TripPositionUpdated';
/**
 * The frames are compared as text, so key order and spacing count too. The leading 42 is the
 * protocol's prefix for an event message: 4 for the transport message, 2 for the event packet.
 */
const subscribeFrame = (channel: string) => `42["subscribe",{"channel":"${channel}","auth":{"headers":{}}}]`;
const unsubscribeFrame = (channel: string) => `42["unsubscribe",{"channel":"${channel}","auth":{"headers":{}}}]`;

/**
 * Coordinates start as null, and the notification count tells the tests when a payload has been
 * fully stored.
 */
class Sink implements LivePositionTarget {
  latitude: number | null = null;
  longitude: number | null = null;
  speed: number | null = null;
  notifications = 0;
  notifyListeners(): void {
    this.notifications += 1;
  }
}

// The application state's channel starts synchronously once the socket's code is here.
beforeAll(async () => {
  await loadChannelSocket();
});

/**
 * A test that stops its own server must also take it out of this list, or afterEach would stop it
 * a second time.
 */
const servers: TestSocketServer[] = [];
const sockets: ChannelSocket[] = [];

/**
 * Server and socket are put in the cleanup lists before the wait for the connection, so they are
 * released even if that wait times out. Each call of join adds a new listener, and all of them
 * write into the same sink.
 */
async function setUp(port = 0) {
  const server = await startSocketServer(port);
  servers.push(server);
  const socket = createChannelSocket(server.address);
  sockets.push(socket);
  const echo = new EchoClient(socket);
  const sink = new Sink();
  const join = (channel: string) =>
    echo.listen(channel, positionEvent, (payload) => applyPositionPayload(sink, payload));
  await waitFor(() => socket.connected, 5000, 'connect');
  return { server, socket, echo, sink, join };
}

afterEach(async () => {
  // Sockets close before the servers stop, otherwise the clients would see a lost connection and
  // start reconnecting. splice(0) empties the list while handing over its contents, so the next
  // test starts with none.
  for (const socket of sockets.splice(0)) (socket as unknown as { close(): void }).close();
  await Promise.all(servers.splice(0).map((server) => server.stop().catch(() => undefined)));
});

describe('channel client over a Socket.IO 2 server', () => {
  it('sends the exact subscribe and unsubscribe frames and forms the event name from the namespace', async () => {
    const { server, echo, join } = await setUp();
    join('trip.7');
    await waitFor(() => server.roomSize('trip.7') === 1, 3000, 'subscribe');
    expect(server.frames).toEqual([subscribeFrame('trip.7')]);

    echo.leave('trip.7');
    await waitFor(() => server.frames.length === 2, 3000, 'unsubscribe');
    expect(server.frames[1]).toBe(unsubscribeFrame('trip.7'));
    expect(server.roomSize('trip.7')).toBe(0);
    expect(echo.channelNames).toEqual([]);

    // Leaving what is not joined sends nothing.
    echo.leave('trip.7');
    echo.leave('');
    // That nothing was sent cannot be polled for, so a fixed pause gives an unwanted frame time to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.frames).toHaveLength(2);
  });

  it('stores text and number coordinates and ignores events of other channels', async () => {
    const { server, join, sink } = await setUp();
    join('trip.1');
    await waitFor(() => server.roomSize('trip.1') === 1);
    // Another channel's room, with this client not in it, and a stray event name.
    server.emit('trip.1', EVENT, 'trip.2', { data: JSON.stringify({ lat: 1, lng: 2, speed: 3 }) });
    server.emit('trip.1', 'App\\Events\\Other', 'trip.1', { data: JSON.stringify({ lat: 1, lng: 2, speed: 3 }) });
    // This event comes last on the same connection, so once it is counted the two before it have
    // been handled. A count of 1 then proves that neither was stored. Latitude and speed are sent
    // as text and must come out as numbers.
    server.emit('trip.1', EVENT, 'trip.1', { data: JSON.stringify({ lat: '-33.4521', lng: 151.2093, speed: '42.5' }), extra: 1 });
    await waitFor(() => sink.notifications === 1);
    expect(sink).toMatchObject({ latitude: -33.4521, longitude: 151.2093, speed: 42.5, notifications: 1 });
  });

  it.each([
    ['no data', {}, { latitude: 5, longitude: 6, speed: 7 }],
    ['data not a text', { data: { lat: 1, lng: 1, speed: 1 } }, { latitude: 5, longitude: 6, speed: 7 }],
    ['data not JSON', { data: 'lat=1' }, { latitude: 5, longitude: 6, speed: 7 }],
    // lat is stored before lng fails; no notification follows.
    ['lng not numeric', { data: JSON.stringify({ lat: 9, lng: 'east', speed: 1 }) }, { latitude: 9, longitude: 6, speed: 7 }],
  ])('a payload with %s changes no more than it reached and does not notify', async (_name, payload, expected) => {
    const { server, echo, join, sink } = await setUp();
    join('trip.1');
    let marked = false;
    echo.channel('trip.1').on('marker', () => (marked = true));
    await waitFor(() => server.roomSize('trip.1') === 1);
    // A good event first fills the sink with 5, 6 and 7, so that fields left alone by the bad
    // payload can be told from fields that were never set.
    server.emit('trip.1', EVENT, 'trip.1', { data: JSON.stringify({ lat: 5, lng: 6, speed: 7 }) });
    await waitFor(() => sink.notifications === 1);
    // A failing listener must not break the socket: a good event after it still arrives (and,
    // coming in order, says that the bad one has been dealt with).
    server.emit('trip.1', EVENT, 'trip.1', payload);
    server.emit('trip.1', 'marker', 'trip.1');
    await waitFor(() => marked, 5000, 'the event after it');
    expect(sink).toMatchObject({ ...expected, notifications: 1 });
  });

  it('joining twice subscribes once and delivers every event to both listeners', async () => {
    const { server, join, sink, echo } = await setUp();
    join('trip.3');
    join('trip.3');
    await waitFor(() => server.roomSize('trip.3') === 1);
    server.emit('trip.3', EVENT, 'trip.3', { data: JSON.stringify({ lat: 1, lng: 2, speed: 0 }) });
    // One event gives two notifications because both listeners share the sink, although only one
    // subscribe frame went out.
    await waitFor(() => sink.notifications === 2);
    expect(server.frames).toEqual([subscribeFrame('trip.3')]);
    // A single leave is enough to unsubscribe, however often the channel was joined.
    echo.leave('trip.3');
    await waitFor(() => server.frames.length === 2);
    expect(server.frames[1]).toBe(unsubscribeFrame('trip.3'));
  });

  it('subscribes again in join order after the server restarts', async () => {
    const { server, socket, join, sink } = await setUp();
    // Joined as b, then a, so that the order expected after the restart cannot be mistaken for an
    // alphabetical one.
    join('trip.b');
    join('trip.a');
    await waitFor(() => server.roomSize('trip.a') === 1 && server.roomSize('trip.b') === 1);
    // Read before the stop, because the new server has to listen on the same port that the socket
    // keeps trying.
    const port = server.port;
    await server.stop();
    servers.splice(servers.indexOf(server), 1);
    await waitFor(() => !socket.connected, 3000, 'disconnect');

    const again = await startSocketServer(port);
    servers.push(again);
    await waitFor(() => again.roomSize('trip.a') === 1 && again.roomSize('trip.b') === 1, 10000, 're-subscribe');
    expect(again.frames).toEqual([subscribeFrame('trip.b'), subscribeFrame('trip.a')]);
    again.emit('trip.a', EVENT, 'trip.a', { data: JSON.stringify({ lat: 3, lng: 4, speed: 5 }) });
    await waitFor(() => sink.notifications === 1);
    expect(sink.latitude).toBe(3);
  }, 15000);

  it('comes back after the server closed the socket, with its channels and one handler each', async () => {
    const { server, socket, join, sink } = await setUp();
    join('trip.9');
    await waitFor(() => server.roomSize('trip.9') === 1);
    for (let round = 0; round < 2; round += 1) {
      // Clears the recorded frames in place, so each round sees only what was sent after its own
      // kick. Two rounds are run because handlers added again on every reconnect would pile up.
      server.frames.length = 0;
      server.kickAll();
      // The drop has to be seen first: until then the room could still hold the old connection,
      // and the next wait would pass too early.
      await waitFor(() => !socket.connected, 3000, 'server disconnect');
      await waitFor(() => server.roomSize('trip.9') === 1, 8000, 'back after kick');
      expect(server.frames).toEqual([subscribeFrame('trip.9')]);
    }
    server.emit('trip.9', EVENT, 'trip.9', { data: JSON.stringify({ lat: 1, lng: 1, speed: 1 }) });
    await waitFor(() => sink.notifications >= 1);
    // The wait above accepts one or more notifications. This pause lets duplicates from a second
    // handler arrive before the count must be exactly 1.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sink.notifications).toBe(1);
  }, 20000);
});

describe('live channel of the application state', () => {
  it('tracks the connection with deferred notifications and stores positions of the joined trip', async () => {
    const server = await startSocketServer();
    servers.push(server);
    Config.reset();
    // Has to come before initEcho, which connects to the configured host and port.
    Config.configure({ socketHost: 'http://127.0.0.1', socketPort: String(server.port) });
    const vm = new ThisApplicationViewModel(new AllApis(), new Auth(noIdentity));
    let notifications = 0;
    vm.addListener(() => (notifications += 1));

    vm.listenToEcho('trip.early'); // no channel client yet: nothing happens
    vm.initEcho();
    const socket = vm.socket as ChannelSocket;
    sockets.push(socket);
    let atConnect = -1;
    // Notes the notification count at the moment of the connect event, for the check that the view
    // model has not yet notified by then.
    socket.on('connect', () => (atConnect = notifications));
    await waitFor(() => vm.isSocketConnected && notifications === 1, 5000, 'connect notification');
    expect(atConnect).toBe(0); // the notification came a turn after the event
    // A second call keeps the existing socket, so calling it again does not open another
    // connection.
    vm.initEcho();
    expect(vm.socket).toBe(socket);

    vm.listenToEcho(null);
    vm.listenToEcho('trip.5');
    await waitFor(() => server.roomSize('trip.5') === 1);
    server.emit('trip.5', EVENT, 'trip.5', { data: JSON.stringify({ lat: '-1.2921', lng: 36.8219, speed: 31 }) });
    await waitFor(() => notifications === 2);
    expect(vm).toMatchObject({ latitude: -1.2921, longitude: 36.8219, speed: 31 });

    const port = server.port;
    await server.stop();
    servers.splice(servers.indexOf(server), 1);
    // The third notification belongs to the disconnect; the first came from the connect and the
    // second from the position.
    await waitFor(() => !vm.isSocketConnected && notifications === 3, 3000, 'disconnect notification');
    const again = await startSocketServer(port);
    servers.push(again);
    await waitFor(() => vm.isSocketConnected && again.roomSize('trip.5') === 1, 10000, 'back');
    // Only trip.5 is subscribed again. The early join made before initEcho and the null join were
    // dropped, not queued for later.
    expect(again.frames).toEqual([subscribeFrame('trip.5')]);

    vm.leaveChannel('trip.5');
    await waitFor(() => again.frames.length === 2);
    expect(again.frames[1]).toBe(unsubscribeFrame('trip.5'));
    expect(vm.echo?.channelNames).toEqual([]);
    // Leaving keeps the last position for the next tracked trip.
    expect(vm.latitude).toBe(-1.2921);
  }, 20000);
});
