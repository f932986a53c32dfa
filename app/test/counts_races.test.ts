/*
 * Checks that the view model's lists and counters stay right when pushes, taps, timers and server
 * answers overlap. One contract server serves all the tests, while each test gets its own
 * ManualClock and view model, so the 100 ms refill of the notification list happens only when the
 * test advances the clock. Endpoint calls are started without being awaited; the test then waits
 * for a loading state or for requests to arrive. heldRoute keeps answers back, so that another
 * event can be placed between a request and its answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Device, currentDeviceIndex } from '../src/model/device';
import { ScreenState, type LoadingState } from '../src/model/loading_state';
import { MyNotification } from '../src/model/my_notification';
import { PushNotification } from '../src/model/push_notification';
import { ManualClock } from '../src/platform/memory/manual_clock';
import type { ThisApplicationViewModel } from '../src/view_models/this_application_view_model';
import { ContractServer } from './support/contract_server';
import { setUpApp, waitForCondition } from './support/app_harness';

let server: ContractServer;
let clock: ManualClock;
let vm: ThisApplicationViewModel;

beforeAll(async () => {
  server = await new ContractServer().start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  clock = new ManualClock();
  // JavaScript counts months from zero, so 4 is May; the time is local.
  clock.advance(new Date(2026, 4, 15, 10, 0).getTime());
  vm = setUpApp({ serverAddress: server.address, clock }).newViewModel();
  await vm.initPlatformState();
  vm.token = 'srv-test';
});

/**
 * The shared server's request list keeps growing from test to test, so arrived counts from this
 * mark instead of from zero.
 */
let requestsBefore = 0;
beforeEach(() => {
  requestsBefore = server.requests.length;
});
/** Requests to the path that arrived during this test. */
const arrived = (path: string) => server.requests.slice(requestsBefore).filter((r) => r.path === path).length;

/**
 * FINISH says only that the call has ended, not that it succeeded, which is why tests check the
 * state's error separately.
 */
async function finished(state: LoadingState): Promise<void> {
  await waitForCondition(() => state.status === ScreenState.FINISH);
}

/** A route whose answers wait until the test lets each one go, in the order they arrived. */
function heldRoute(method: string, path: string): () => void {
  // Holds one resolver per request received, first in first out. released is the index of the next
  // one to let go.
  const waiting: (() => void)[] = [];
  let released = 0;
  server.on(method, path, () => new Promise((resolve) => waiting.push(() => resolve({ body: {} }))));
  return () => {
    const next = waiting[released++];
    // Releasing before the request has arrived fails here with a clear message, instead of leaving
    // a later wait to time out.
    if (!next) throw new Error(`no ${method} ${path} is waiting`);
    next();
  };
}

const note = (id: number, seen: number) => new MyNotification({ id, seen, message: `note ${id}`, createdAt: 'then' });
/**
 * A push carries its id as text while the expected lists hold numbers, so the view model has to
 * convert it on the way in.
 */
const push = (id: number) => new PushNotification({ id: String(id), title: 'Bus', body: `push ${id}` });
const summary = () => vm.notifications.map((n) => [n.id, n.seen]);

describe('pushed notifications keep every entry', () => {
  // Each event lands inside the 100 ms during which the list shows empty after a push.
  it.each([
    { name: 'a second push (siblings on one bus)', land: async () => vm.addNewUnseenNotification(push(42)), list: [[42, 0], [41, 0], [1, 0], [2, 1]], unseen: 3 },
    {
      name: 'a mark-one answer for an older entry',
      land: async () => {
        server.on('POST', 'api/notifications/mark-as-seen', { body: {} });
        // The visible list is empty at this moment, so index 0 points at nothing and the id 1 has
        // to find the entry. The count goes from 1 to 2 with the push and back to 1 with this
        // answer.
        vm.markNotificationEndpoint(0, 1);
        await finished(vm.markSeenLoadingState);
      },
      list: [[41, 0], [1, 1], [2, 1]],
      unseen: 1,
    },
    {
      name: 'a mark-all answer',
      land: async () => {
        server.on('POST', 'api/notifications/mark-all-as-seen', { body: {} });
        vm.markAllNotificationsAsReadEndpoint();
        await finished(vm.markAllSeenLoadingState);
      },
      list: [[41, 1], [1, 1], [2, 1]],
      unseen: 0,
    },
  ])('$name', async ({ land, list, unseen }) => {
    vm.notifications = [note(1, 0), note(2, 1)];
    vm.unseenNotificationsCount = 1;
    vm.addNewUnseenNotification(push(41));
    expect(vm.notifications).toEqual([]);
    await land();
    // Manual time has stood still since the first push, so this one step makes every 100 ms timer
    // started so far due.
    clock.advance(100);
    expect(summary()).toEqual(list);
    expect(vm.unseenNotificationsCount).toBe(unseen);
    expect(vm.markSeenLoadingState.error ?? null).toBeNull();
  });

  it('a list loaded or deleted during those 100 ms stands; a sign-out leaves nothing to come back', async () => {
    server.on('GET', 'api/notifications/list-all', { body: { notifications: [{ id: 41, seen: 0, message: 'push 41', created_at: '2026-05-15T07:00:00Z' }] } });
    vm.notifications = [note(1, 1)];
    vm.addNewUnseenNotification(push(41));
    vm.getNotificationsEndpoint();
    await finished(vm.notificationsLoadingState);
    clock.advance(100);
    // A refill that still ran would have put the old list back, with entry 1 behind 41, over the
    // one just loaded.
    expect(summary()).toEqual([[41, 0]]);

    vm.addNewUnseenNotification(push(43));
    await vm.signOut();
    clock.advance(100);
    expect(vm.notifications).toEqual([]);
    expect(vm.unseenNotificationsCount).toBe(0);
  });
});

describe('marking one notification as seen', () => {
  it('lowers the unseen count once however often the card is tapped, and marks the tapped entry after a push moved it', async () => {
    const answer = heldRoute('POST', 'api/notifications/mark-as-seen');
    vm.notifications = [note(1, 0), note(2, 0)];
    vm.unseenNotificationsCount = 2;
    vm.markNotificationEndpoint(0, 1);
    vm.markNotificationEndpoint(0, 1);
    vm.markNotificationEndpoint(0, 1);
    // All three requests must be held before the push, so that every answer meets a list whose
    // order has changed.
    await waitForCondition(() => arrived('api/notifications/mark-as-seen') === 3);
    // A push puts an entry first before the answers come: index 0 is another entry now.
    vm.addNewUnseenNotification(push(41));
    clock.advance(100);
    for (let i = 0; i < 3; i++) answer();
    await waitForCondition(() => vm.notifications[1]?.seen === 1);
    await finished(vm.markSeenLoadingState);
    expect(summary()).toEqual([[41, 0], [1, 1], [2, 0]]);
    // 2 at the start, 3 after the push, then 2 once the first answer marks entry 1. Lowering the
    // count for each of the three answers would end at 0.
    expect(vm.unseenNotificationsCount).toBe(2);
    expect(vm.markSeenLoadingState.error ?? null).toBeNull();
  });
});

describe('devices', () => {
  it('two quick revocations remove exactly the rows revoked, and the spinner stays on its row', async () => {
    const answer = heldRoute('DELETE', 'api/users/revoke-token');
    vm.devices = [1, 2, 3, 4].map((id) => new Device({ id, name: `Phone ${id}` }));
    vm.deleteDeviceEndpoint(1, 2);
    // Index 2 is right only while all four rows exist. Once id 2 is gone, id 3 sits at index 1,
    // and removing by the old index would take id 4.
    vm.deleteDeviceEndpoint(2, 3);
    await waitForCondition(() => arrived('api/users/revoke-token') === 2);
    answer();
    await waitForCondition(() => vm.devices.length === 3);
    expect(vm.devices.map((d) => d.id)).toEqual([1, 3, 4]);
    // The spinner's index has to move from 2 to 1 with its row. An unset index becomes -1, which
    // finds no device and fails the check.
    expect(vm.devices[vm.deletingDeviceIndex ?? -1]?.id).toBe(3);
    answer();
    await waitForCondition(() => vm.devices.length === 2);
    await finished(vm.deleteDeviceLoadingState);
    expect(vm.devices.map((d) => d.id)).toEqual([1, 4]);
    expect(vm.deleteDeviceLoadingState.error ?? null).toBeNull();
  });

  // In the first case ids 1, 2, 3 become 3, 2, 1: the current row changes places with the first
  // one. Moving it to the front and shifting the others would give 3, 1, 2.
  it.each([
    { name: 'the server marks the third of three same-named rows', rows: [['iPhone', false], ['iPhone', false], ['iPhone', true]], order: [3, 2, 1] },
    { name: 'the server marks none', rows: [['iPhone', false], ['Pixel 7', false]], order: [1, 2], none: true },
    { name: 'a server that does not say: the first row of this name', rows: [['iPad', null], [null, null], [null, null]], order: [2, 1, 3] },
  ])('only this device itself is current: $name', async ({ rows, order, none }) => {
    // The harness's device is named "Pixel 7"; rows named null take that name.
    const devices = rows.map(([name, current], index) => ({ id: index + 1, name: name ?? 'Pixel 7', ...(current === null ? {} : { is_current: current }) }));
    // For rows with null the is_current key is left out of the body altogether, which stands for a
    // server that does not say.
    server.on('GET', 'api/users/devices', { body: { devices } });
    vm.getDevicesEndpoint();
    await finished(vm.devicesLoadingState);
    expect(vm.devices.map((d) => d.id)).toEqual(order);
    expect(currentDeviceIndex(vm.devices, vm.deviceName)).toBe(none ? -1 : 0);
  });
});
