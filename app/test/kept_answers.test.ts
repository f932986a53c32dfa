/*
 * Runs the application state against a local contract server to check how the last student and
 * notification lists are kept in preferences and drawn again when requests fail. A restart is
 * simulated by building a second view model over the same preference store. The endpoint calls are
 * not awaited, so the tests poll the store or the loading state before going on. The server and
 * its answering flag are shared by all tests, which is why each test sets the flag before its
 * first request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DbUser } from '../src/model/db_user';
import { ScreenState } from '../src/model/loading_state';
import { ManualClock } from '../src/platform/memory/manual_clock';
import { MemoryPreferenceStore } from '../src/platform/memory/memory_preferences';
import type { ThisApplicationViewModel } from '../src/view_models/this_application_view_model';
import { storedEntries } from '../src/view_models/stored_keys';

const KEPT_STUDENTS_KEY = storedEntries.keptStudents.key;
const KEPT_NOTIFICATIONS_KEY = storedEntries.keptNotifications.key;
import { ContractServer } from './support/contract_server';
import { setUpApp, waitForCondition } from './support/app_harness';

const STUDENTS = { students: [{ id: 11, name: 'Zawadi Otieno', status_id: 2 }, { id: 12, name: 'Baraka Otieno', status_id: 1 }] };
const NOTIFICATIONS = { notifications: [{ id: 5, seen: 0, message: 'Bus near', created_at: '2026-12-31 07:10:00' }] };

let server: ContractServer;
/**
 * Read by the handlers on each request, so flipping it switches the running server between real
 * answers and 503 without a restart.
 */
let answering = true;
beforeAll(async () => {
  server = await new ContractServer()
    .on('GET', 'api/users/guardian-students', () => (answering ? { body: STUDENTS } : { status: 503, body: { message: 'down' } }))
    .on('GET', 'api/notifications/list-all', () => (answering ? { body: NOTIFICATIONS } : { status: 503, body: { message: 'down' } }))
    .start();
});
afterAll(() => server.stop());

/** A signed-in guardian's application state over the given store, as after a start. */
function signedIn(preferences: MemoryPreferenceStore, account: number): ThisApplicationViewModel {
  // A manual clock makes the time saved with a list exact, so it can be compared with the same
  // Date.UTC value later. Month 11 is December, as months count from 0.
  const clock = new ManualClock();
  clock.advance(Date.UTC(2026, 11, 31, 7, 12));
  const vm = setUpApp({ serverAddress: server.address, preferences, clock }).newViewModel();
  vm.token = 'server-token';
  vm.isLoggedIn = true;
  // The id is what ties a kept list to its owner: the same store opened with another id must show
  // nothing.
  vm.currentUser = DbUser.fromJson({ id: account, role_id: 4 });
  return vm;
}

/**
 * Returns a function, not a result, so that waitForCondition can evaluate the status afresh on
 * each poll.
 */
const finished = (vm: ThisApplicationViewModel, state: 'studentsLoadingState' | 'notificationsLoadingState') => () => vm[state].status === ScreenState.FINISH;

describe('lists kept from the last answer', () => {
  it('a start whose requests fail draws the last answers of the same account, with their time, and a fresh answer replaces them', async () => {
    const preferences = new MemoryPreferenceStore();
    answering = true;
    const first = signedIn(preferences, 7);
    first.getAllStudentsEndpoint();
    first.getNotificationsEndpoint();
    // Both entries must be written before the server starts failing, or the restarted view model
    // would have nothing to fall back on.
    await waitForCondition(() => preferences.snapshot()[KEPT_STUDENTS_KEY] !== undefined && preferences.snapshot()[KEPT_NOTIFICATIONS_KEY] !== undefined);
    // A list straight from the server carries no kept time; null is how a fresh list is told from
    // a kept one.
    expect(first.studentsKeptAt).toBeNull();

    answering = false;
    const restarted = signedIn(preferences, 7);
    restarted.getAllStudentsEndpoint();
    restarted.getNotificationsEndpoint();
    await waitForCondition(finished(restarted, 'studentsLoadingState'));
    await waitForCondition(finished(restarted, 'notificationsLoadingState'));
    expect(restarted.students.map((s) => s.name)).toEqual(['Zawadi Otieno', 'Baraka Otieno']);
    expect(restarted.studentsKeptAt).toBe(Date.UTC(2026, 11, 31, 7, 12));
    expect(restarted.notifications.map((n) => [n.id, n.message, n.createdAt])).toEqual(first.notifications.map((n) => [n.id, n.message, n.createdAt]));
    // The count is worked out for kept notifications too: the single one has seen 0, which gives
    // 1.
    expect(restarted.unseenNotificationsCount).toBe(1);
    expect(restarted.notificationsKeptAt).not.toBeNull();

    answering = true;
    restarted.getAllStudentsEndpoint();
    // Waits on the kept time because the students themselves are equal before and after the fresh
    // answer.
    await waitForCondition(() => restarted.studentsKeptAt === null);
    expect(restarted.students).toHaveLength(2);
  });

  // Each case turns the entry saved for account 7 into one that must be refused. The first leaves
  // it intact and changes only the account; the others keep the account and break the JSON, the
  // type of the time, or the items.
  it.each([
    { name: 'another account on this phone', entry: (kept: string) => kept, account: 8 },
    { name: 'a corrupt entry', entry: () => '{"account":7,"at":1,"items":[{"id":"x"}', account: 7 },
    { name: 'an entry of another shape', entry: () => JSON.stringify({ account: 7, at: 'today', items: [] }), account: 7 },
    { name: 'a list of something else', entry: () => JSON.stringify({ account: 7, at: 1, items: [42] }), account: 7 },
  ])('draws nothing from $name', async ({ entry, account }) => {
    const preferences = new MemoryPreferenceStore();
    answering = true;
    const first = signedIn(preferences, 7);
    first.getAllStudentsEndpoint();
    await waitForCondition(() => preferences.snapshot()[KEPT_STUDENTS_KEY] !== undefined);
    // Replaces the entry only after the view model has written its own, otherwise that write could
    // overwrite the altered one.
    await preferences.setString(KEPT_STUDENTS_KEY, entry((await preferences.getString(KEPT_STUDENTS_KEY)) ?? ''));

    answering = false;
    const other = signedIn(preferences, account);
    other.getAllStudentsEndpoint();
    await waitForCondition(finished(other, 'studentsLoadingState'));
    // Read and refused, not merely not read yet: the request has failed and the state is final.
    await new Promise((resolve) => setImmediate(resolve));
    // With no usable copy the failed request has to surface as an error beside an empty list.
    expect([other.students, other.studentsKeptAt, other.studentsLoadingState.error]).toEqual([[], null, expect.anything()]);
  });

  it('a sign-out removes both lists, also while a copy is being read', async () => {
    const preferences = new MemoryPreferenceStore();
    answering = true;
    const vm = signedIn(preferences, 7);
    vm.getAllStudentsEndpoint();
    vm.getNotificationsEndpoint();
    await waitForCondition(() => preferences.snapshot()[KEPT_STUDENTS_KEY] !== undefined && preferences.snapshot()[KEPT_NOTIFICATIONS_KEY] !== undefined);

    answering = false;
    const restarted = signedIn(preferences, 7);
    restarted.getAllStudentsEndpoint();
    // The list request was started just before and is deliberately not awaited, so the sign-out
    // overlaps with reading the kept copy.
    await restarted.signOut();
    await waitForCondition(finished(restarted, 'studentsLoadingState'));
    // Lets callbacks that are already due run first. A late write or a late drawing of the copy
    // would otherwise come after the checks and go unnoticed.
    await new Promise((resolve) => setImmediate(resolve));
    expect(preferences.snapshot()).not.toHaveProperty(KEPT_STUDENTS_KEY);
    expect(preferences.snapshot()).not.toHaveProperty(KEPT_NOTIFICATIONS_KEY);
    expect([restarted.students, restarted.studentsKeptAt]).toEqual([[], null]);
  });

  it('an answer that comes while the sign-out is under way is not kept', async () => {
    const preferences = new MemoryPreferenceStore();
    answering = true;
    const vm = signedIn(preferences, 7);
    vm.getAllStudentsEndpoint();
    // Called in the same turn as the request, so the answer can only arrive once the sign-out has
    // begun. Keeping it then would leave one account's list on the device after it signed out.
    const signingOut = vm.signOut();
    await signingOut;
    await waitForCondition(finished(vm, 'studentsLoadingState'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(preferences.snapshot()).not.toHaveProperty(KEPT_STUDENTS_KEY);
  });
});
