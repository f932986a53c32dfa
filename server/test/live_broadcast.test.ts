/*
 * Runs a real broadcast server on a local port and drives it with real socket.io clients, so that
 * joining, delivery and cleaning up are checked over the wire. Clients subscribe by channel name,
 * the test emits positions on the server side, and what arrives is collected per client in order.
 * Since messages take time, the tests wait on a condition such as a subscriber count before they
 * go on. To show that something did not arrive, they send a later marker on the same connection
 * and look at what came before it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import io from 'socket.io-client';
import { CHANNEL_RENEWED_EVENT, POSITION_EVENT, startBroadcast, type Broadcast } from '../src/live/broadcast';

type ClientSocket = ReturnType<typeof io>;

interface Received {
  channel: unknown;
  payload: unknown;
}

/**
 * Asks every 10 ms and looks at the condition before the time, so one that has come true passes
 * even if the limit has just gone by. The text in what tells which wait failed.
 */
async function waitFor(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const auth = { headers: {} };

describe('broadcast server', () => {
  let broadcast: Broadcast;
  const clients: ClientSocket[] = [];

  // forceNew gives each client its own connection; otherwise the library may share one between
  // sockets to the same address, and cutting the flooder would cut the others too. The listener is
  // in place before the socket is returned, so no position is missed.
  function connect(): { socket: ClientSocket; received: Received[] } {
    const socket = io(`http://127.0.0.1:${broadcast.port}`, {
      transports: ['websocket'],
      forceNew: true,
      reconnectionDelay: 50,
      reconnectionDelayMax: 100,
    });
    clients.push(socket);
    const received: Received[] = [];
    socket.on(POSITION_EVENT, (channel: unknown, payload: unknown) => received.push({ channel, payload }));
    return { socket, received };
  }

  beforeEach(async () => {
    broadcast = await startBroadcast({ port: 0, host: '127.0.0.1' });
  });

  afterEach(async () => {
    // splice(0) empties the shared array while handing over its sockets, so the next test starts
    // with none. They are closed before the server stops, or they would go on trying to reconnect.
    for (const socket of clients.splice(0)) socket.close();
    await broadcast.stop();
  });

  it('tells a client that joins a name given up (its subscribe still on the wire, or the name kept) that it was given up', async () => {
    const late = connect();
    const renewed: unknown[] = [];
    late.socket.on(CHANNEL_RENEWED_EVENT, (channel: unknown) => renewed.push(channel));
    await waitFor(() => late.socket.connected, 'connect');
    // The name is given up before the server has the subscribe: the room was empty then.
    broadcast.giveUp('trip.old');
    late.socket.emit('subscribe', { channel: 'trip.old', auth });
    late.socket.emit('subscribe', { channel: 'trip.live', auth });
    await waitFor(() => renewed.length >= 1 && broadcast.subscriberCount('trip.live') === 1, 'told');
    // A marker on a name never given up, on the same connection, comes after anything it was told.
    broadcast.emitPosition('trip.live', { lat: 1, lng: 1, speed: 1 });
    await waitFor(() => late.received.length === 1, 'marker');
    expect(renewed).toEqual(['trip.old']);
  });

  it('delivers positions of joined channels only, stops after unsubscribe and resumes after a restart', async () => {
    const { socket, received } = connect();
    await waitFor(() => socket.connected, 'connect');
    socket.emit('subscribe', { channel: 'trip.1', auth });
    socket.emit('subscribe', { channel: 'trip.3', auth });
    await waitFor(() => broadcast.subscriberCount('trip.1') === 1 && broadcast.subscriberCount('trip.3') === 1, 'join');

    // Nobody has joined trip.2, and its position is sent first. If it were delivered by mistake it
    // would arrive ahead of trip.1's and fail the checks on the length and channel.
    broadcast.emitPosition('trip.2', { lat: 1, lng: 2, speed: 3 });
    broadcast.emitPosition('trip.1', { lat: '-33.4521', lng: 151.2093, speed: '42.5' });
    await waitFor(() => received.length >= 1, 'first position');
    expect(received).toHaveLength(1);
    expect(received[0].channel).toBe('trip.1');
    const payload = received[0].payload as { data: unknown };
    expect(typeof payload.data).toBe('string');
    // The position travels as JSON text in data, and each value keeps its type: the latitude stays
    // the string '-33.4521' and the longitude the number 151.2093.
    expect(JSON.parse(payload.data as string)).toEqual({ lat: '-33.4521', lng: 151.2093, speed: '42.5' });

    // Events on one connection keep their order: once trip.3's marker is here, a trip.1 event would be too.
    socket.emit('unsubscribe', { channel: 'trip.1', auth });
    await waitFor(() => broadcast.subscriberCount('trip.1') === 0, 'leave');
    broadcast.emitPosition('trip.1', { lat: 5, lng: 5, speed: 5 });
    broadcast.emitPosition('trip.3', { lat: 6, lng: 6, speed: 6 });
    await waitFor(() => received.length >= 2, 'marker');
    expect(received.map((r) => r.channel)).toEqual(['trip.1', 'trip.3']);

    // A restart drops every room; the client reconnects and subscribes again, as the app does on "reconnect".
    let reconnects = 0;
    socket.on('reconnect', () => {
      reconnects += 1;
      socket.emit('subscribe', { channel: 'trip.1', auth });
    });
    await broadcast.restart();
    await waitFor(() => reconnects === 1 && broadcast.subscriberCount('trip.1') === 1, 're-subscribe');
    // The client joined trip.1 again but not trip.3, so a count of 0 shows that rooms don't
    // outlive a restart by themselves.
    expect(broadcast.subscriberCount('trip.3')).toBe(0);
    broadcast.emitPosition('trip.1', { lat: 7, lng: 8, speed: 9 });
    await waitFor(() => received.length >= 3, 'position after restart');
    expect(received[2].channel).toBe('trip.1');
    expect(JSON.parse((received[2].payload as { data: string }).data)).toEqual({ lat: 7, lng: 8, speed: 9 });
  });

  it('ignores odd subscriptions, drops malformed frames and floods, and keeps serving others', async () => {
    const odd = connect();
    await waitFor(() => odd.socket.connected, 'connect');
    const long = 'x'.repeat(5000);
    for (const message of [null, 'trip.1', 42, [], {}, { channel: 7 }, { channel: '' }, { channel: long },
      { channel: 'private-trip.1' }, { channel: 'presence-trip.1' }, { channel: 'trip 1' }]) {
      odd.socket.emit('subscribe', message);
      odd.socket.emit('unsubscribe', message);
    }
    // Sent last on the same connection, so once this join is counted the odd messages before it
    // have been handled as well, and the zeros below are final.
    odd.socket.emit('subscribe', { channel: 'trip.9', auth });
    await waitFor(() => broadcast.subscriberCount('trip.9') === 1, 'valid join after odd ones');
    expect(broadcast.subscriberCount(long)).toBe(0);
    expect(broadcast.subscriberCount('private-trip.1')).toBe(0);
    expect(broadcast.subscriberCount('trip 1')).toBe(0);
    expect(odd.socket.connected).toBe(true);

    // Frames that are not valid Socket.IO packets end that connection only.
    const garbage = connect();
    await waitFor(() => garbage.socket.connected, 'connect');
    // Writing to the engine goes beneath the Socket.IO encoder, which would not produce such
    // frames. The first is an event whose JSON breaks off, the second starts with a packet type
    // that doesn't exist. The one connection left is the odd client's.
    const engine = garbage.socket.io.engine;
    engine.write('2["subscribe",{"channel":');
    engine.write('9nonsense');
    await waitFor(() => broadcast.connectionCount() === 1, 'malformed connection closed');

    // A flood of subscriptions: the connection is cut, nothing is left behind.
    const flood = connect();
    await waitFor(() => flood.socket.connected, 'connect');
    for (let i = 0; i < 1000; i += 1) flood.socket.emit('subscribe', { channel: `flood.${i}`, auth });
    await waitFor(() => !flood.socket.connected, 'flooder disconnected');
    await waitFor(() => broadcast.subscriberCount('flood.0') === 0, 'flood rooms released');

    broadcast.emitPosition('trip.9', { lat: 1, lng: 1, speed: 0 });
    await waitFor(() => odd.received.length === 1, 'position to the well-behaved client');
    expect(odd.received[0].channel).toBe('trip.9');
  });
});
