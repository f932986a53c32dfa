/*
 * Checks which views of the application state run their selection again when something changes,
 * with live positions as the frequent case. Before each test a local socket server is started and
 * a new view model is registered in the service locator, where the rendered views look it up.
 * Probe components record their selections and drawings in arrays and counters that the tests
 * compare. The first test sends positions through the socket; the others change the stores
 * directly.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeParent, makeStudent } from '../builders';
import { setUpApp } from '../support/app_harness';
import { startSocketServer, waitFor, type TestSocketServer } from '../support/socket_server';
import { ScreenState } from '../../src/model/loading_state';
import { Setting } from '../../src/model/setting';
import { serviceLocator } from '../../src/services/service_locator';
import { Config } from '../../src/utils/config';
import { loadChannelSocket } from '../../src/view_models/echo/live_channel';
import { ThisApplicationViewModel } from '../../src/view_models/this_application_view_model';
import { HomeTab } from '../../src/features/students/home_tab_screen';
import { resetOverlay } from '../../src/gui/toolkit/overlay';
import { useViewModel } from '../../src/gui/use_view_model';

const EVENT = 'App\\Events\\TripPositionUpdated';

let vm: ThisApplicationViewModel;
let server: TestSocketServer;

beforeAll(async () => {
  await loadChannelSocket();
});

beforeEach(async () => {
  // The server comes first because its port is known only once it runs, and Config needs that port
  // before a test opens the socket.
  server = await startSocketServer();
  const harness = setUpApp({ serverAddress: '127.0.0.1:9/backend' });
  Config.configure({ socketHost: 'http://127.0.0.1', socketPort: String(server.port) });
  // Empties the locator before the new view model is registered, so nothing registered earlier is
  // left beside it.
  serviceLocator.reset();
  vm = harness.newViewModel();
  // No server token: the tab's own requests do nothing, the test sets its state.
  vm.token = null;
  vm.isLoggedIn = true;
  serviceLocator.registerSingleton(ThisApplicationViewModel, vm);
  resetOverlay();
});

afterEach(async () => {
  cleanup();
  // The cast reaches a close method through a type that does not offer it. Tests that open no
  // socket may leave null here, which the optional call skips. The client is closed before its
  // server stops.
  (vm.socket as unknown as { close(): void } | null)?.close();
  serviceLocator.reset();
  await server.stop();
});

/** Counts the reads of one member of the application state, whatever keeps it. */
function countReads(target: object, name: string): { count: number } {
  let owner: object | null = target;
  // Climbs the prototype chain to the object that really defines the member, since an accessor
  // usually sits on the class prototype and not on the instance.
  while (owner && !Object.getOwnPropertyDescriptor(owner, name)) owner = Object.getPrototypeOf(owner) as object | null;
  const original = owner ? Object.getOwnPropertyDescriptor(owner, name) : undefined;
  // Without this a misspelt name would count zero reads for ever, and an expectation of zero would
  // pass for the wrong reason.
  if (!original) throw new Error(`no member ${name}`);
  let value: unknown = original.value;
  const reads = { count: 0 };
  // The new property lies on the target itself and hides the original, so the prototype and other
  // instances stay as they were. It remains for the life of the target, which here is replaced
  // before the next test.
  Object.defineProperty(target, name, {
    configurable: true,
    get() {
      reads.count += 1;
      // An accessor is called with the target as this, so it still reaches the instance's own
      // fields. A plain data member is served from the local copy that the setter below keeps up
      // to date.
      return original.get ? original.get.call(target) : value;
    },
    set(next: unknown) {
      if (original.set) original.set.call(target, next);
      else value = next;
    },
  });
  return reads;
}

/**
 * Draws nothing on the page; the length of the array is the number of renders and its last entry
 * is the latest latitude selected.
 */
function MapProbe({ draws }: { draws: unknown[] }): ReactNode {
  draws.push(useViewModel((m) => m.latitude));
  return null;
}

describe('a live position', () => {
  it('redraws the views of the position and takes no selection of the children tab', async () => {
    vm.currentUser = makeParent({ role_id: 4 });
    const positions: unknown[] = [];
    render(
      <>
        <HomeTab />
        <MapProbe draws={positions} />
      </>,
    );
    // The fields are assigned directly and then announced by one notification, so the tab draws
    // its list without a request.
    act(() => {
      vm.studentsLoadingState.status = ScreenState.FINISH;
      vm.students = [makeStudent({ id: 1, name: 'Ada' })];
      vm.notifyListeners();
    });
    expect(screen.getByTestId('students-list')).toBeTruthy();

    let heard = 0;
    vm.addListener(() => (heard += 1));
    vm.initEcho();
    await waitFor(() => vm.isSocketConnected, 5000, 'connect');
    vm.listenToEcho('trip.1');
    // Waits until the server counts one member in the room, because an event sent before the join
    // would reach nobody.
    await waitFor(() => server.roomSize('trip.1') === 1, 5000, 'joined');
    // Whatever the connection's own notification drew is done before counting: it is heard in
    // the turn after the connection, and its drawing is flushed here.
    await waitFor(() => heard > 0, 5000, 'connection notified');
    await act(async () => undefined);
    // Installed after the tab has been drawn, so its earlier reads are not counted. A rise would
    // show that a selection reading this member had run again.
    const tabReads = countReads(vm, 'studentsKeptAt');
    heard = 0;
    const before = positions.length;
    for (let i = 1; i <= 20; i++) {
      server.emit('trip.1', EVENT, 'trip.1', { data: JSON.stringify({ lat: i, lng: 36.8, speed: 30 }) });
      // Waits for each position before sending the next, so that two cannot merge into one redraw.
      // The latitude doubles as a sequence number: position 7 has arrived when latitude is 7.
      await act(async () => waitFor(() => vm.latitude === i, 3000, `position ${i}`));
    }
    // Every position reached the state's observers and the view that draws it...
    expect(heard).toBe(20);
    expect(positions.length - before).toBe(20);
    expect(positions.at(-1)).toBe(20);
    // ...and not the children tab, which reads nothing of it.
    expect(tabReads.count).toBe(0);
    expect(screen.getByTestId('students-list')).toBeTruthy();
  });
});

/**
 * Keeps selections and drawings apart, since a selection can run again, give the same value and
 * cause no redraw.
 */
function Counting({ select, runs, draws }: { select: (m: ThisApplicationViewModel) => unknown; runs: { count: number }; draws: unknown[] }): ReactNode {
  draws.push(
    useViewModel((m) => {
      runs.count += 1;
      return select(m);
    }),
  );
  return null;
}

describe('a view of the application state', () => {
  it('hears the stores its selection reads, and follows when the selection reads others', () => {
    vm.isLoggedIn = false;
    vm.notifyListeners();
    const runs = { count: 0 };
    const draws: unknown[] = [];
    // While signed out the condition yields -1 before students is touched, so the students store
    // is not among the stores read.
    render(<Counting select={(m) => (m.isLoggedIn === true ? m.students.length : -1)} runs={runs} draws={draws} />);
    expect(draws).toEqual([-1]);
    // Students are not read while signed out: their store's notification takes no selection.
    runs.count = 0;
    act(() => vm.studentsStore.notifyListeners());
    expect(runs.count).toBe(0);
    act(() => {
      vm.isLoggedIn = true;
      // The session store was read, so its notification runs the selection again. This time it
      // gets as far as the empty students list and gives 0.
      vm.sessionStore.notifyListeners();
    });
    expect(draws.at(-1)).toBe(0);
    // Now it reads the students too.
    act(() => {
      vm.studentsStore.students = [makeStudent({ id: 1 })];
      vm.studentsStore.notifyListeners();
    });
    expect(draws.at(-1)).toBe(1);
    runs.count = 0;
    // The wallet store is read in neither branch of the selection, so its notification must not
    // run it.
    act(() => vm.walletStore.notifyListeners());
    expect(runs.count).toBe(0);
  });

  it('whose selection reads no store takes it again at every notification but a position', () => {
    // A plain variable outside the stores: a change to it cannot be noticed by itself and shows
    // only when some notification takes the selection again.
    let outside = 1;
    const runs = { count: 0 };
    const draws: unknown[] = [];
    render(<Counting select={() => outside} runs={runs} draws={draws} />);
    outside = 2;
    act(() => vm.walletStore.notifyListeners());
    expect(draws.at(-1)).toBe(2);
    runs.count = 0;
    // The position does arrive, as the latitude of 1 shows, yet the selection is not run.
    // Positions are the one exception to the fallback tested above.
    act(() => vm.trackingStore.applyPosition('trip.1', { data: JSON.stringify({ lat: 1, lng: 2, speed: 3 }) }));
    expect(vm.latitude).toBe(1);
    expect(runs.count).toBe(0);
  });
});

describe('a view that asks a store through one of its operations', () => {
  it("hears that store: the failure of a gateway's payment found by the settings", () => {
    vm.settings = new Setting({ paymentMethod: 'braintree' });
    vm.notifyListeners();
    const draws: unknown[] = [];
    const runs = { count: 0 };
    // The selection names no store itself; it calls a method whose argument comes from the
    // settings. The store read inside that call must still be noticed. A missing state or error
    // becomes null.
    render(<Counting select={(m) => m.paymentLoadingStateFor(m.settings?.paymentMethod)?.error ?? null} runs={runs} draws={draws} />);
    expect(draws).toEqual([null]);
    act(() => {
      // The error is set on the existing loading state object, so the view has to see the selected
      // value go from null to 1, not a new object.
      vm.walletStore.brainTreePaymentLoadingState.error = 1;
      vm.walletStore.notifyListeners();
    });
    expect(draws.at(-1)).toBe(1);
  });
});
