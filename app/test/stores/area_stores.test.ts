/*
 * Checks that the application state is split into area stores, each keeping its own data and
 * telling its own views. A request made through the view model lands in one store, whose
 * notification also reaches the combined "areas" listeners and the observers of the whole state. A
 * field written from outside marks its store, and the mark is delivered with the next notification
 * of any store. The listeners set up before each test write into one shared list, so the tests can
 * check who heard a change, how often and in what order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DbUser } from '../../src/model/db_user';
import { ScreenState, type LoadingState } from '../../src/model/loading_state';
import { ManualClock } from '../../src/platform/memory/manual_clock';
import type { AreaStore } from '../../src/stores/area_store';
import type { ThisApplicationViewModel } from '../../src/view_models/this_application_view_model';
import { ContractServer } from '../support/contract_server';
import { setUpApp, waitForCondition } from '../support/app_harness';

/**
 * The server lives for the whole file and gets its answers inside the tests, while the view model
 * is built anew for each test.
 */
let server: ContractServer;
let vm: ThisApplicationViewModel;
/** Which listeners heard each notification, by store name, in order. */
let heard: string[];

beforeAll(async () => {
  server = await new ContractServer().start();
});
afterAll(async () => {
  await server.stop();
});

/**
 * A function instead of a constant, because vm is replaced before each test and a stored object
 * would go on pointing at the stores of the previous one.
 */
function stores(): Record<string, AreaStore> {
  return {
    session: vm.sessionStore,
    students: vm.studentsStore,
    tracking: vm.trackingStore,
    notifications: vm.notificationsStore,
    account: vm.accountStore,
    wallet: vm.walletStore,
  };
}

beforeEach(() => {
  const clock = new ManualClock();
  // The clock is moved to 15 May 2026, 10:00 local time, the day of the reservation in the table
  // below, which is expected among the current ones.
  clock.advance(new Date(2026, 4, 15, 10, 0).getTime());
  vm = setUpApp({ serverAddress: server.address, clock }).newViewModel();
  vm.token = 'srv-test';
  // Setting the token has marked the session store as changed. This notification uses the mark up
  // before any listener is added; otherwise 'session' would show up in the first list of a test.
  vm.notifyListeners();
  heard = [];
  for (const [name, store] of Object.entries(stores())) store.addListener(() => heard.push(name));
  vm.areaChanges.addListener(() => heard.push('areas'));
  vm.addListener(() => heard.push('state'));
});

async function finished(state: LoadingState): Promise<void> {
  await waitForCondition(() => state.status === ScreenState.FINISH);
}

/** Each area's operation, the answer it gets, and the store that keeps what it loads. */
const rows: {
  area: string;
  method: string;
  path: string;
  body: unknown;
  /**
   * This and the next three members are functions because the table is built before vm exists;
   * they look it up when the test calls them.
   */
  run: () => void;
  state: () => LoadingState;
  kept: () => unknown;
  own: () => unknown;
  /** LOADING, FINISH, and a notification of the success step itself where the operation has one. */
  notifications?: number;
}[] = [
  {
    area: 'students',
    method: 'GET',
    path: 'api/users/guardian-students',
    body: { students: [{ id: 1, name: 'Ada' }] },
    run: () => vm.getAllStudentsEndpoint(),
    state: () => vm.studentsLoadingState,
    kept: () => vm.students,
    own: () => vm.studentsStore.students,
  },
  {
    area: 'tracking',
    method: 'GET',
    path: 'api/users/reservations',
    body: { reservations: [{ id: 1, ride_status: 0, planned_trip: { id: 1, planned_date: '2026-05-15' } }] },
    run: () => vm.getReservationsEndpoint(),
    state: () => vm.reservationsLoadingState,
    kept: () => vm.currentReservations,
    own: () => vm.trackingStore.currentReservations,
  },
  {
    area: 'notifications',
    method: 'GET',
    path: 'api/notifications/list-all',
    body: { notifications: [{ id: 1, seen: 0, message: 'a', created_at: '2026-05-15T07:00:00Z' }] },
    run: () => vm.getNotificationsEndpoint(),
    state: () => vm.notificationsLoadingState,
    kept: () => vm.notifications,
    own: () => vm.notificationsStore.notifications,
    notifications: 3,
  },
  {
    area: 'account',
    method: 'GET',
    path: 'api/users/parent-guardians',
    body: { guardians: [{ id: 7, name: 'Grace' }] },
    run: () => vm.getAllGuardiansEndpoint(),
    state: () => vm.guardiansLoadingState,
    kept: () => vm.guardians,
    own: () => vm.accountStore.guardians,
  },
  {
    area: 'wallet',
    method: 'GET',
    path: 'api/users/wallet-charges',
    body: { success: true, currency: 'KES', payment_method: 'paystack', wallet_balance: '250', payments: [{ id: 1, price: '100' }], plans: [] },
    run: () => vm.getPaymentsEndpoint(),
    state: () => vm.paymentsLoadingState,
    kept: () => vm.payments,
    own: () => vm.walletStore.payments,
  },
];

describe('each area keeps its own store', () => {
  it.each(rows)('$area: its operation keeps the answer in its store and tells its views, not the others', async (row) => {
    server.on(row.method, row.path, { body: row.body });
    row.run();
    // LOADING has to be set before the call returns. The wait below would otherwise end at once if
    // the state already stood at FINISH.
    expect(row.state().status).toBe(ScreenState.LOADING);
    await finished(row.state());
    expect(row.state().error).toBeNull();
    expect((row.kept() as unknown[]).length).toBe(1);
    // The application state's name is the store's member, not a copy.
    expect(row.kept()).toBe(row.own());
    // The session is left out of the check, so a row says nothing about whether its views were
    // told.
    const others = Object.keys(stores()).filter((name) => name !== row.area && name !== 'session');
    for (const other of others) expect(heard, `${other} heard ${row.area}`).not.toContain(other);
    // LOADING and FINISH, each to the area's views and to the application state's observers.
    expect(heard.filter((h) => h === row.area)).toHaveLength(row.notifications ?? 2);
    // The same number as for the area: one notification of a store reaches the observers of the
    // state once, not once per store.
    expect(heard.filter((h) => h === 'state')).toHaveLength(row.notifications ?? 2);
  });

  it('an answer that changes another area tells that area\'s views in the same notification', async () => {
    // The wallet's answer carries the balance (the user, a session member) and the currency (the settings).
    vm.currentUser = DbUser.fromJson({ id: 1, role_id: 4, balance: 0 });
    // Delivers the mark left by setting currentUser, so that a later 'session' in the list can
    // come only from the wallet's answer.
    vm.notifyListeners();
    heard = [];
    const wallet = rows.find((r) => r.area === 'wallet')!;
    server.on(wallet.method, wallet.path, { body: wallet.body });
    vm.getPaymentsEndpoint();
    await finished(vm.paymentsLoadingState);
    // The server sends the balance as the text '250', and it has to arrive in the user as a
    // number, replacing the 0 set above.
    expect(vm.sessionStore.currentUser?.balance).toBe(250);
    expect(vm.settings?.currencyCode).toBe('KES');
    // The session's views heard the FINISH notification that came with the new balance, and only that one.
    expect(heard.filter((h) => h === 'session')).toHaveLength(1);
    expect(heard.filter((h) => h === 'students' || h === 'tracking' || h === 'notifications' || h === 'account')).toEqual([]);
  });

  it('a notification of the application state itself reaches every store\'s views once', () => {
    vm.notifyListeners();
    // The order is part of the check: the stores first, then the combined listeners, and the
    // state's own observers last.
    expect(heard).toEqual(['session', 'students', 'tracking', 'notifications', 'account', 'wallet', 'areas', 'state']);
  });

  it('a field written through the application state is heard by its store\'s views at the next notification of any store', () => {
    vm.students = [DbUser.fromJson({ id: 3, name: 'Lin' })];
    // Writing the field tells nobody by itself; it only leaves a mark on the students' store.
    expect(heard).toEqual([]);
    vm.accountStore.notifyListeners();
    // The store that notifies comes first, then the marked one. The 'areas' and 'state' listeners
    // hear a single notification although two stores had something to tell.
    expect(heard).toEqual(['account', 'students', 'areas', 'state']);
    heard = [];
    // Heard once: the mark goes with the notification.
    vm.accountStore.notifyListeners();
    expect(heard).toEqual(['account', 'areas', 'state']);
  });

  it("clearing the user's data marks each area it empties: the next notification of any store tells their views", () => {
    vm.guardianInvitations = [];
    // Setting the invitations left a mark on the account store. It is used up here, so the
    // 'account' expected at the end comes from the clearing.
    vm.walletStore.notifyListeners();
    heard = [];
    vm.clearAllUserData();
    expect(heard).toEqual([]);
    vm.walletStore.notifyListeners();
    // The wallet is here because it sent the notification; tracking, notifications and account
    // because they were emptied.
    expect(heard).toEqual(['wallet', 'tracking', 'notifications', 'account', 'areas', 'state']);
  });

  it('no two stores, and no store and the application state, share a member name', () => {
    // Maps each member name to the area that first declared it, so that a second area with the
    // same name fails with both known.
    const seen = new Map<string, string>();
    for (const [area, store] of Object.entries(stores())) {
      // Own keys give the fields; the names on the prototype give the methods and accessors of the
      // store's class. Members inherited from further up are not listed, and the filter drops the
      // plumbing that the stores have in common.
      const names = [...Object.keys(store), ...Object.getOwnPropertyNames(Object.getPrototypeOf(store))].filter(
        (n) => n !== 'constructor' && !['listeners', 'owner', 'changedFromOutside', 'app'].includes(n),
      );
      for (const name of names) {
        expect(seen.get(name), `${name} of ${area}`).toBeUndefined();
        seen.set(name, area);
        // The "in" operator also looks along the prototype chain, so a member that the view model
        // offers through an accessor counts. A field added to a store therefore has to be
        // reachable from the view model as well.
        expect(name in vm, `${name} of ${area} on the application state`).toBe(true);
      }
    }
  });
});
