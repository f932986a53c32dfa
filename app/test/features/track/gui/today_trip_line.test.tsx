import { act, cleanup, render, screen, waitFor } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeReservationJson, makeStudent, makeStudentDetailsJson, makeTripJson } from '../../../builders';
import { ContractServer } from '../../../support/contract_server';
import { recordingContext, setUpApp } from '../../../support/app_harness';
import { startSocketServer, waitFor as waitUntil, type TestSocketServer } from '../../../support/socket_server';
import { serviceLocator } from '../../../../src/services/service_locator';
import { RouteContextReact } from '../../../../src/gui/toolkit/route_context';
import { Config } from '../../../../src/utils/config';
import { setDebugLogSink, type DebugLogSink } from '../../../../src/utils/debug_log';
import { watchTripChannel } from '../../../../src/view_models/echo/channel_watch';
import { ThisApplicationViewModel } from '../../../../src/view_models/this_application_view_model';
import { localDay } from '../../../../src/features/track/today_trip';
import { TodayTripLine } from '../../../../src/features/track/today_trip_line';

const RESERVATION_PATH = 'api/reservations/get-reservation-details';
const CHANNEL = 'trip-21';

let server: ContractServer;
let sockets: TestSocketServer;
let vm: ThisApplicationViewModel;
let logged: string[];
let previousSink: DebugLogSink;

/**
 * The browser's scheduler as the line's yields meet it, held by the test: each yield waits until
 * the test lets it go, so the line can be taken away between two of its steps.
 */
const yields: (() => void)[] = [];
const scheduler = { yield: () => new Promise<void>((resolve) => yields.push(resolve)) };

beforeAll(async () => {
  server = await new ContractServer().start();
});
afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  yields.length = 0;
  vi.stubGlobal('scheduler', scheduler);
  logged = [];
  previousSink = setDebugLogSink((line) => logged.push(line));
  sockets = await startSocketServer();
  const app = setUpApp({ serverAddress: server.address });
  Config.configure({ socketHost: 'http://127.0.0.1', socketPort: String(sockets.port) });
  serviceLocator.reset();
  vm = app.newViewModel();
  vm.token = 'srv-test';
  serviceLocator.registerSingleton(ThisApplicationViewModel, vm);
  vm.initEcho();
  await waitUntil(() => vm.isSocketConnected, 5000, 'connect');
});

afterEach(async () => {
  cleanup();
  serviceLocator.reset();
  (vm.socket as unknown as { close(): void } | null)?.close();
  await sockets.stop();
  setDebugLogSink(previousSink);
  vi.unstubAllGlobals();
});

/** A child whose morning trip is on the road today, and the server's reservation of that trip. */
function onTheRoad() {
  const startedAt = new Date(Date.now() - 5 * 60_000).toISOString();
  const trip = { id: 21, channel: CHANNEL, planned_date: localDay(Date.now()), started_at: startedAt, ended_at: null };
  server.on('GET', RESERVATION_PATH, { body: { reservation: makeReservationJson({ ride_status: 0, planned_trip: makeTripJson(trip) }) } });
  return makeStudent({ student_details: makeStudentDetailsJson({ pickup_trip: makeTripJson(trip) }) });
}

/** The line on a screen of its own, always on top (no stack of the app's navigator around it). */
function renderLine() {
  const route = { ...recordingContext(), routeId: 1, close: () => undefined };
  return render(
    <RouteContextReact.Provider value={route}>
      <TodayTripLine student={onTheRoad()} onTrip={() => undefined} />
    </RouteContextReact.Provider>,
  );
}

/** Lets the line's held yields go until it has asked for `count` in all. */
async function releaseUntil(count: number): Promise<void> {
  for (let released = 0; released < count - 1; released++) {
    await waitFor(() => expect(yields.length).toBeGreaterThan(released));
    await act(async () => yields[released]());
  }
  await waitFor(() => expect(yields.length).toBe(count));
}

/**
 * Whether the line holds the trip's channel on the server: a channel joined afterwards on the
 * same socket reaches the server after every earlier join and leave, so once that one is there,
 * the trip's room says what the line left behind.
 */
async function tripChannelHeld(): Promise<boolean> {
  const stop = watchTripChannel(vm, 'later-channel', () => undefined);
  await waitUntil(() => sockets.roomSize('later-channel') === 1, 5000, 'the later channel');
  stop();
  return sockets.roomSize(CHANNEL) === 1;
}

describe("today's trip line, taken away while it sets itself up", () => {
  it('left in place, draws the estimate and follows the bus; taken away then, lets go of the channel', async () => {
    const { unmount } = renderLine();
    await releaseUntil(2);
    await act(async () => yields[1]());
    await waitFor(() => expect(screen.getByTestId('today-trip').dataset.kind).toBe('onTheWay'));
    await waitUntil(() => sockets.roomSize(CHANNEL) === 1, 5000, 'the trip channel');
    unmount();
    await waitUntil(() => sockets.roomSize(CHANNEL) === 0, 5000, 'the trip channel let go');
    expect(logged).toEqual([]);
  });

  // Preact lets go of a removed view's effects after the next paint: the line's step may come
  // back before that (the step carries on, then the clean-up stops it) or after it.
  it.each([
    ['read the answer', 1, 'at once'],
    ['laid out the route', 2, 'at once'],
    ['read the answer', 1, 'after its step came back'],
    ['laid out the route', 2, 'after its step came back'],
  ])('taken away once it has %s (step %i), let go of %s: follows nothing, throws nothing, logs nothing', async (_, step, when) => {
    const errors = vi.spyOn(console, 'error');
    try {
      const { container, unmount } = renderLine();
      await releaseUntil(step);
      if (when === 'at once') {
        act(() => unmount());
        await act(async () => yields[step - 1]());
        // No further step was started for a line that is gone.
        expect(yields).toHaveLength(step);
      } else {
        unmount();
        yields[step - 1]();
        // The step carries on as far as it goes without the test; the clean-up comes then.
        if (step === 1) await waitFor(() => expect(yields).toHaveLength(2));
        else await waitUntil(() => sockets.frames.some((f) => f.includes('"subscribe"') && f.includes(CHANNEL)), 5000, 'the trip channel asked for');
        await act(async () => undefined);
        for (const next of yields.slice(step)) await act(async () => next());
      }
      expect(container.innerHTML).toBe('');
      expect(await tripChannelHeld()).toBe(false);
      expect(logged).toEqual([]);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });
});
