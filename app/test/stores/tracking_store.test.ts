/*
 * Runs the application state against a loopback HTTP server and a socket server, and checks how
 * live positions and reservation calls change the tracking store and which listeners hear of it.
 * The HTTP server is shared by all tests here, while the socket server, clock and application
 * state are new for each one. Listeners push their names into `heard`, so both the order and the
 * number of notifications can be compared. A test that emits a position first goes through
 * `joined`, then polls until `fix` is another object or shows the new value.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BusFix } from '../../src/model/bus_fix';
import { FailState, ScreenState } from '../../src/model/loading_state';
import { ManualClock } from '../../src/platform/memory/manual_clock';
import { Config } from '../../src/utils/config';
import { loadChannelSocket } from '../../src/view_models/echo/live_channel';
import type { ThisApplicationViewModel } from '../../src/view_models/this_application_view_model';
import { ContractServer } from '../support/contract_server';
import { recordingContext, setUpApp, waitForCondition } from '../support/app_harness';
import { startSocketServer, waitFor, type TestSocketServer } from '../support/socket_server';

const EVENT = 'App\\Events\\TripPositionUpdated';
/**
 * Months count from zero, so this is 15 May 2026, 10:00 local time, the same day as the
 * `planned_date` in the reservation bodies below.
 */
const NOW = new Date(2026, 4, 15, 10, 0).getTime();

let server: ContractServer;
let sockets: TestSocketServer;
let clock: ManualClock;
let vm: ThisApplicationViewModel;
/** What each listener heard, by name, in order. */
let heard: string[];

beforeAll(async () => {
  await loadChannelSocket();
  // Routes and recorded requests outlive a test: `on` replaces an earlier handler of the same
  // route, and a test that counts requests has to start from its own index.
  server = await new ContractServer().start();
});
afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  sockets = await startSocketServer();
  clock = new ManualClock();
  clock.advance(NOW);
  vm = setUpApp({ serverAddress: server.address, clock }).newViewModel();
  // Has to come after `setUpApp`, which resets the configuration; the port is known only once the
  // socket server runs.
  Config.configure({ socketHost: 'http://127.0.0.1', socketPort: String(sockets.port) });
  vm.token = 'srv-test';
  heard = [];
  // Only this test's state is heard: the one of the test before may still tell of its closed
  // connection (a deferred notification), later still on a loaded machine.
  const current = vm;
  // `current` stays fixed while `vm` is reassigned before the next test, so a listener of an
  // earlier state fails the comparison. `heard` is looked up at call time, which lets a test empty
  // it by assigning a new array.
  const hear = (name: string) => () => { if (vm === current) heard.push(name); };
  vm.trackingStore.addListener(hear('tracking'));
  vm.areaChanges.addListener(hear('areas'));
  vm.addListener(hear('state'));
});

afterEach(async () => {
  // The client closes before its server stops; a test that never connected may have no socket.
  (vm.socket as unknown as { close(): void } | null)?.close();
  await sockets.stop();
});

async function joined(channel: string): Promise<void> {
  vm.initEcho();
  await waitFor(() => vm.isSocketConnected, 5000, 'connect');
  vm.listenToEcho(channel);
  // Waits for the server's view of the subscription, since an event emitted to a room still empty
  // would reach nobody.
  await waitFor(() => sockets.roomSize(channel) === 1, 5000, 'subscribe');
  // The connection's own (deferred) notification is not what the tests look at.
  await new Promise((resolve) => setTimeout(resolve, 10));
  heard = [];
}

function position(channel: string, data: unknown): void {
  // A string goes out untouched, which is how a test sends data that is not JSON; anything else is
  // serialised first.
  sockets.emit(channel, EVENT, channel, { data: typeof data === 'string' ? data : JSON.stringify(data) });
}

/** Never called: the compiler refuses a change of a position in place. */
export function changeInPlace(fix: BusFix): void {
  // @ts-expect-error -- a position is replaced, never changed
  fix.lat = 0;
}

describe('the live position', () => {
  it('is one new record per event, and only the tracking views and the state observers hear it', async () => {
    await joined('trip.5');
    const first = vm.trackingStore.fix;
    position('trip.5', { lat: '-1.2921', lng: 36.8219, speed: 31 });
    await waitFor(() => vm.trackingStore.fix !== first);
    const fix = vm.trackingStore.fix;
    expect(fix).toEqual(new BusFix(-1.2921, 36.8219, 31, NOW, 'trip.5'));
    // No 'areas' here: a position event leaves the `areaChanges` listeners alone, unlike the full
    // `notifyListeners` round further down.
    expect(heard).toEqual(['tracking', 'state']);
    // The application state's names read the record.
    expect(vm).toMatchObject({ latitude: -1.2921, longitude: 36.8219, speed: 31, livePositionAt: NOW, liveChannel: 'trip.5' });

    // The same values again are a new position all the same (the bus stands).
    clock.advance(1000);
    position('trip.5', { lat: '-1.2921', lng: 36.8219, speed: 31 });
    // The coordinates and speed are equal to the last ones, so object identity is what shows that
    // the second event arrived.
    await waitFor(() => vm.trackingStore.fix !== fix);
    expect(vm.trackingStore.fix.receivedAt).toBe(NOW + 1000);
    expect(fix.receivedAt).toBe(NOW);
    expect(heard).toEqual(['tracking', 'state', 'tracking', 'state']);
  });

  // Members are read in the order lat, lng, speed, and reading stops at the first bad one. In the
  // second row lat becomes 9, 'east' fails, and speed stays 7 although the event carried a valid
  // 1.
  it.each([
    ['data not JSON', 'lat=1', { lat: 5, lng: 6, speed: 7 }],
    ['lng not numeric', { lat: 9, lng: 'east', speed: 1 }, { lat: 9, lng: 6, speed: 7 }],
    ['speed not numeric', { lat: 9, lng: 8, speed: 'fast' }, { lat: 9, lng: 8, speed: 7 }],
  ])('with %s keeps what it read before the bad member, with the time of the last good one, and tells nobody', async (_name, bad, expected) => {
    await joined('trip.1');
    position('trip.1', { lat: 5, lng: 6, speed: 7 });
    await waitFor(() => vm.latitude === 5);
    const good = vm.trackingStore.fix;
    clock.advance(500);
    heard = [];
    position('trip.1', bad);
    // Even a bad event puts a new record in place, so identity works as the signal; its time
    // remains NOW though the clock stands at NOW + 500.
    await waitFor(() => vm.trackingStore.fix !== good);
    expect(vm.trackingStore.fix).toEqual(new BusFix(expected.lat, expected.lng, expected.speed, NOW, 'trip.1'));
    // The next good event is heard as ever.
    position('trip.1', { lat: 1, lng: 1, speed: 1 });
    await waitFor(() => vm.latitude === 1);
    // `heard` was emptied before the bad event, so a single pair proves that only the good one
    // notified.
    expect(heard).toEqual(['tracking', 'state']);
  });

  it("of another trip's channel starts afresh: nothing of the former bus mixes in", async () => {
    await joined('trip.1');
    position('trip.1', { lat: 5, lng: 6, speed: 7 });
    await waitFor(() => vm.latitude === 5);
    vm.listenToEcho('trip.2');
    await waitFor(() => sockets.roomSize('trip.2') === 1, 5000, 'subscribe');
    const former = vm.trackingStore.fix;
    position('trip.2', { lat: 3, lng: 'west', speed: 1 });
    await waitFor(() => vm.trackingStore.fix !== former);
    // Speed is null, neither the former 7 nor the 1 just sent, because reading stopped at 'west'.
    expect(vm.trackingStore.fix).toEqual(new BusFix(3, null, null, NOW, 'trip.2'));
  });

  it('written through the state names is a new record too, heard at the next notification', async () => {
    const fix = vm.trackingStore.fix;
    vm.latitude = 4;
    vm.speed = 12;
    expect(vm.trackingStore.fix).toEqual(fix.with({ lat: 4, speed: 12 }));
    // The starting record is the shared `BusFix.none`; a setter that wrote into it would change
    // the empty position for every holder.
    expect(fix).toBe(BusFix.none);
    expect(BusFix.none.lat).toBeNull();
    vm.notifyListeners();
    expect(heard).toEqual(['tracking', 'areas', 'state']);
  });
});

describe('the operations of the tracking store', () => {
  it("tell the tracking views of their loading state, and the state's observers", async () => {
    server.on('GET', 'api/users/reservations', { body: { reservations: [{ id: 1, ride_status: 0, planned_trip: { id: 1, planned_date: '2026-05-15' } }] } });
    vm.getReservationsEndpoint();
    // Checked without any wait: the loading state must be set before the call returns.
    expect(vm.trackingStore.reservationsLoadingState.status).toBe(ScreenState.LOADING);
    await waitForCondition(() => vm.reservationsLoadingState.status === ScreenState.FINISH);
    expect(vm.trackingStore.currentReservations.map((r) => r.id)).toEqual([1]);
    expect(vm.currentReservations).toBe(vm.trackingStore.currentReservations);
    // Two rounds: one when loading starts, one when it finishes.
    expect(heard.filter((h) => h === 'tracking')).toHaveLength(2);
    expect(heard.filter((h) => h === 'state')).toHaveLength(2);
  });

  it.each([
    ['replaced by the device itself for the same guardian is asked again with the new one', true],
    ['replaced by another sign-in is refused as it stands', false],
  ])('a call on its way with a server token %s', async (_name, replacedBySelf) => {
    // The first sign-in's calls are held until the device has signed in again and signed the first one out.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    server.on('GET', 'api/users/reservations', async (request) => {
      if (request.headers.authorization === 'Bearer srv-first') {
        await released;
        return { status: 401, reason: 'Unauthorized', body: { message: 'Unauthenticated.' } };
      }
      return { body: { reservations: [{ id: 7, ride_status: 0, planned_trip: { id: 1, planned_date: '2026-05-15' } }] } };
    });
    const asked = () => server.requests.slice(before).filter((r) => r.path.includes('reservations'));
    const before = server.requests.length;
    vm.token = 'srv-first';
    vm.getReservationsEndpoint();
    await waitForCondition(() => server.requests.some((r) => r.headers.authorization === 'Bearer srv-first'));
    vm.token = 'srv-second';
    // The only difference between the two rows. With the replacement noted, the 401 for
    // 'srv-first' leads to a second request with 'srv-second'; without it, the refusal stands and
    // no second request follows.
    if (replacedBySelf) vm.sessionStore.noteTokenReplaced('srv-first', 'srv-second');
    release();
    await waitForCondition(() => vm.reservationsLoadingState.status === ScreenState.FINISH);
    if (replacedBySelf) {
      expect(vm.reservationsLoadingState.error).toBeNull();
      expect(vm.currentReservations.map((r) => r.id)).toEqual([7]);
      expect(asked().map((r) => r.headers.authorization)).toEqual(['Bearer srv-first', 'Bearer srv-second']);
    } else {
      expect(vm.reservationsLoadingState).toMatchObject({ error: 1, failState: FailState.UNAUTHENTICATED });
      expect(asked()).toHaveLength(1);
    }
  });

  it('an answer for a track screen closed meanwhile is not kept and joins nothing', async () => {
    // Connected first, so that the empty channel list at the end is not merely due to a missing
    // socket.
    vm.initEcho();
    await waitFor(() => vm.isSocketConnected, 5000, 'connect');
    let answer: () => void = () => undefined;
    server.on(
      'GET',
      'api/reservations/get-reservation-details',
      () => new Promise((resolve) => (answer = () => resolve({ body: { reservation: { id: 12, planned_trip: { id: 5, channel: 'trip.5', planned_date: '2026-05-15' } } } }))),
    );
    // A screen that can close: its handle says whether it is still shown.
    const screen = { ...recordingContext(), mounted: true };
    vm.getReservationDetailsEndpoint(3, true, screen);
    // `answer` gets its real function only when the handler runs, so the request must have arrived
    // before it is called.
    await waitForCondition(() => server.requests.some((r) => r.path.includes('get-reservation-details')));
    // Kept because `endTracking` puts another loading state in its place, while the late answer
    // still finishes this one.
    const state = vm.reservationDetailsLoadingState;
    screen.mounted = false;
    vm.endTracking();
    expect(vm.reservationDetailsLoadingState).not.toBe(state);
    answer();
    await waitForCondition(() => state.status === ScreenState.FINISH);
    // Something that must not happen cannot be polled for, so a wrongly started join gets 50 ms to
    // show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(vm.reservation).toBeNull();
    expect(vm.echo?.channelNames).toEqual([]);
  });
});
