/*
 * Tests the stop features at three levels: pure helpers for the timeline, time cards and
 * distances; the `LocationChoice` state by itself; and whole screens. The server group registers
 * one view model in the service locator, so the screens and the assertions look at the same
 * object, and it reads toasts from the overlay store and page closing from the navigator depth.
 * Its tests prepare an answer, act on the screen, then inspect the request that arrived. The last
 * group renders outside `act` with hand-driven animation frames, to check in which frame data is
 * read.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { render as renderInPage } from 'preact';
import type * as preact from 'preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbUser } from '../../../../src/model/db_user';
import { Stop } from '../../../../src/model/stop';
import { TripDetails } from '../../../../src/model/trip_details';
import type { Placemark } from '../../../../src/platform/places';
import { serviceLocator } from '../../../../src/services/service_locator';
import { installViewHooks, resetViewHooks } from '../../../../src/view_models/view_hooks';
import { ThisApplicationViewModel } from '../../../../src/view_models/this_application_view_model';
import { NavigatorHost } from '../../../../src/gui/toolkit/navigator_host';
import { resetAppNavigator, type AppNavigator } from '../../../../src/gui/toolkit/navigator';
import { resetOverlay, type OverlayStore } from '../../../../src/gui/toolkit/overlay';
import { NotificationSettingsScreen } from '../../../../src/features/stops/notification_settings_screen';
import { ChooseStopScreen } from '../../../../src/features/stops/choose_stop_screen';
import { PickupDropOffStopsScreen } from '../../../../src/features/stops/pickup_drop_off_stops_screen';
import { ScreenState } from '../../../../src/model/loading_state';
import { FullTripTimeLine } from '../../../../src/features/stops/full_trip_time_line';
import { highlightIndices, isIndicatorHighlighted, isLineHighlighted } from '../../../../src/features/stops/timeline_indices';
import { LocationChoice, PLEASE_WAIT, isTimeCardSelected, selectTimeCard, stopDistanceText } from '../../../../src/features/stops/stop_choice';
import { loadNotificationSettings } from '../../../../src/features/stops/notification_settings_list';
import type { FakeLocation } from '../../../../src/platform/memory/fake_location';
import type { PlacesService } from '../../../../src/platform/places';
import { ChooseLocationScreen } from '../../../../src/features/stops/choose_location_screen';
import { TestServer } from '../../../support/test_server';
import { setUpApp } from '../../../support/app_harness';
import { makeStudentJson, makeStudentDetailsJson } from '../../../builders';

/**
 * Stop ids run from 100, so the row at index 2 has stop 102. The time pattern suits single-digit
 * indices.
 */
const trip = (n: number): TripDetails[] =>
  Array.from({ length: n }, (_, i) => new TripDetails({ id: i + 1, stopId: 100 + i, plannedTimeStamp: `07:0${i}` }));

/** Row flags as the view draws them: [indicator green, line green] per row. */
function rowFlags(n: number, side: Parameters<typeof highlightIndices>[1]): [boolean, boolean][] {
  const range = highlightIndices(trip(n), side);
  // The indicator and the line are asked separately because they differ at the last highlighted
  // row: its circle is green while the line leading onward is not.
  return Array.from({ length: n }, (_, a) => [isIndicatorHighlighted(a, range), isLineHighlighted(a, range)]);
}

describe('trip timeline highlight', () => {
  const T = true;
  const F = false;
  it.each([
    ['morning, pick-up at index 2 of 5', { isMorning: true, pickupStopId: 102, dropOffStopId: null }, [[F, F], [F, F], [T, T], [T, T], [T, T]]],
    ['morning, pick-up not on the trip: all green', { isMorning: true, pickupStopId: 999, dropOffStopId: null }, [[T, T], [T, T], [T, T], [T, T], [T, T]]],
    ['morning, no pick-up stop: all green', { isMorning: true, pickupStopId: null, dropOffStopId: null }, [[T, T], [T, T], [T, T], [T, T], [T, T]]],
    ['afternoon, drop-off at index 2 of 5', { isMorning: false, pickupStopId: null, dropOffStopId: 102 }, [[T, T], [T, T], [T, F], [F, F], [F, F]]],
    ['afternoon, drop-off absent: only the first circle', { isMorning: false, pickupStopId: null, dropOffStopId: null }, [[T, F], [F, F], [F, F], [F, F], [F, F]]],
  ] as const)('%s', (_name, side, expected) => {
    expect(rowFlags(5, side)).toEqual(expected);
  });

  afterEach(cleanup);

  it('draws the rows: numbers, times left to right, empty texts for a row without stop, no line beyond the ends', () => {
    const list = trip(3);
    // Row 0 alone gets a stop, which leaves the other rows to show how a missing stop is drawn.
    list[0].stop = new Stop({ name: 'Othaya Road', address: 'Kileleshwa' });
    // Stop 101 sits at index 1, so rows 1 and 2 are highlighted and row 0 carries no attribute.
    const { first, last } = highlightIndices(list, { isMorning: true, pickupStopId: 101, dropOffStopId: null });
    render(<FullTripTimeLine tripDetails={list} firstIndex={first} lastIndex={last} />);
    const rows = screen.getAllByTestId('timeline-row');
    expect(rows.map((r) => r.getAttribute('data-highlighted'))).toEqual([null, 'true', 'true']);
    expect(rows[0].textContent).toContain('7:00 AM');
    expect(rows[0].textContent).toContain('Othaya Road');
    // The text is the row number 2 followed directly by the time 7:01 AM. Exact equality proves
    // that the missing stop adds no text of its own.
    expect(rows[1].textContent).toBe('27:01 AM');
    expect(within(rows[0]).queryByTestId('line-above')).toBeNull();
    expect(within(rows[2]).queryByTestId('line-below')).toBeNull();
    cleanup();
    // A single row is both first and last. The range from -1 to 1 reaches past it on both sides,
    // and still neither line may be drawn.
    render(<FullTripTimeLine tripDetails={trip(1)} firstIndex={-1} lastIndex={1} />);
    expect(screen.queryByTestId('line-above')).toBeNull();
    expect(screen.queryByTestId('line-below')).toBeNull();
  });
});

describe('time cards and distances', () => {
  // The lists are parallel: one index picks the time, route, trip and seats of a card. Index 1
  // means route 2, trip 12 and no seats.
  const stop = Stop.fromJson({
    id: 7,
    name: 'Gatundu Road',
    pick_times: ['07:05', '07:35', '08:05'],
    drop_times: ['07:40', '08:10', '08:40'],
    routes: [{ id: 1, name: 'A' }, { id: 2, name: 'B' }, { id: 3, name: 'C' }],
    trips_ids: [11, 12, 13],
    available_seats: [4, 0, 9],
  });

  it('a tap selects its card by route, trip and stop, also with no seats left; only that card is ticked', () => {
    const selection = selectTimeCard(stop, 1);
    // The selection stores ids rather than the index, and `isTimeCardSelected` compares those ids
    // with the ones found at each index.
    expect(selection).toEqual({ routeId: 2, tripId: 12, stopId: 7 });
    expect([0, 1, 2].map((i) => isTimeCardSelected(selection, stop, i))).toEqual([false, true, false]);
  });

  it('shows the stop distance (metres from the server) in metres below 1 km, then in kilometres', () => {
    // 12.34 is shown as 10 m, so short distances are coarsened. 1728.6 m is 1.7286 km and gives
    // 1.7, and 12340 m gives 12.3. A null distance gives an empty text.
    expect([stopDistanceText(12.34), stopDistanceText(350), stopDistanceText(1728.6), stopDistanceText(12340), stopDistanceText(null)]).toEqual(['10 m', '350 m', '1.7 km', '12.3 km', '']);
    // French uses a decimal comma and a narrow no-break space before the unit. The Arabic case
    // keeps Western digits and the decimal point.
    expect([stopDistanceText(350, 'fr'), stopDistanceText(1728.6, 'fr'), stopDistanceText(1728.6, 'ar')]).toEqual(['350\u202fm', '1,7\u202fkm', '1.7 كم']);
  });
});

describe('location choice', () => {
  // One address lookup that has not been answered yet. Keeping both callbacks lets the test answer
  // lookups in the order it wants, or make them fail.
  interface Pending {
    lat: number;
    resolve(marks: Placemark[]): void;
    reject(error: unknown): void;
  }
  const mark = (name: string): Placemark => ({ name, street: 'Othaya Road', locality: 'Nairobi', postalCode: '00100', country: 'Kenya' });

  it('drops the address of an earlier point and keeps "Please wait..." while the latest is pending or failed', async () => {
    const pending: Pending[] = [];
    // The starting address is passed in, so the choice can be saved at once without a lookup.
    const choice = new LocationChoice({ latitude: -1.28, longitude: 36.78 }, 'Found place', (lat) =>
      new Promise((resolve, reject) => pending.push({ lat, resolve, reject })),
    );
    expect(choice.canSave).toBe(true);
    expect(choice.marker.infoWindow?.snippet).toBe('Found place');

    // Neither move is awaited, so two lookups are pending together and `pending` holds them in
    // call order.
    const first = choice.moveTo(-1.1, 36.1);
    const second = choice.moveTo(-1.2, 36.2);
    expect(choice.address).toBe(PLEASE_WAIT);
    expect(choice.canSave).toBe(false);
    expect(choice.marker.infoWindow?.snippet).toBe('');

    // The older lookup is answered while the newer one is still open. Accepting its answer would
    // pair the address of the first point with the coordinates of the second.
    pending[0].resolve([mark('First')]);
    await first;
    expect(choice.address).toBe(PLEASE_WAIT);
    expect(choice.point).toEqual({ latitude: -1.2, longitude: 36.2 });

    // Of several placemarks the first one counts. Its name, street, locality, postal code and
    // country are joined with commas.
    pending[1].resolve([mark('Second'), mark('Other')]);
    await second;
    expect(choice.address).toBe('Second, Othaya Road, Nairobi, 00100, Kenya');
    expect(choice.canSave).toBe(true);

    const third = choice.moveTo(-1.3, 36.3);
    pending[2].reject(new Error('offline'));
    // This await returning normally shows that `moveTo` handles the failed lookup itself instead
    // of rejecting.
    await third;
    expect(choice.address).toBe(PLEASE_WAIT);
    const fourth = choice.moveTo(-1.4, 36.4);
    // An empty result is treated like a failure: there is no address, so saving stays blocked.
    pending[3].resolve([]);
    await fourth;
    expect(choice.canSave).toBe(false);
  });
});

describe('screens against a real HTTP server', () => {
  let server: TestServer;
  let vm: ThisApplicationViewModel;
  let nav: AppNavigator;
  let toasts: OverlayStore;
  let location: FakeLocation;

  beforeAll(async () => {
    server = await TestServer.start();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    // Every test gets its own app and view model, while the server is shared by the group.
    const app = setUpApp({ serverAddress: server.authority });
    location = app.location;
    vm = app.newViewModel();
    vm.token = 'srv-test';
    serviceLocator.reset();
    // The screens look the view model up by its class. Registering this instance lets the tests
    // read the state that the screens change.
    serviceLocator.registerSingleton(ThisApplicationViewModel, vm);
    nav = resetAppNavigator();
    toasts = resetOverlay();
    // Messages from the view model go to the overlay store, where `toastTexts` can read them.
    installViewHooks({ showToast: (text) => toasts.showToast(text) });
    // This bottom page gives the navigator a depth of 1. The tests below rely on it: a depth of 1
    // after saving means that the pages pushed on top have closed.
    void nav.push(() => <p>details</p>);
  });
  afterEach(() => {
    cleanup();
    resetViewHooks();
    serviceLocator.reset();
  });

  const toastTexts = (): string[] => toasts.getSnapshot().map((t) => t.text);

  it('notification settings: the seven entries in order, the distance an integer, edited values sent again after a failure', async () => {
    // The picked-up flag starts as 1, which means on, so the single click further down turns it
    // off. The distance starts at 500.
    const student = DbUser.fromJson(
      makeStudentJson({
        id: 42,
        student_details: makeStudentDetailsJson({ bus_near_pickup_location_notification_by_distance: 500, student_is_picked_up_notification_on_off: 1 }),
      }),
    );
    vm.students = [student];
    render(<NavigatorHost navigator={nav} />);
    await act(async () => {
      void nav.push(() => <NotificationSettingsScreen student={student} />);
    });
    const distance = await screen.findByTestId('distance-value');
    expect(distance.textContent).toBe('500 m');

    fireEvent.click(screen.getByTestId('setting-bus_near_pickup_location_notification_by_distance'));
    const dialog = await screen.findByTestId('distance-dialog');
    // The pressed button in the dialog marks the current value, and exactly one may be pressed.
    const selected = within(dialog).getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true');
    expect(selected.map((b) => b.textContent)).toEqual(['500 m']);
    fireEvent.click(within(dialog).getByText('1000 m'));
    // The new distance has to appear on the screen before anything is saved, so the edits live in
    // the screen's own list first.
    await waitFor(() => expect(screen.getByTestId('distance-value').textContent).toBe('1000 m'));
    fireEvent.click(screen.getByRole('switch', { name: 'Student is picked up' }));

    // The first save is answered with an error, to separate what the screen holds from what the
    // student record holds.
    server.answer({ status: 500, body: { message: 'Settings could not be saved.' } });
    fireEvent.click(screen.getByTestId('save-notification-settings'));
    const firstSend = await server.nextRequest();
    const sent = JSON.parse(firstSend.text) as { student_id: number; notification_settings: { key_name: string; value: unknown; type: string }[] };
    expect(sent.student_id).toBe(42);
    // The order is part of the check. Later lines rely on it too: index 0 is the distance and
    // index 3 the picked-up switch.
    expect(sent.notification_settings.map((e) => e.key_name)).toEqual([
      'bus_near_pickup_location_notification_by_distance',
      'next_stop_is_your_pickup_location_notification_on_off',
      'bus_arrived_at_pickup_location_notification_on_off',
      'student_is_picked_up_notification_on_off',
      'student_is_missed_pickup_notification_on_off',
      'bus_near_drop_off_location_notification_on_off',
      'bus_arrived_at_drop_off_location_notification_on_off',
    ]);
    expect(sent.notification_settings[0]).toMatchObject({ value: 1000, type: 'int' });
    expect(Number.isInteger(sent.notification_settings[0].value)).toBe(true);
    // The record came with a number for its flag, yet the request must carry real booleans.
    expect(sent.notification_settings.slice(1).every((e) => e.type === 'bool' && typeof e.value === 'boolean')).toBe(true);
    expect(sent.notification_settings[3].value).toBe(false);
    await waitFor(() => expect(toastTexts()).toContain('Settings could not be saved.'));
    // After the failed save the student record keeps its old value, although the screen already
    // shows the new one.
    expect(vm.students[0].studentDetails?.studentIsPickedUpNotificationOnOff).toBe(true);

    server.answer({ status: 200, body: { message: 'ok' } });
    fireEvent.click(screen.getByTestId('save-notification-settings'));
    const again = JSON.parse((await server.nextRequest()).text) as typeof sent;
    // Nothing is edited between the two saves, so equal lists prove that the failure did not throw
    // the edits away.
    expect(again.notification_settings).toEqual(sent.notification_settings);
    // The record changes after the successful answer, which is why this waits rather than checking
    // at once.
    await waitFor(() => expect(vm.students[0].studentDetails?.studentIsPickedUpNotificationOnOff).toBe(false));
    expect(vm.students[0].studentDetails?.busNearPickupLocationNotificationByDistance).toBe(1000);
  });

  it('notification settings without a child: every value off', () => {
    const list = loadNotificationSettings(null, null);
    expect(list).toHaveLength(7);
    // Without a student the list still has its seven entries, each with a null value rather than
    // false.
    expect(list.every((e) => e.value === null)).toBe(true);
  });

  it('choose stop: three cards, no check box without seats, save asks for a time until one is tapped', async () => {
    // The coordinates arrive as text here, unlike the distance. The third times lie after noon to
    // exercise the 12-hour display.
    const stop = Stop.fromJson({
      id: 7,
      name: 'Gatundu Road',
      address: 'Gatundu Road, Kileleshwa',
      lat: '-1.27681',
      lng: '36.79022',
      distance: 12.34,
      pick_times: ['07:05', '07:35', '13:05'],
      drop_times: ['07:40', '08:10', '13:40'],
      routes: [{ id: 1, name: 'Route A' }, { id: 2, name: 'Route B' }, { id: 3, name: 'Route C' }],
      trips_ids: [11, 12, 13],
      available_seats: [4, 0, 9],
    });
    render(<NavigatorHost navigator={nav} />);
    await act(async () => {
      // Two pages are pushed so that the save has both to close. With the bottom page the depth is
      // 3 beforehand.
      void nav.push(() => <p>stops</p>);
      void nav.push(() => <ChooseStopScreen stop={stop} isPickup student={DbUser.fromJson(makeStudentJson({ id: 42 }))} />);
    });
    const cards = await screen.findAllByTestId('time-card');
    expect(cards).toHaveLength(3);
    expect(cards[1].textContent).toContain('No seats available');
    // Zero seats removes the check box but not the card itself, which a later click still selects.
    expect(within(cards[1]).queryByRole('checkbox')).toBeNull();
    // For a pick-up the card shows the pick time, so 13:05 appears as 1:05 PM.
    expect(cards[2].textContent).toContain('1:05 PM');
    expect(screen.getByTestId('stop-distance').textContent).toBe('10 m');

    fireEvent.click(screen.getByTestId('save-stop'));
    expect(toastTexts()).toContain('Please select a time');
    // The missing choice is caught before anything is sent; the toast alone would not prove that.
    expect(server.requests.filter((r) => r.path.includes('set-pickup-drop-off'))).toHaveLength(0);

    fireEvent.click(cards[1]);
    expect(cards[1].getAttribute('data-selected')).toBe('true');
    // Tapping another card moves the selection. The first card's box is checked as well, to show
    // that it stays unticked.
    fireEvent.click(cards[2]);
    expect((within(cards[2]).getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
    expect(within(cards[0]).getByRole('checkbox')).toHaveProperty('checked', false);

    server.answer({ status: 200, body: { message: 'saved', student: makeStudentJson({ id: 42 }) } });
    fireEvent.click(screen.getByTestId('save-stop'));
    const sent = JSON.parse((await server.nextRequest()).text) as Record<string, unknown>;
    // Index 2 is selected, and the parallel lists give route 3 and trip 13 for it.
    expect(sent).toMatchObject({ student_id: 42, stop_id: 7, route_id: 3, trip_id: 13 });
    // Both the trip screen and the stops list close after the success.
    await waitFor(() => expect(nav.depth).toBe(1));
  });

  it('choose location: the located spot waits for its address before it can be saved; location off says so', async () => {
    // The lookups stay open until the test resolves them, which leaves time to press save while
    // the address is unknown.
    const lookups: { lat: number; resolve(marks: Placemark[]): void }[] = [];
    const places: PlacesService = {
      autocomplete: async () => [],
      placeDetails: async () => {
        throw new Error('not used');
      },
      reverseGeocode: (lat) => new Promise((resolve) => lookups.push({ lat, resolve })),
    };
    // The device position has latitude -1.3 and the screen opens at -1.26, so the request below
    // reveals which of the two was saved.
    location.state.position = { latitude: -1.3, longitude: 36.8 };
    render(<NavigatorHost navigator={nav} />);
    await act(async () => {
      void nav.push(() => (
        <ChooseLocationScreen latitude={-1.26} longitude={36.8} isPickup={false} student={DbUser.fromJson(makeStudentJson({ id: 42 }))} address="Sarit Centre" places={places} />
      ));
    });
    expect((await screen.findByTestId('location-address')).textContent).toBe('Sarit Centre');

    fireEvent.click(screen.getByTestId('locate-button'));
    await waitFor(() => expect(screen.getByTestId('location-address').textContent).toBe(PLEASE_WAIT));
    // The save button reacts during the lookup, but answers with a toast instead of sending the
    // new point with an old address.
    fireEvent.click(screen.getByTestId('save-location'));
    expect(toastTexts()).toContain('Please select an address on the map');

    // The lookup begins after the position has been read, so it may not exist yet when the click
    // returns.
    await waitFor(() => expect(lookups).toHaveLength(1));
    await act(async () => lookups[0].resolve([{ name: '12', street: 'Ngong Road', locality: 'Nairobi', postalCode: null, country: 'Kenya' }]));
    // A null postal code leaves an empty place between its commas instead of being skipped, and
    // the same text is sent to the server.
    expect(screen.getByTestId('location-address').textContent).toBe('12, Ngong Road, Nairobi, , Kenya');

    server.answer({ status: 200, body: { message: 'saved', student: makeStudentJson({ id: 42 }) } });
    fireEvent.click(screen.getByTestId('save-location'));
    const sent = JSON.parse((await server.nextRequest()).text) as Record<string, unknown>;
    expect(sent).toMatchObject({ student_id: 42, lat: -1.3, lng: 36.8, address: '12, Ngong Road, Nairobi, , Kenya' });
    await waitFor(() => expect(nav.depth).toBe(1));
    expect(toastTexts()).toContain('Pickup/Drop off set successfully. The change will take effect from tomorrow.');

    await act(async () => {
      void nav.push(() => <ChooseLocationScreen latitude={-1.26} longitude={36.8} isPickup student={null} address="Sarit Centre" places={places} />);
    });
    // With the location service off, the button must leave the current address alone. Falling back
    // to the waiting text would block saving with no lookup under way.
    location.state.enabled = false;
    fireEvent.click(await screen.findByTestId('locate-button'));
    await waitFor(() => expect(toastTexts()).toContain('Please enable location service'));
    expect(screen.getByTestId('location-address').textContent).toBe('Sarit Centre');
  });
});

describe('screens that read their data after their first frame', () => {
  let vm: ThisApplicationViewModel;
  let container: HTMLElement;
  // Callbacks waiting for a frame. The array is emptied in place because the mock below and
  // `nextFrame` share it.
  const frames: FrameRequestCallback[] = [];
  /** Runs the frame the browser would draw next, then what Preact runs after that paint. */
  const nextFrame = async (): Promise<void> => {
    // `splice(0)` takes the present callbacks out first, so those requested while they run wait
    // for the following frame.
    for (const callback of frames.splice(0)) callback(performance.now());
    // Preact's frame callback passes its effects on to a timeout. This later timeout therefore
    // resolves after they have run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  // Drawn as the browser would, not inside `act`, which runs every effect before it returns and
  // so hides which frame they run in.
  const open = (view: preact.ComponentChild): void => {
    container = document.createElement('div');
    document.body.append(container);
    renderInPage(view, container);
  };

  beforeEach(() => {
    vm = setUpApp({ serverAddress: '127.0.0.1:9' }).newViewModel();
    serviceLocator.reset();
    serviceLocator.registerSingleton(ThisApplicationViewModel, vm);
    resetAppNavigator();
    resetOverlay();
    frames.length = 0;
    // `push` returns the new length, which serves as the numeric frame handle.
    vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    // Cancelling does nothing here, so a callback stays queued until `nextFrame` runs it.
    vi.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    renderInPage(null, container);
    container.remove();
    // Unmounting comes first, then the leftover callbacks are drained while the mocks are still in
    // place, so none of them reaches the next test.
    await nextFrame();
    vi.restoreAllMocks();
    serviceLocator.reset();
  });

  it('the closest stops: a spinner rather than an earlier visit\'s stops at first, the request in the very first frame', async () => {
    // An earlier visit, near another place, left its answer behind.
    vm.closestStops = [Stop.fromJson({ id: 3, name: 'Far Away Stop', address: 'Elsewhere' })];
    // The view model claims a finished load with one stop. A screen that trusted this state in its
    // first render would show the distant stop.
    vm.closestStopsLoadingState.status = ScreenState.FINISH;
    const asked: unknown[][] = [];
    // The replacement records its arguments and sends nothing, so the loading state changes only
    // if the screen changes it.
    vi.spyOn(vm, 'getClosestStopsEndpoint').mockImplementation((...args) => void asked.push(args));
    open(<PickupDropOffStopsScreen latitude={-1.29} longitude={36.82} isPickup student={null} />);
    expect(container.querySelector('[data-testid="stop-card"]')).toBeNull();
    expect(container.querySelector('[role="progressbar"]')).not.toBeNull();
    // Rendering by itself must not ask yet. The request belongs to the effects that follow the
    // first frame, and one `nextFrame` must be enough to see it.
    expect(asked).toEqual([]);
    await nextFrame();
    expect(asked).toEqual([[null, -1.29, 36.82, true]]);
  });

  it('the notification settings: the list read in the very first frame', async () => {
    const student = DbUser.fromJson(makeStudentJson({ id: 42, student_details: makeStudentDetailsJson({ bus_near_pickup_location_notification_by_distance: 500 }) }));
    open(<NotificationSettingsScreen student={student} />);
    await nextFrame();
    expect(container.querySelector('[data-testid="distance-value"]')?.textContent).toBe('500 m');
    // Of the seven settings one is the distance, which leaves six switches.
    expect(container.querySelectorAll('[role="switch"]')).toHaveLength(6);
  });
});
