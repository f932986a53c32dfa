/*
 * Checks the notifications screen from server answer to drawn card: a local HTTP server supplies
 * the list, the view model holds it, and the rendered screen is read back by test id. Nearly every
 * rendering test goes through one helper that registers the list, mounts the screen in a navigator
 * and waits until the cards are drawn; taps then lead to dialogs, requests and changed loading
 * states. View model and DOM do not change at the same moment, so tests wait for the request or
 * state first and for the drawing afterwards. Text cutting and the row window are tested as plain
 * functions.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotificationsScreen } from '../../../../src/features/notifications/notifications_screen';
import { ROW_HEIGHT, visibleRange } from '../../../../src/features/notifications/notification_card';
import { descriptionText } from '../../../../src/features/notifications/notification_rules';
import { appNavigator, resetAppNavigator } from '../../../../src/gui/toolkit/navigator';
import { NavigatorHost } from '../../../../src/gui/toolkit/navigator_host';
import { overlay, resetOverlay } from '../../../../src/gui/toolkit/overlay';
import { PushNotification } from '../../../../src/model/push_notification';
import { serviceLocator } from '../../../../src/services/service_locator';
import { ThisApplicationViewModel } from '../../../../src/view_models/this_application_view_model';
import { ContractServer } from '../../../support/contract_server';
import { eventually, setUpApp, waitForCondition } from '../../../support/app_harness';

let server: ContractServer;
let vm: ThisApplicationViewModel;

/**
 * Builds a row as the server sends it. The time is the same for every row, so tests tell rows
 * apart by id, seen value and message.
 */
const entry = (id: number | null, seen: number | null, message: string) => ({ id, seen, message, created_at: '2026-05-15T07:00:00Z' });

beforeEach(async () => {
  // A new server for each test means an empty request log, on which the exact counts below depend.
  server = await new ContractServer().start();
  const app = setUpApp({ serverAddress: server.address });
  vm = app.newViewModel();
  vm.token = 'srv-test';
  vm.isLoggedIn = true;
  serviceLocator.reset();
  // The screen is rendered without a view model prop and looks it up in the locator. The reset
  // must come first, so that it finds this instance and not the one of an earlier test.
  serviceLocator.registerSingleton(ThisApplicationViewModel, vm);
  resetOverlay();
});

afterEach(async () => {
  // The screen is unmounted before its server stops, so nothing drawn is left to send requests to
  // a closed address.
  cleanup();
  await server.stop();
});

function requestsTo(path: string): number {
  return server.requests.filter((r) => r.path === path).length;
}

/**
 * Call it once per test and after registering other answers the screen needs. It waits for exactly
 * one list request, so a second call in the same test would not get past that wait.
 */
async function showScreen(notifications: ReturnType<typeof entry>[]): Promise<void> {
  server.on('GET', 'api/notifications/list-all', { body: { notifications } });
  const nav = resetAppNavigator();
  nav.replaceAll(() => <NotificationsScreen />, { name: 'notifications' });
  render(<NavigatorHost navigator={nav} />);
  // Both parts are needed: the count shows that the request was made, the status that its answer
  // has been processed.
  await waitForCondition(() => requestsTo('api/notifications/list-all') === 1 && vm.notificationsLoadingState.status === 'FINISH');
  // The application state's notifications reach the views a moment later.
  await eventually(() => expect(screen.queryAllByTestId('notification-card')).toHaveLength(notifications.length));
}

/** A quiet spell, for what must not happen: no condition can end a wait for nothing. */
async function quietSpell(): Promise<void> {
  // Waiting inside act lets state changes that fall within the 50 ms be drawn before the caller
  // checks.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 50));
  });
}

/**
 * Reads the navigator's stack and not the DOM, so a dialog is listed as soon as it is pushed, even
 * if it is not drawn yet.
 */
const dialogs = (): string[] => appNavigator().stack().filter((e) => e.kind === 'dialog').map((e) => e.name);

describe('card text', () => {
  // The limit is 50 characters: 50 pass unchanged, 51 are cut to 50 plus three dots. In the last
  // case the 50th character is the final letter of "minutes", so " away" is what gets lost.
  it.each([
    ['', ''],
    ['a'.repeat(50), 'a'.repeat(50)],
    ['b'.repeat(51), `${'b'.repeat(50)}...`],
    ['Bus near the stop of Ada: about 400 m, two minutes away', 'Bus near the stop of Ada: about 400 m, two minutes...'],
  ])('%j is shown as %j', (message, shown) => {
    expect(descriptionText(message)).toBe(shown);
  });

  it('draws each card with its cut text, the unseen dot only on unseen cards', async () => {
    // The three seen values are 0, 1 and null. Only 0 counts as unseen; a row without a marker
    // gets no dot.
    await showScreen([entry(1, 0, 'x'.repeat(51)), entry(2, 1, 'short'), entry(3, null, 'no marker')]);
    const cards = screen.getAllByTestId('notification-card');
    expect(cards.map((c) => c.querySelector('.notifications-card-text')?.textContent)).toEqual([`${'x'.repeat(50)}...`, 'short', 'no marker']);
    expect(cards.map((c) => c.querySelector('[data-testid="unseen-dot"]') !== null)).toEqual([true, false, false]);
  });
});

describe('mark-all button', () => {
  it('shows with unseen notifications and goes once all are marked seen on the server', async () => {
    server.on('POST', 'api/notifications/mark-all-as-seen', { body: {} });
    await showScreen([entry(1, 0, 'a'), entry(2, 0, 'b'), entry(3, 0, 'c'), entry(4, 1, 'd')]);
    // Three of the four rows have seen 0, so the count is 3.
    expect(vm.unseenNotificationsCount).toBe(3);
    fireEvent.click(screen.getByTestId('mark-all-button'));
    expect(dialogs()).toEqual(['mark-all-dialog']);
    // The dialog is on the stack right after the click but is drawn later. Its wording is the same
    // as the button's, so the text must be found twice before the confirm button can be used.
    await eventually(() => expect(screen.getAllByText('Mark all notifications as seen')).toHaveLength(2));
    fireEvent.click(screen.getByTestId('confirm-continue'));
    await waitForCondition(() => vm.markAllSeenLoadingState.status === 'FINISH' && requestsTo('api/notifications/mark-all-as-seen') === 1);
    // The button and the dots disappear with the next drawing, which comes after the loading state
    // has finished.
    await eventually(() => {
      expect(screen.queryByTestId('mark-all-button')).toBeNull();
      expect(screen.queryAllByTestId('unseen-dot')).toHaveLength(0);
    });
    expect(screen.getAllByTestId('notification-card')).toHaveLength(4);
  });

  it('is not drawn when nothing is unseen', async () => {
    // A seen value of 5 is treated like 1: anything but 0 in these rows counts as seen, so there
    // is nothing to mark.
    await showScreen([entry(1, 1, 'a'), entry(2, 5, 'b')]);
    expect(screen.getAllByTestId('notification-card')).toHaveLength(2);
    expect(screen.queryByTestId('mark-all-button')).toBeNull();
  });
});

describe('opening a card', () => {
  it('a seen card opens its dialog and sends nothing; an unseen one is marked on the server', async () => {
    server.on('POST', 'api/notifications/mark-as-seen', { body: {} });
    await showScreen([entry(7, 0, 'unseen one'), entry(8, 1, 'seen one')]);
    fireEvent.click(screen.getAllByTestId('notification-card')[1]);
    await waitFor(() => expect(dialogs()).toEqual(['notification-dialog']));
    expect(requestsTo('api/notifications/mark-as-seen')).toBe(0);

    // The unseen card's request comes after anything the seen card's tap might have sent.
    fireEvent.click(screen.getAllByTestId('notification-card')[0]);
    // The row came with the number 7, yet the request carries the id as the string "7".
    await waitForCondition(() => server.requests.some((r) => r.path === 'api/notifications/mark-as-seen' && (r.body as { id?: unknown }).id === '7'));
    await waitForCondition(() => vm.markSeenLoadingState.status === 'FINISH');
    // One request in total proves that the earlier tap on the seen card sent nothing, not even
    // late.
    expect(requestsTo('api/notifications/mark-as-seen')).toBe(1);
    expect(server.requests.find((r) => r.path === 'api/notifications/mark-as-seen')?.body).toEqual({ id: '7' });
    await eventually(() => expect(screen.queryAllByTestId('unseen-dot')).toHaveLength(0));
    expect(vm.unseenNotificationsCount).toBe(0);
  });

  it('a pushed entry without id is unseen, opens its dialog and sends nothing', async () => {
    await showScreen([entry(1, 1, 'older')]);
    // Handed to the view model directly, as no server row is involved. Without an id the server
    // could not be told which entry was seen.
    act(() => vm.addNewUnseenNotification(new PushNotification({ title: 'Bus arrived', body: 'The bus is at the stop' })));
    await eventually(() => expect(screen.getAllByTestId('notification-card')).toHaveLength(2));
    const cards = screen.getAllByTestId('notification-card');
    // The pushed entry goes to the front of the list, and its body serves as the card text.
    expect(cards.map((c) => c.querySelector('.notifications-card-text')?.textContent)).toEqual(['The bus is at the stop', 'older']);
    expect(cards[0].dataset.unseen).toBe('true');
    // Counts requests to every path, so the quiet spell below would reveal any kind of traffic and
    // not just a mark-as-seen call.
    const before = server.requests.length;
    fireEvent.click(cards[0]);
    await waitFor(() => expect(dialogs()).toEqual(['notification-dialog']));
    await quietSpell();
    expect(server.requests.length).toBe(before);
  });
});

describe('actions under way', () => {
  it('the floating button shows a spinner while deleting all; the empty view follows', async () => {
    // Does nothing until the server's handler runs and puts the real resolver here. That is why
    // the test waits for the request to arrive before it calls release.
    let release: () => void = () => undefined;
    server.on('DELETE', 'api/notifications/delete-all-notifications', () => new Promise((resolve) => (release = () => resolve({ body: {} }))));
    await showScreen([entry(1, 0, 'a'), entry(2, 1, 'b')]);
    expect(screen.queryByTestId('delete-all-spinner')).toBeNull();
    fireEvent.click(screen.getByTestId('delete-all-button'));
    await eventually(() => expect(screen.getByTestId('confirm-continue')).toBeTruthy());
    fireEvent.click(screen.getByTestId('confirm-continue'));
    await waitForCondition(() => requestsTo('api/notifications/delete-all-notifications') === 1);
    await eventually(() => expect(screen.getByTestId('delete-all-spinner')).toBeTruthy());
    // The cards stay while the request is pending; they are cleared by the server's success and
    // not by the tap.
    expect(screen.getAllByTestId('notification-card')).toHaveLength(2);
    release();
    await waitForCondition(() => vm.deleteAllNotificationsLoadingState.status === 'FINISH');
    await eventually(() => {
      expect(screen.queryByTestId('delete-all-spinner')).toBeNull();
      expect(screen.getByTestId('notifications-empty')).toBeTruthy();
    });
    expect(screen.queryByTestId('mark-all-button')).toBeNull();
  });
});

describe('failures of the actions', () => {
  it('are toasted once each, and the list stays', async () => {
    server.on('DELETE', 'api/notifications/delete-all-notifications', { status: 500, body: { message: 'Server is tired' } });
    await showScreen([entry(1, 0, 'a')]);
    const toasts: string[] = [];
    overlay().subscribe(() => undefined);
    // Calls the view model directly and skips the confirm dialog, since only the handling of the
    // failure matters here.
    await act(async () => vm.deleteAllNotificationsEndpoint());
    await waitForCondition(() => vm.deleteAllNotificationsLoadingState.status === 'FINISH');
    // The screen toasts the failure once it has drawn it.
    await waitForCondition(() => overlay().getSnapshot().some((item) => item.kind === 'toast'));
    // A second toast would come a little later than the first, so the count is taken after a
    // pause.
    await quietSpell();
    for (const item of overlay().getSnapshot()) if (item.kind === 'toast') toasts.push(item.text);
    expect(toasts).toEqual(['Server is tired']);
    // Further redraws do not toast it again.
    await act(async () => vm.notifyListeners());
    // The failed state is still in the view model when listeners are notified again, so the screen
    // must remember that it has already reported it.
    expect(overlay().getSnapshot().filter((i) => i.kind === 'toast')).toHaveLength(1);
    expect(screen.getAllByTestId('notification-card')).toHaveLength(1);
  });
});

describe('drawing only what is on screen', () => {
  it('keeps the drawn rows to the visible window whatever the list length', () => {
    // Scrolled to row 2500 in a view 780 high, the range may start at most nine rows earlier and
    // hold at most 19 rows out of 5000.
    const [first, last] = visibleRange(5000, 2500 * ROW_HEIGHT, 780);
    expect(first).toBeGreaterThan(2490);
    expect(last - first).toBeLessThan(20);
    // The end is exclusive and limited by the list: three rows give [0, 3], and an empty list
    // gives [0, 0] without a negative index.
    expect(visibleRange(3, 0, 780)).toEqual([0, 3]);
    expect(visibleRange(0, 0, 780)).toEqual([0, 0]);
  });
});
