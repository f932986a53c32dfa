/*
 * Runs the view model against a local HTTP server and a local socket server to check what happens
 * when track screens close and open while answers or events are still on their way. A screen asks
 * for its reservation, the answer names the trip's channel, the view model subscribes, and events
 * on that channel set the position from which busOf draws the marker. The view model is shared by
 * successive screens within a test, so whatever one leaves behind could reach the next. Steps wait
 * for a visible condition instead of a fixed time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LoadingState, ScreenState } from '../../../src/model/loading_state';
import type { BuildContext } from '../../../src/utils/context';
import { Config } from '../../../src/utils/config';
import { buildBusMarker, buildMarkerList, busPositionSource, updateBusMarkerPosition } from '../../../src/features/track/track_logic';
import type { ThisApplicationViewModel } from '../../../src/view_models/this_application_view_model';
import { makeReservationJson, makeRouteDetails, makeStudent, makeTripJson } from '../../builders';
import { ContractServer } from '../../support/contract_server';
import { setUpApp, waitForCondition } from '../../support/app_harness';
import { startSocketServer, waitFor, type TestSocketServer } from '../../support/socket_server';

/**
 * The doubled backslashes are escapes; the name sent has single ones and must match the event the
 * view model listens for exactly.
 */
const EVENT = 'App\\Events\\TripPositionUpdated';
const RESERVATION_PATH = 'api/reservations/get-reservation-details';

let server: ContractServer;
let sockets: TestSocketServer;
let vm: ThisApplicationViewModel;

beforeAll(async () => {
  server = await new ContractServer().start();
});
afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  // The socket server has to be up first, because its port goes into Config, and Config has to be
  // set before initEcho opens the connection.
  sockets = await startSocketServer();
  const app = setUpApp({ serverAddress: server.address });
  Config.configure({ socketHost: 'http://127.0.0.1', socketPort: String(sockets.port) });
  vm = app.newViewModel();
  vm.token = 'srv-test';
  vm.initEcho();
  // Tests start from an established connection, since busPositionSource ignores live values while
  // disconnected.
  await waitFor(() => vm.isSocketConnected, 5000, 'connect');
});
afterEach(async () => {
  // The client closes before its server stops. The optional call covers a setup that failed before
  // a socket existed.
  (vm.socket as unknown as { close(): void } | null)?.close();
  await sockets.stop();
});

/** A track screen's context; `close` does what the screen does when it leaves the stack. */
function trackScreen(): BuildContext & { close(): void } {
  const screen = {
    mounted: true,
    navigator: { pop: () => undefined, popToFirst: () => undefined, canPop: () => true },
    close() {
      screen.mounted = false;
      // The channel name must be read before reservation is set to null, or leaveChannel would get
      // an empty name and the subscription would stay open.
      const channel = vm.reservation?.trip?.channel ?? '';
      vm.reservationDetailsLoadingState = new LoadingState();
      vm.reservation = null;
      vm.leaveChannel(channel);
    },
  };
  return screen;
}

/**
 * Both last positions are null, so a bus that appears on the map can have come from a live event
 * and from nothing else.
 */
const reservationOn = (channel: string, tripId: number) => ({
  body: { reservation: makeReservationJson({ id: tripId, planned_trip: makeTripJson({ id: tripId, channel, last_position_lat: null, last_position_lng: null }) }) },
});

/**
 * The payload is JSON text inside data, not a nested object, so the receiver has to parse it a
 * second time.
 */
const position = (lat: number, lng: number, speed = 30) => ({ data: JSON.stringify({ lat, lng, speed }) });

/** Where this screen's bus marker stands after the application state's current values (null: not moved). */
function busOf(markers: ReturnType<typeof buildMarkerList>) {
  const update = updateBusMarkerPosition(markers, busPositionSource(vm, vm.reservation), makeStudent(), true);
  // The marker is replaced in the caller's list, so later calls start from where the bus was last
  // drawn; a null update leaves it there.
  if (update) markers[0] = update.busMarker;
  return markers[0]?.position;
}

async function track(screen: BuildContext, channel: string): Promise<void> {
  vm.getReservationDetailsEndpoint(3, true, screen);
  await waitForCondition(() => vm.reservation?.trip?.channel === channel && vm.reservationDetailsLoadingState.status === ScreenState.FINISH);
  // Events sent before the server has registered the subscription would be lost, so the
  // reservation alone is not enough to wait for. A room size of exactly 1 also rules out a second
  // subscription.
  await waitFor(() => sockets.roomSize(channel) === 1, 5000, `subscribe ${channel}`);
}

describe('the track screen and its trip channel', () => {
  it('ignores a reservation answer that arrives after its screen closed; the next screen follows only its own bus', async () => {
    let release!: () => void;
    // The promise body runs at once, so release is set before anything can call it. Until then the
    // handler below keeps the answer back.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on('GET', RESERVATION_PATH, async () => {
      await held;
      return reservationOn('trip.5', 5);
    });
    const first = trackScreen();
    vm.getReservationDetailsEndpoint(3, true, first);
    // Taken before close() puts a new LoadingState in its place. This object is the sole sign that
    // the late answer has been dealt with.
    const firstState = vm.reservationDetailsLoadingState;
    // The request has to reach the server before the screen closes; otherwise no answer would be
    // under way to arrive late.
    await waitForCondition(() => server.requests.some((r) => r.path === RESERVATION_PATH));
    first.close();
    release();
    await waitForCondition(() => firstState.status === ScreenState.FINISH);
    expect(vm.reservation).toBeNull();
    // A late answer must not subscribe either, or trip.5 would go on sending to a view model whose
    // screen is gone.
    expect(vm.echo?.channelNames).toEqual([]);

    server.on('GET', RESERVATION_PATH, reservationOn('trip.6', 6));
    const second = trackScreen();
    await track(second, 'trip.6');
    expect(vm.echo?.channelNames).toEqual(['trip.6']);
    expect(sockets.roomSize('trip.5')).toBe(0);

    const markers = buildMarkerList(buildBusMarker(), makeRouteDetails().stops);
    sockets.emit('trip.5', EVENT, 'trip.5', position(10, 10));
    sockets.emit('trip.6', EVENT, 'trip.6', position(-33.44, -70.64));
    await waitForCondition(() => vm.latitude === -33.44);
    expect(busOf(markers)).toEqual({ latitude: -33.44, longitude: -70.64 });
    sockets.emit('trip.5', EVENT, 'trip.5', position(11, 11));
    sockets.emit('trip.6', EVENT, 'trip.6', position(-33.45, -70.65));
    await waitForCondition(() => vm.latitude === -33.45);
    expect(busOf(markers)).toEqual({ latitude: -33.45, longitude: -70.65 });
  });

  it('never draws the bus tracked before at the next trip, until that trip\'s own first event', async () => {
    server.on('GET', RESERVATION_PATH, reservationOn('trip.5', 5));
    const first = trackScreen();
    await track(first, 'trip.5');
    // Leaves a real position from the first trip behind, so that the second screen has something
    // wrong it could draw.
    sockets.emit('trip.5', EVENT, 'trip.5', position(1.5, 2.5));
    await waitForCondition(() => vm.latitude === 1.5);
    first.close();

    server.on('GET', RESERVATION_PATH, reservationOn('trip.6', 6));
    await track(trackScreen(), 'trip.6');
    const markers = buildMarkerList(buildBusMarker(), makeRouteDetails().stops);
    // Connected, nothing from trip.6 yet: the bus is not drawn at all (and never at 1.5, 2.5).
    expect(busOf(markers)).toEqual({ latitude: 0, longitude: 0 });

    // A first event whose longitude does not read leaves no half of the other bus behind.
    sockets.emit('trip.6', EVENT, 'trip.6', { data: JSON.stringify({ lat: -33.44, lng: 'east' }) });
    await waitForCondition(() => vm.latitude === -33.44);
    // The readable latitude is taken and the longitude becomes null instead of keeping 2.5 from
    // the other trip. With one half missing, the marker does not move.
    expect(vm.longitude).toBeNull();
    expect(busOf(markers)).toEqual({ latitude: 0, longitude: 0 });

    sockets.emit('trip.6', EVENT, 'trip.6', position(-33.46, -70.66));
    await waitForCondition(() => vm.longitude === -70.66);
    // The first complete event is enough to place the bus; the broken one before it leaves no
    // lasting effect.
    expect(busOf(markers)).toEqual({ latitude: -33.46, longitude: -70.66 });
  });
});
