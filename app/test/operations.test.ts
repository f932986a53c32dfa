/*
 * Drives the view model's operations against a local HTTP server and checks what they leave in its
 * state, which toasts appear and when screens close. A test gets a new view model with a token and
 * a manual clock, registers answers on the shared server, calls an operation and waits for its
 * LoadingState to reach FINISH. Requests run in real time, while delayed steps such as closing a
 * screen wait for the manual clock, so a test first awaits the request and then advances the
 * clock. The push handlers are called directly with hand-made messages, and the reservation test
 * adds a socket server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DbUser } from '../src/model/db_user';
import { Device } from '../src/model/device';
import { FailState, LoadingState, ScreenState } from '../src/model/loading_state';
import { MyNotification } from '../src/model/my_notification';
import { PushNotification } from '../src/model/push_notification';
import { Setting } from '../src/model/setting';
import { ManualClock } from '../src/platform/memory/manual_clock';
import type { NotificationSettingsEntry } from '../src/connection/all_apis';
import type { ThisApplicationViewModel } from '../src/view_models/this_application_view_model';
import { installViewHooks, resetViewHooks } from '../src/view_models/view_hooks';
import type { LocalNotification } from '../src/platform/local_notifications';
import type { FakeLocation } from '../src/platform/memory/fake_location';
import type { PushMessage } from '../src/platform/push';
import { platformServices } from '../src/services/platform_services';
import { Config } from '../src/utils/config';
import { firebaseMessagingBackgroundHandler, handleForegroundMessage, handleOpenedAppMessage } from '../src/view_models/push_handling';
import { ContractServer } from './support/contract_server';
import { startSocketServer, waitFor } from './support/socket_server';
import { DEVICE_MODEL, recordingContext, setUpApp, waitForCondition } from './support/app_harness';

let server: ContractServer;
let clock: ManualClock;
let vm: ThisApplicationViewModel;
let toasts: string[];
let notifications: number;
let location: FakeLocation;

// A fixed local "now": 15 May 2026, 10:00.
const NOW = new Date(2026, 4, 15, 10, 0).getTime();

beforeAll(async () => {
  // One server serves the whole file. Registering a route again replaces its answer, which several
  // tests use to switch from success to failure midway.
  server = await new ContractServer().start();
});
afterAll(async () => {
  resetViewHooks();
  await server.stop();
});

beforeEach(async () => {
  clock = new ManualClock();
  // Moves the new clock to NOW, so that "today" and the time stamps in the tests are fixed.
  clock.advance(NOW);
  const app = setUpApp({ serverAddress: server.address, clock });
  vm = app.newViewModel();
  location = app.location;
  await vm.initPlatformState();
  // Set directly instead of signing in. Operations do nothing without a token, and the server sees
  // this one as "Bearer srv-test".
  vm.token = 'srv-test';
  toasts = [];
  installViewHooks({ showToast: (text) => toasts.push(text) });
  notifications = 0;
  // Counts listener calls of the view model, not pushed messages. It is added after the set-up, so
  // changes made by initPlatformState are not counted.
  vm.addListener(() => (notifications += 1));
});

/** Waits until the operation's run has ended (status FINISH after having been LOADING). */
async function finished(state: LoadingState): Promise<void> {
  // Looks only for FINISH, so a second run on the same state is waited for correctly only because
  // an operation sets LOADING before it returns. It also ends on failure; tests that need success
  // check error as well.
  await waitForCondition(() => state.status === ScreenState.FINISH);
}

/**
 * Builds a student the way a server answer would. The details use the server's snake_case keys; an
 * empty object stands for a student with details but no values.
 */
function student(id: number, details: Record<string, unknown> | null = {}): DbUser {
  return DbUser.fromJson({ id, name: `Child ${id}`, student_details: details });
}

describe('the operation pattern', () => {
  it('does nothing at all without a server token', async () => {
    vm.token = null;
    const context = recordingContext();
    const operations: [string, () => void][] = [
      ['getAllStudentsEndpoint', () => vm.getAllStudentsEndpoint()],
      ['setAbsentStudentEndpoint', () => vm.setAbsentStudentEndpoint(1)],
      ['deleteGuardianEndpoint', () => vm.deleteGuardianEndpoint(4)],
      ['deleteDeviceEndpoint', () => vm.deleteDeviceEndpoint(0, 9)],
      ['getReservationDetailsEndpoint', () => vm.getReservationDetailsEndpoint(1, true, context)],
      ['setPickupDropOffEndpoint', () => vm.setPickupDropOffEndpoint(1, 2, 3, 4, true, context)],
      ['getPaymentsEndpoint', () => vm.getPaymentsEndpoint()],
      ['requestDeleteAccountEndpoint', () => vm.requestDeleteAccountEndpoint()],
    ];
    // A normal run clears this message at its start, so finding it unchanged later shows that the
    // token check comes before anything is touched.
    vm.setAbsentLoadingState.message = 'earlier';
    const before = server.requests.length;
    for (const [, run] of operations) run();
    // Real time, not the manual clock: a request sent by mistake would need a moment to reach the
    // server.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests.length).toBe(before);
    expect(notifications).toBe(0);
    expect(vm.studentsLoadingState).toEqual(new LoadingState());
    expect(vm.reservationDetailsLoadingState).toEqual(new LoadingState());
    expect(vm.setAbsentLoadingState.message).toBe('earlier');
    // The markers for the row being deleted must stay empty too; no run would follow to clear
    // them.
    expect(vm.deletingGuardianId).toBeNull();
    expect(vm.deletingDeviceIndex).toBeNull();
  });

  it('clears an earlier failure on success and closes screens only after success, 50 ms later', async () => {
    vm.students = [student(1)];
    const answer = { student: { id: 1, name: 'Child 1', student_details: { pickup_address: 'Gate A' } } };
    server.on('POST', 'api/stops/set-pickup-drop-off', { body: answer });
    server.on('POST', 'api/stops/set-pickup-drop-off-location', { body: answer });

    // The two operations share one flow but close a different number of screens: two after
    // choosing a stop, one after choosing a location.
    const rows = [
      { name: 'stop', popCount: 2, run: (c: ReturnType<typeof recordingContext>) => vm.setPickupDropOffEndpoint(1, 2, 3, 4, true, c), state: () => vm.setStopLoadingState },
      { name: 'location', popCount: 1, run: (c: ReturnType<typeof recordingContext>) => vm.setPickupDropOffLocationEndpoint(1, -1.3, 36.8, 'Gate A', true, c), state: () => vm.setLocationLoadingState },
    ];
    for (const row of rows) {
      const state = row.state();
      // Leaves a failure behind as if from an earlier run; the successful run has to remove it.
      state.error = 1;
      state.message = 'old failure';
      const context = recordingContext();
      row.run(context);
      // Must already hold when the call returns, before any answer, since finished() relies on it.
      expect(state.status).toBe(ScreenState.LOADING);
      await finished(state);
      expect(state.error).toBeNull();
      expect(vm.studentDetails?.studentDetails?.pickupAddress).toBe('Gate A');
      // One answer updates both the details record and the entry in the list, so the two screens
      // agree.
      expect(vm.students[0]?.studentDetails?.pickupAddress).toBe('Gate A');
      expect(context.pops).toBe(0);
      // The delay runs on the manual clock: at 49 ms nothing is closed, at 50 ms all the screens
      // of this operation are.
      clock.advance(49);
      expect(context.pops).toBe(0);
      clock.advance(1);
      expect(context.pops).toBe(row.popCount);
    }

    server.on('POST', 'api/stops/set-pickup-drop-off', { status: 500, body: { message: 'Server Error' } });
    const context = recordingContext();
    vm.setPickupDropOffEndpoint(1, 2, 3, 4, true, context);
    await finished(vm.setStopLoadingState);
    // Twice the closing delay, so a pop wrongly scheduled after the failure would have happened by
    // now.
    clock.advance(100);
    expect(vm.setStopLoadingState).toMatchObject({ error: 1, failState: FailState.GENERAL, message: 'Server Error' });
    expect(context.pops).toBe(0);
  });
});

describe('success steps that do more than store', () => {
  it.each([
    { name: 'absent until a date, details of this child shown', answer: '2026-05-16', shown: 8, expected: '2026-05-16' },
    { name: 'no longer absent, details of this child shown', answer: null, shown: 8, expected: null },
    { name: 'absent until a date, details of another child held', answer: '2026-05-16', shown: 7, expected: '2026-05-16' },
  ])('absence ($name) lands on the child it was asked for', async ({ answer, shown, expected }) => {
    vm.students = [student(7, { absent_on: 'x' }), student(8, { absent_on: 'y' })];
    // The details may belong to another child than the one being changed. In the third row they
    // are those of child 7, while the request is for child 8.
    vm.studentDetails = student(shown, { absent_on: shown === 7 ? 'x' : 'y' });
    vm.setAbsentLoadingState.message = 'earlier';
    server.on('POST', 'api/users/set-absent-student', (request) => {
      // Runs while the request is being served, so it proves that the old message is cleared
      // before the request goes out and not just on success.
      expect(vm.setAbsentLoadingState.message).toBeNull();
      expect(request.body).toEqual({ id: 8 });
      return { body: { absent_on: answer } };
    });
    vm.setAbsentStudentEndpoint(8);
    await finished(vm.setAbsentLoadingState);
    // The details change only when they are those of child 8. With child 7 shown they keep 'x',
    // although the entry of child 8 in the list gets the new date.
    expect(vm.studentDetails?.studentDetails?.absentOn).toBe(shown === 8 ? expected : 'x');
    expect(vm.students[0]?.studentDetails?.absentOn).toBe('x');
    expect(vm.students[1]?.studentDetails?.absentOn).toBe(expected);
    expect(toasts).toEqual(['Student status updated successfully.']);
  });

  // A null id means adding, and the student goes to the end. Otherwise the id picks the entry to
  // replace: the answer carries id 3, so editing 2 in [1, 2] gives [1, 3]. An id that is not
  // listed changes nothing in the list, but the toast still appears.
  it.each([
    { name: 'a new student', id: null, listed: [1, 2], expected: [1, 2, 3], toast: 'Student added successfully.' },
    { name: 'a listed student', id: 2, listed: [1, 2], expected: [1, 3], toast: 'Student updated successfully.' },
    { name: 'a student not in the list', id: 9, listed: [1, 2], expected: [1, 2], toast: 'Student updated successfully.' },
  ])('adds or edits $name', async ({ id, listed, expected, toast }) => {
    server.on('POST', 'api/users/add-edit-student', { body: { student: { id: 3, name: 'New' } } });
    vm.students = listed.map((n) => student(n));
    const context = recordingContext();
    vm.addEditStudentEndpoint(id, 'New', 'S-1', null, null, 4, context);
    await finished(vm.addEditStudentLoadingState);
    expect(vm.students.map((s) => s.id)).toEqual(expected);
    expect(toasts).toEqual([toast]);
    clock.advance(50);
    expect(context.pops).toBe(1);
  });

  it('writes notification settings back into the student and keeps the switches not offered', async () => {
    server.on('POST', 'api/users/update-notification-settings', { body: {} });
    // Values in the server's form: switches as 1, the latitude as text. The school switch and the
    // trip are not among the settings sent below, so they show what is kept.
    const details = {
      student_is_picked_up_notification_on_off: 1,
      bus_arrived_at_school_notification_on_off: 1,
      pickup_trip: { id: 4, is_morning: 1, channel: 'trip.4' },
      pickup_lat: '-1.3',
    };
    vm.students = [student(2), student(3, details)];
    // A value may be a number or a boolean, and keyName is the server's name of the field it is
    // written to.
    const settings: NotificationSettingsEntry[] = [
      { title: 'Distance', value: 500, keyName: 'bus_near_pickup_location_notification_by_distance', type: 'int' },
      { title: 'Picked up', value: false, keyName: 'student_is_picked_up_notification_on_off', type: 'bool' },
      { title: 'Arrived', value: true, keyName: 'bus_arrived_at_pickup_location_notification_on_off', type: 'bool' },
    ];
    const context = recordingContext();
    vm.updateStudentNotificationSettingsEndpoint(3, settings, context);
    await finished(vm.notificationSettingsLoadingState);
    const written = vm.students[1]?.studentDetails;
    // The picked-up switch goes from 1 to false and the distance is set to 500, while the school
    // switch, which was not sent, stays on. The latitude is still the number -1.3, so rewriting
    // the record has not lost or garbled the other fields.
    expect(written).toMatchObject({
      busNearPickupLocationNotificationByDistance: 500,
      studentIsPickedUpNotificationOnOff: false,
      busArrivedAtPickupLocationNotificationOnOff: true,
      busArrivedAtSchoolNotificationOnOff: true,
      pickupLat: -1.3,
    });
    // The nested trip has to survive the rewrite as well, with its flag still read as true.
    expect(written?.pickupTrip?.isMorning).toBe(true);
    // The same object, not an equal copy: the details and the list entry cannot drift apart.
    expect(vm.studentDetails).toBe(vm.students[1]);
    expect(toasts).toEqual(['Notification settings updated successfully.']);
    clock.advance(50);
    expect(context.pops).toBe(1);

    // A student that is not in the list: only the toast.
    vm.studentDetails = null;
    vm.updateStudentNotificationSettingsEndpoint(99, settings, recordingContext());
    // Waits for the second toast, the one visible effect of this run.
    await waitForCondition(() => toasts.length === 2);
    expect(vm.studentDetails).toBeNull();
  });

  it('splits reservations into current and past by status, planned date and end', async () => {
    const trip = (plannedDate: string | null, endedAt: string | null = null) => ({ id: 1, planned_date: plannedDate, ended_at: endedAt });
    // A reservation is current only if its status is 0, its trip has not ended and the planned
    // date is today or later, with today being 15 May. Failing one of these is enough for the past
    // list, and so is a missing status.
    const rows: [string, Record<string, unknown>, 'current' | 'past'][] = [
      ['today, waiting', { ride_status: 0, planned_trip: trip('2026-05-15') }, 'current'],
      ['tomorrow', { ride_status: 0, planned_trip: trip('2026-05-16') }, 'current'],
      ['yesterday', { ride_status: 0, planned_trip: trip('2026-05-14') }, 'past'],
      ['ridden', { ride_status: 1, planned_trip: trip('2026-05-15') }, 'past'],
      ['ended', { ride_status: 0, planned_trip: trip('2026-05-15', '2026-05-15T08:00:00Z') }, 'past'],
      ['no status', { planned_trip: trip('2026-05-15') }, 'past'],
    ];
    server.on('GET', 'api/users/reservations', {
      body: { reservations: rows.map(([, reservation], index) => ({ id: index + 1, ...reservation })) },
    });
    vm.getReservationsEndpoint();
    await finished(vm.reservationsLoadingState);
    // FINISH is also reached when a step fails, so the error is checked before the lists are.
    expect(vm.reservationsLoadingState.error).toBeNull();
    // Ids are row positions plus one, so the expected order follows the table: 1 and 2 are
    // current, 3 to 6 past.
    const expectedIds = (which: 'current' | 'past') => rows.flatMap(([, , kind], index) => (kind === which ? [index + 1] : []));
    expect(vm.currentReservations.map((r) => r.id)).toEqual(expectedIds('current'));
    expect(vm.pastReservations.map((r) => r.id)).toEqual(expectedIds('past'));

    // A reservation without a planned trip fails the step; the lists stay as they were.
    server.on('GET', 'api/users/reservations', { body: { reservations: [{ id: 9, ride_status: 0 }] } });
    vm.getReservationsEndpoint();
    await finished(vm.reservationsLoadingState);
    // The server answered normally; the failure comes from the step that works on the answer, and
    // it is reported in the same way as a failed request.
    expect(vm.reservationsLoadingState).toMatchObject({ error: 1, failState: FailState.GENERAL });
    expect(vm.currentReservations.map((r) => r.id)).toEqual(expectedIds('current'));
  });

  // The current device changes places with the first entry; the others are not shifted. With it
  // third, A and B end up as B, A. If it is listed twice, the first match is the one swapped, and
  // without a match the order stays.
  it.each([
    { name: 'current device third of five', names: ['A', 'B', DEVICE_MODEL, 'D', 'E'], expected: [DEVICE_MODEL, 'B', 'A', 'D', 'E'] },
    { name: 'current device not listed', names: ['A', 'B', 'C'], expected: ['A', 'B', 'C'] },
    { name: 'current device listed twice', names: ['A', DEVICE_MODEL, DEVICE_MODEL], expected: [DEVICE_MODEL, 'A', DEVICE_MODEL] },
  ])('shows the current device first ($name)', async ({ names, expected }) => {
    server.on('GET', 'api/users/devices', { body: { devices: names.map((name, index) => ({ id: index + 1, name })) } });
    vm.getDevicesEndpoint();
    await finished(vm.devicesLoadingState);
    expect(vm.devices.map((d) => d.name)).toEqual(expected);
  });

  // Answer shared by the three payment calls. Balance and prices are text here and have to come
  // out as numbers.
  const wallet = (success: boolean | null, message?: string) => ({
    success,
    message,
    currency: 'KES',
    payment_method: 'paystack',
    wallet_balance: '250',
    payments: [{ id: 1, price: '100', payment_date: '2026-05-01T10:00:00Z' }],
    plans: [{ id: 3, name: 'Week', price: '500', coin_count: 5 }],
  });
  // run and state are functions because this table is built while the tests are being collected,
  // before beforeEach has created vm.
  const paymentRows = [
    { name: 'wallet', method: 'GET', path: 'api/users/wallet-charges', run: () => vm.getPaymentsEndpoint(), state: () => vm.paymentsLoadingState },
    { name: 'Paystack', method: 'POST', path: 'api/users/capture-paystack-payment', run: () => vm.capturePayStackPaymentEndpoint('ref-1', 3), state: () => vm.payStackPaymentLoadingState },
    { name: 'Braintree', method: 'POST', path: 'api/users/capture-braintree', run: () => vm.sendBrainTreeNonceForTripEndpoint(3), state: () => vm.brainTreePaymentLoadingState },
  ];

  it.each(paymentRows)('stores a $name answer whose success flag is true', async ({ method, path, run, state }) => {
    vm.currentUser = DbUser.fromJson({ id: 1, role_id: 4, balance: 0 });
    // With no settings held, the answer has to create them. otpRequired is not part of the answer
    // and comes out as false.
    vm.settings = null;
    server.on(method, path, { body: wallet(true) });
    state().error = 1;
    run();
    await finished(state());
    expect(state().error).toBeNull();
    expect(vm.settings).toMatchObject({ currencyCode: 'KES', paymentMethod: 'paystack', otpRequired: false });
    expect(vm.currentUser?.balance).toBe(250);
    expect(vm.payments.map((p) => p.price)).toEqual([100]);
    expect(vm.plans.map((p) => p.id)).toEqual([3]);
  });

  // Anything but a true flag counts as failure here, including null, even though the request
  // itself succeeded. A missing message becomes an empty text and not null.
  it.each(paymentRows.flatMap((row) => [
    { ...row, flag: false, message: 'Card declined', expected: 'Card declined' },
    { ...row, flag: null, message: undefined, expected: '' },
  ]))('marks a $name answer with success $flag as failed and keeps the data', async ({ method, path, run, state, flag, message, expected }) => {
    vm.currentUser = DbUser.fromJson({ id: 1, role_id: 4, balance: 40 });
    vm.plans = [];
    server.on(method, path, { body: wallet(flag, message) });
    run();
    await finished(state());
    expect(state()).toMatchObject({ status: ScreenState.FINISH, error: 1, failState: FailState.GENERAL, message: expected });
    // The failed answer carries a balance of 250, a plan and a currency, and none of them may be
    // taken over.
    expect(vm.currentUser?.balance).toBe(40);
    expect(vm.plans).toEqual([]);
    expect(vm.settings).toBeNull();
  });

  it('counts unseen notifications and fails a mark or delete whose list index is gone', async () => {
    server.on('GET', 'api/notifications/list-all', {
      body: {
        notifications: [
          { id: 1, seen: 0, message: 'a', created_at: '2026-05-15T07:00:00Z' },
          { id: 2, seen: 1, message: 'b', created_at: '2026-05-15T07:00:00Z' },
          { id: 3, message: 'c', created_at: '2026-05-15T07:00:00Z' },
        ],
      },
    });
    server.on('POST', 'api/notifications/mark-as-seen', { body: {} });
    server.on('DELETE', 'api/users/revoke-token', { body: {} });
    vm.getNotificationsEndpoint();
    await finished(vm.notificationsLoadingState);
    // Only id 1 counts. Id 3 has no seen value at all, and that is not the same as 0.
    expect(vm.unseenNotificationsCount).toBe(1);

    // The first argument is the position in the list, the second the id sent to the server. The
    // position is used again after the answer, when the list may have changed.
    vm.markNotificationEndpoint(0, 1);
    await finished(vm.markSeenLoadingState);
    expect(vm.notifications[0]?.seen).toBe(1);
    expect(vm.unseenNotificationsCount).toBe(0);

    vm.notifications = vm.notifications.slice(0, 1); // reloaded meanwhile
    // The server accepts the request, but position 2 no longer exists in a list of one, so the
    // success step fails and the run ends with an error.
    vm.markNotificationEndpoint(2, 3);
    await finished(vm.markSeenLoadingState);
    expect(vm.markSeenLoadingState).toMatchObject({ error: 1, failState: FailState.GENERAL });
    // The failed run must not lower the count, which would otherwise fall below zero.
    expect(vm.unseenNotificationsCount).toBe(0);

    vm.devices = [new Device({ id: 1, name: 'A' }), new Device({ id: 2, name: 'B' })];
    vm.deleteDeviceEndpoint(1, 2);
    // Set before the answer arrives, so the screen can mark the row at once.
    expect(vm.deletingDeviceIndex).toBe(1);
    await finished(vm.deleteDeviceLoadingState);
    expect(vm.devices.map((d) => d.id)).toEqual([1]);
    // Repeats the call with the same position, which is past the end now that one device is left.
    // The remaining device must not be removed in its place.
    vm.deleteDeviceEndpoint(1, 2);
    await finished(vm.deleteDeviceLoadingState);
    expect(vm.deleteDeviceLoadingState.error).toBe(1);
    expect(vm.devices.map((d) => d.id)).toEqual([1]);
  });
});

describe('changes replace what the screens hold', () => {
  /** Freezes the lists and records (and a student's details): a success step that writes into one fails. */
  function frozen<T>(value: T): T {
    // Plain values need no freezing, and stopping at objects already frozen keeps shared or
    // circular references from being walked again.
    if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return value;
    // Members are frozen first, so student details inside a record inside a list are covered.
    // Modules run in strict mode, where writing to a frozen object throws.
    for (const member of Object.values(value)) frozen(member);
    return Object.freeze(value);
  }

  // changed gives the lists and records the operation has to replace. It is a function so that it
  // can be read once before the run and once after. A new operation that alters held data belongs
  // in this table.
  const rows: { name: string; method: string; path: string; body: unknown; run: () => void; state: () => LoadingState; changed: () => unknown[] }[] = [
    { name: 'an absence', method: 'POST', path: 'api/users/set-absent-student', body: { absent_on: '2026-05-16' }, run: () => vm.setAbsentStudentEndpoint(8), state: () => vm.setAbsentLoadingState, changed: () => [vm.students, vm.studentDetails] },
    { name: 'a student added', method: 'POST', path: 'api/users/add-edit-student', body: { student: { id: 9 } }, run: () => vm.addEditStudentEndpoint(null, 'N', 'S', null, null, 4, recordingContext()), state: () => vm.addEditStudentLoadingState, changed: () => [vm.students] },
    { name: 'a student edited', method: 'POST', path: 'api/users/add-edit-student', body: { student: { id: 8 } }, run: () => vm.addEditStudentEndpoint(8, 'N', 'S', null, null, 4, recordingContext()), state: () => vm.addEditStudentLoadingState, changed: () => [vm.students] },
    { name: 'a student deleted', method: 'DELETE', path: 'api/users/delete-student', body: {}, run: () => vm.deleteStudentEndpoint(8, recordingContext()), state: () => vm.deleteStudentLoadingState, changed: () => [vm.students] },
    { name: 'notification settings', method: 'POST', path: 'api/users/update-notification-settings', body: {}, run: () => vm.updateStudentNotificationSettingsEndpoint(8, [{ title: 'Picked up', value: true, keyName: 'student_is_picked_up_notification_on_off', type: 'bool' }], recordingContext()), state: () => vm.notificationSettingsLoadingState, changed: () => [vm.students, vm.studentDetails] },
    { name: 'a stop', method: 'POST', path: 'api/stops/set-pickup-drop-off', body: { student: { id: 8, student_details: { pickup_stop: { id: 5 } } } }, run: () => vm.setPickupDropOffEndpoint(8, 5, 1, 2, true, recordingContext()), state: () => vm.setStopLoadingState, changed: () => [vm.students, vm.studentDetails] },
    { name: 'a guardian added', method: 'POST', path: 'api/users/add-guardian', body: { guardian: { id: 6 } }, run: () => vm.addGuardianEndpoint('g@example.com', 'G'), state: () => vm.addGuardianLoadingState, changed: () => [vm.guardians] },
    { name: 'a guardian deleted', method: 'DELETE', path: 'api/users/delete-guardian', body: {}, run: () => vm.deleteGuardianEndpoint(5), state: () => vm.deleteGuardianLoadingState, changed: () => [vm.guardians] },
    { name: 'a notification seen', method: 'POST', path: 'api/notifications/mark-as-seen', body: {}, run: () => vm.markNotificationEndpoint(0, 1), state: () => vm.markSeenLoadingState, changed: () => [vm.notifications] },
    { name: 'all notifications seen', method: 'POST', path: 'api/notifications/mark-all-as-seen', body: {}, run: () => vm.markAllNotificationsAsReadEndpoint(), state: () => vm.markAllSeenLoadingState, changed: () => [vm.notifications] },
    { name: 'a device signed out', method: 'DELETE', path: 'api/users/revoke-token', body: {}, run: () => vm.deleteDeviceEndpoint(1, 2), state: () => vm.deleteDeviceLoadingState, changed: () => [vm.devices] },
    { name: 'the profile', method: 'POST', path: 'api/users/update-profile', body: { user: { id: 1, address: 'Here', tel_number: '+254' } }, run: () => vm.updateProfileEndpoint(recordingContext(), '+254', 'Here'), state: () => vm.updateProfileLoadingState, changed: () => [vm.currentUser] },
    { name: 'a wallet answer', method: 'GET', path: 'api/users/wallet-charges', body: { success: true, currency: 'KES', payment_method: 'paystack', wallet_balance: '250', payments: [], plans: [] }, run: () => vm.getPaymentsEndpoint(), state: () => vm.paymentsLoadingState, changed: () => [vm.currentUser, vm.settings] },
  ];

  it.each(rows)('$name: a new list or record in place of the old, which stays as it was', async ({ method, path, body, run, state, changed }) => {
    vm.students = frozen([student(7, { absent_on: null }), student(8, { absent_on: null })]);
    // The details are the same frozen object as the second list entry, so writing through either
    // of them would fail.
    vm.studentDetails = vm.students[1] ?? null;
    vm.guardians = frozen([DbUser.fromJson({ id: 5, name: 'G' })]);
    vm.notifications = frozen([new MyNotification({ id: 1, seen: 0, createdAt: 'x' }), new MyNotification({ id: 2, seen: 0, createdAt: 'x' })]);
    vm.unseenNotificationsCount = 2;
    vm.devices = frozen([new Device({ id: 1, name: 'A' }), new Device({ id: 2, name: 'B' })]);
    vm.currentUser = frozen(DbUser.fromJson({ id: 1, role_id: 4, balance: 0 }));
    vm.settings = frozen(new Setting());
    const before = changed();
    server.on(method, path, { body });
    run();
    await finished(state());
    // A write into a frozen object throws inside the success step and would appear here as an
    // error.
    expect(state().error).toBeNull();
    const after = changed();
    // Compares identity, not content. Screens that look for a new reference notice the change only
    // if the list or record itself is a different object.
    after.forEach((value, i) => expect(value).not.toBe(before[i]));
  });
});

describe('pushed notifications', () => {
  it('puts a new unseen entry first after 100 ms with the empty list in between', () => {
    vm.notifications = [new MyNotification({ id: 1, seen: 1, message: 'old', createdAt: 'then' })];
    vm.addNewUnseenNotification(new PushNotification({ id: '41', title: 'Bus', body: 'Bus is near' }));
    // The list is emptied at once, while the count already includes the new entry. Listeners are
    // told now and a second time when the list comes back.
    expect(vm.notifications).toEqual([]);
    expect(vm.unseenNotificationsCount).toBe(1);
    expect(notifications).toBe(1);
    clock.advance(99);
    expect(vm.notifications).toEqual([]);
    clock.advance(1);
    // One call for the empty list, one for the filled one.
    expect(notifications).toBe(2);
    // The id arrives as text and is stored as a number, and the old entry is still there behind
    // the new one.
    expect(vm.notifications.map((n) => [n.id, n.seen, n.message])).toEqual([
      [41, 0, 'Bus is near'],
      [1, 1, 'old'],
    ]);
    // Taken from the manual clock in local time, not from the message.
    expect(vm.notifications[0]?.createdAt).toBe('2026-05-15 10:00 AM');

    // A missing id is allowed and stored as null, unlike an id that cannot be read as a whole
    // number.
    vm.addNewUnseenNotification(new PushNotification({ body: 'no id' }));
    clock.advance(100);
    expect(vm.notifications[0]).toMatchObject({ id: null, message: 'no id' });
    expect(vm.unseenNotificationsCount).toBe(2);
  });

  it('adds nothing for an id that is not a whole number', () => {
    // The error comes out of the call itself, before the list is emptied or the count raised.
    expect(() => vm.addNewUnseenNotification(new PushNotification({ id: '4.5', body: 'x' }))).toThrow();
    // Goes past the 100 ms delay to show that no late insertion was scheduled.
    clock.advance(200);
    expect(vm.notifications).toEqual([]);
    expect(vm.unseenNotificationsCount).toBe(0);
    expect(notifications).toBe(0);
  });
});

describe('push message handlers', () => {
  const message = (data: Record<string, string | undefined>): PushMessage => ({ data });

  it('posts the background notification with id 0 on the "kavro" channel after initialising', async () => {
    // Collects the order of the platform calls, since a notification may be shown only after
    // initialising.
    const steps: string[] = [];
    const posted: LocalNotification[] = [];
    const platform = {
      initialize: async () => void steps.push('initialize'),
      localNotifications: { show: async (n: LocalNotification) => void (steps.push('show'), posted.push(n)) },
    };
    await firebaseMessagingBackgroundHandler(message({ title: 'Bus near', body: 'Two stops away', id: '5' }), platform);
    await firebaseMessagingBackgroundHandler(message({ body: 'No title' }), platform);
    // Initialising is repeated for each message; the handler does not count on an earlier call
    // having done it.
    expect(steps).toEqual(['initialize', 'show', 'initialize', 'show']);
    // The message's own id '5' is not used: the posted id is 0 for both messages. A missing title
    // is passed on as null.
    expect(posted[0]).toEqual({
      id: 0,
      title: 'Bus near',
      body: 'Two stops away',
      channelId: 'kavro',
      channelName: 'kavro',
      channelDescription: null,
      importance: 'max',
      priority: 'high',
      smallIcon: '@drawable/ic_stat_ic_notification',
    });
    expect(posted[1]).toMatchObject({ id: 0, title: null, body: 'No title' });
    // The background handler leaves the view model alone; it works with the platform it is given.
    expect(vm.unseenNotificationsCount).toBe(0);

    // Nobody signed in: nothing reaches the tray.
    await firebaseMessagingBackgroundHandler(message({ body: 'for the one who left' }), { ...platform, signedIn: () => false });
    // Still the two from before. They were posted without a signedIn check, so leaving it out
    // counts as permission to show.
    expect(posted).toHaveLength(2);
  });

  it('shows nothing for a foreground message while nobody is signed in', () => {
    const banners: (string | null)[] = [];
    const dialogs: (string | null)[] = [];
    installViewHooks({ showBanner: (push) => banners.push(push.title) });
    const hooks = { viewModel: () => vm, shellMounted: () => true, openNotificationDialog: (p: PushNotification) => dialogs.push(p.body) };
    // null is the state before it is known whether somebody is signed in, and it is treated like
    // signed out.
    for (const state of [false, null]) {
      vm.isLoggedIn = state;
      handleForegroundMessage(message({ title: 'Bus near', body: 'x', id: '8' }), hooks);
    }
    // An entry would be added with a delay of 100 ms, so the clock goes past that before the
    // result is read.
    clock.advance(200);
    expect([banners, dialogs, vm.unseenNotificationsCount, vm.notifications]).toEqual([[], [], 0, []]);
  });

  it('shows a banner, adds the entry and opens the dialog for foreground messages', () => {
    vm.isLoggedIn = true;
    const banners: (string | null)[] = [];
    const dialogs: (string | null)[] = [];
    installViewHooks({ showBanner: (push) => banners.push(push.title) });
    let shown = true;
    // shellMounted reads the variable when it is asked, so the test can take the shell away
    // between two messages.
    const hooks = { viewModel: () => vm, shellMounted: () => shown, openNotificationDialog: (p: PushNotification) => dialogs.push(p.body) };
    handleForegroundMessage(message({ title: 'First', body: 'one', id: '1' }), hooks);
    // Gives the delayed steps of the first message time to finish while the shell is still
    // mounted.
    clock.advance(1000);
    shown = false;
    handleForegroundMessage(message({ title: 'Second', body: 'two', id: '2' }), hooks);
    clock.advance(100);
    expect(banners).toEqual(['First', 'Second']);
    // The second message arrives without a mounted shell: it gets its banner and its entry, but no
    // dialog.
    expect(dialogs).toEqual(['one']);
    expect(vm.unseenNotificationsCount).toBe(2);
    // The later message comes first.
    expect(vm.notifications.map((n) => n.id)).toEqual([2, 1]);

    // An id that is not a whole number: the banner still shows, nothing is added.
    handleForegroundMessage(message({ title: 'Odd', id: 'x1' }), hooks);
    clock.advance(100);
    // The view model throws for such an id, but the handler does not pass the error on, or this
    // test would have failed at the call.
    expect(banners).toHaveLength(3);
    expect(vm.unseenNotificationsCount).toBe(2);
  });

  it('opens the notifications screen from a tapped notification only for a signed-in guardian', async () => {
    // The answer to the token check: a user with role 4, which the handler has to accept as a
    // guardian before it opens the screen.
    server.on('POST', 'api/auth/verify-user', { body: { user_data: { id: 1, role_id: 4 }, settings: null } });
    const banners: string[] = [];
    installViewHooks({ showBanner: (push) => banners.push(push.body ?? '') });
    let opened = 0;
    const hooks = { viewModel: () => vm, shellMounted: () => true, openNotificationsScreen: () => (opened += 1) };

    // Signed out: the message was for a guardian who left; nothing is shown or added.
    vm.token = null;
    await handleOpenedAppMessage(message({ body: 'tapped', id: '3' }), hooks);
    clock.advance(100);
    // No token is stored either at this point, so there is nothing the server could confirm.
    expect(opened).toBe(0);
    expect(banners).toEqual([]);
    expect(vm.unseenNotificationsCount).toBe(0);

    // Signed in (a stored token the server confirms).
    await platformServices().preferences.setString('apiToken', 'srv-test');
    // vm.token is still null here. The handler finds the stored token, has it verified and goes on
    // only after that, which is why it is awaited.
    await handleOpenedAppMessage(message({ body: 'tapped again', id: '4' }), hooks);
    clock.advance(100);
    // Set by the verification inside the handler; the test has not signed in on its own.
    expect(vm.isLoggedIn).toBe(true);
    expect(opened).toBe(1);
    expect(banners).toEqual(['tapped again']);
    expect(vm.unseenNotificationsCount).toBe(1);
  });
});

describe('reservation details', () => {
  it('checks the location first, stores the reservation and joins its trip channel', async () => {
    const sockets = await startSocketServer();
    try {
      // The port is known only once the server runs, and it has to be in the configuration before
      // initEcho connects.
      Config.configure({ socketHost: 'http://127.0.0.1', socketPort: String(sockets.port) });
      vm.initEcho();
      server.on('GET', 'api/reservations/get-reservation-details', (request) => {
        // Checked while the request is being served: by then the permission has already been asked
        // for, so the location check comes before the request.
        expect(location.permissionRequests).toBe(1);
        expect(request.headers.authorization).toBe('Bearer srv-test');
        return { body: { reservation: { id: 12, planned_trip: { id: 5, channel: 'trip.5', planned_date: '2026-05-15' } } } };
      });
      // With 'denied' the location check makes exactly one permission request, and that is what
      // the handler above counts.
      location.state.permission = 'denied';
      vm.getReservationDetailsEndpoint(3, true, recordingContext());
      expect(vm.reservationDetailsLoadingState.status).toBe(ScreenState.LOADING);
      // The run includes a location check before the request, so both the stored reservation and
      // FINISH are awaited.
      await waitForCondition(() => vm.reservation !== null && vm.reservationDetailsLoadingState.status === ScreenState.FINISH);
      expect(vm.reservation?.id).toBe(12);
      // Joining goes over the socket after the reservation is stored, so the server's room is
      // polled instead of being read once.
      await waitFor(() => sockets.roomSize('trip.5') === 1, 5000, 'subscribe');

      // No reservation on that trip: stored as none, nothing joined.
      server.on('GET', 'api/reservations/get-reservation-details', { body: { reservation: null } });
      vm.getReservationDetailsEndpoint(3, false, recordingContext());
      await waitForCondition(() => vm.reservation === null && vm.reservationDetailsLoadingState.status === ScreenState.FINISH);
      // The channel joined by the first call is still the only one: an empty answer neither joins
      // nor leaves anything.
      expect(vm.echo?.channelNames).toEqual(['trip.5']);
    } finally {
      // Runs after a failed check too, and closes the client before the server it is connected to.
      // The cast adds the close method, and the socket may be null if connecting never got that
      // far.
      (vm.socket as unknown as { close(): void } | null)?.close();
      await sockets.stop();
    }
  });
});
