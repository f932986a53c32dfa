/*
 * Checks the frame around the tabs: which tabs remain for a role and setting, how the unseen count
 * is written, which title bar a tab gets, and what the failure view offers. The tab rules are
 * tested first as plain functions on a state object, then through the rendered shell. Shell tests
 * fill the view model before rendering and afterwards change it inside `act` with a call to
 * `notifyListeners`. Tab views are replaced by one-line stubs, so a stub's text shows which tab is
 * open.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FailState } from '../../../../src/model/loading_state';
import { DbUser } from '../../../../src/model/db_user';
import { Setting } from '../../../../src/model/setting';
import { getViewModel } from '../../../../src/services/service_locator';
import { setUpAppState, tearDownAppState } from '../../../gui/app_fixture';
import { NavigatorHost } from '../../../../src/gui/toolkit/navigator_host';
import { resetAppNavigator } from '../../../../src/gui/toolkit/navigator';
import { FailedScreen } from '../../../../src/gui/widgets/widgets';
import { MyHomePage, applyTabRemoval, initialTabState } from '../../../../src/features/home/home_screen';
import { ALL_TABS, badgeText } from '../../../../src/features/home/tab_entries';
import { makeParentJson, makeSettingJson } from '../../../builders';

// The tab views are built and tested on their own; here they only need to be told apart.
vi.mock('../../../../src/features/students/home_tab_screen', () => ({ HomeTab: (): ReactNode => <p>home tab</p> }));
// Vitest hoists `vi.mock` calls above the imports, so the stubs are in place before the home
// screen is loaded, although they stand below its import.
vi.mock('../../../../src/features/wallet/wallet_screen', () => ({ WalletScreen: (): ReactNode => <p>wallet tab</p> }));
vi.mock('../../../../src/features/notifications/notifications_screen', () => ({ NotificationsScreen: (): ReactNode => <p>notifications tab</p> }));
vi.mock('../../../../src/features/guardians/guardians_screen', () => ({ GuardiansScreen: (): ReactNode => <p>guardians tab</p> }));
vi.mock('../../../../src/features/home/more_screen', () => ({ MoreScreen: (): ReactNode => <p>more tab</p> }));

beforeEach(setUpAppState);

afterEach(() => {
  // Unmount first, while the app state the components listen to still exists; the teardown then
  // takes it away.
  cleanup();
  tearDownAppState();
});

/**
 * The server's JSON carries the flag as 1 or 0, so the boolean is translated and then goes through
 * the real `fromJson`.
 */
const setting = (hidePayments: boolean): Setting => Setting.fromJson(makeSettingJson({ hide_payment_parents: hidePayments ? 1 : 0 }));

describe('tab removal', () => {
  // Two independent rules meet here: hidden payments drop `wallet`, and role 5 drops `guardians`.
  // With both, five tabs become three. A null setting hides nothing.
  it.each([
    ['no settings yet, parent', null, 4, ['home', 'wallet', 'notifications', 'guardians', 'more']],
    ['payments hidden, parent', true, 4, ['home', 'notifications', 'guardians', 'more']],
    ['payments shown, further guardian', false, 5, ['home', 'wallet', 'notifications', 'more']],
    ['payments hidden, further guardian', true, 5, ['home', 'notifications', 'more']],
    ['payments shown, parent', false, 4, ['home', 'wallet', 'notifications', 'guardians', 'more']],
  ] as const)('%s', (_name, hide, role, expected) => {
    const state = initialTabState();
    // Changes `state.tabs` in place and runs again at later drawings, so repeating it with the
    // same input must leave the list alone.
    applyTabRemoval(state, hide === null ? null : setting(hide), role);
    expect(state.tabs.map((t) => t.id)).toEqual(expected);
    // A second drawing removes nothing more.
    applyTabRemoval(state, hide === null ? null : setting(hide), role);
    expect(state.tabs.map((t) => t.id)).toEqual(expected);
  });

  it('once the wallet is gone, a later role change keeps the guardians tab', () => {
    // The first call removes `wallet`, leaving four tabs. The second, now with role 5, removes
    // nothing, whereas a fresh state given the same input ends with three. The result thus depends
    // on the order of calls, not just on the latest values.
    const state = initialTabState();
    applyTabRemoval(state, setting(true), 4);
    applyTabRemoval(state, setting(true), 5);
    expect(state.tabs.map((t) => t.id)).toEqual(['home', 'notifications', 'guardians', 'more']);
  });

  it('a new shell starts again with all five', () => {
    expect(initialTabState().tabs).toEqual(ALL_TABS);
  });
});

describe('unseen badge', () => {
  // The rows sit on the edges: zero and below give no badge at all, 99 is the last count written
  // out, and from 100 on the text stays `99+`.
  it.each([
    [-3, null],
    [0, null],
    [1, '1'],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('%i unseen gives %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

/**
 * Puts the shell at the root of a fresh navigator and renders it through the host, as the app
 * does. The view model must be filled beforehand, since the first drawing already chooses between
 * shell and sign-in.
 */
function showShell(): void {
  const nav = resetAppNavigator();
  nav.replaceAll(() => <MyHomePage />, { name: 'home' });
  render(<NavigatorHost navigator={nav} />);
}

/** The shell of a signed-in guardian, once its tabs' code is here. */
async function showSignedInShell(): Promise<void> {
  showShell();
  // The shell does not appear in the first frame, so the helper waits for it; tests that read the
  // tabs straight after `showShell` would be too early.
  await screen.findByTestId('home-shell');
}

describe('home shell', () => {
  it('shows the sign-in screen while nobody is signed in', () => {
    showShell();
    expect(screen.getByTestId('sign-in-screen')).toBeTruthy();
    expect(screen.queryByTestId('home-shell')).toBeNull();
  });

  it('a further guardian with hidden payments gets three tabs; position 1 is then the notifications', async () => {
    const vm = getViewModel();
    vm.isLoggedIn = true;
    vm.settings = setting(true);
    vm.currentUser = DbUser.fromJson(makeParentJson({ role_id: 5 }));
    await showSignedInShell();
    // Picks out the tab buttons by the prefix of their test id and compares them in document
    // order, which checks the count and the sequence together and ignores other buttons such as
    // the bell.
    expect(screen.getAllByRole('button').filter((b) => b.dataset.testid?.startsWith('tab-')).map((b) => b.dataset.testid)).toEqual([
      'tab-home',
      'tab-notifications',
      'tab-more',
    ]);
    // The async form of `act` also waits for work the click sets off, so `aria-current` is read
    // after the redraw.
    await act(async () => {
      fireEvent.click(screen.getByTestId('tab-notifications'));
    });
    expect(screen.getByTestId('tab-notifications').getAttribute('aria-current')).toBe('page');
    // Payments are hidden: the bar stays the empty strip.
    expect(document.querySelector('.animated-app-bar')).toBeNull();
    expect(await screen.findByText('notifications tab')).toBeTruthy();
  });

  it('the wallet tab gets the large title bar, the others the empty strip', async () => {
    const vm = getViewModel();
    vm.isLoggedIn = true;
    vm.settings = setting(false);
    vm.currentUser = DbUser.fromJson(makeParentJson());
    await showSignedInShell();
    // The shell opens on the home tab, so this is the empty strip, read before the switch to the
    // wallet.
    expect(document.querySelector('.custom-app-bar')).not.toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByTestId('tab-wallet'));
    });
    expect(document.querySelector('.animated-app-bar')?.textContent).toBe('Wallet');
  });

  it('the bell carries the unseen count and redraws when it changes', async () => {
    const vm = getViewModel();
    vm.isLoggedIn = true;
    vm.unseenNotificationsCount = 0;
    await showSignedInShell();
    expect(screen.queryByTestId('unseen-badge')).toBeNull();
    // The count and the notification go in one `act`, so the badge is redrawn before it is read.
    // The mounted shell is kept throughout: the badge goes from absent to `7` to `99+` without a
    // new render.
    act(() => {
      vm.unseenNotificationsCount = 7;
      vm.notifyListeners();
    });
    expect(screen.getByTestId('unseen-badge').textContent).toBe('7');
    act(() => {
      vm.unseenNotificationsCount = 100;
      vm.notifyListeners();
    });
    expect(screen.getByTestId('unseen-badge').textContent).toBe('99+');
  });

  it('signing out turns the shell back into the sign-in screen', async () => {
    const vm = getViewModel();
    vm.isLoggedIn = true;
    await showSignedInShell();
    expect(screen.getByTestId('home-shell')).toBeTruthy();
    act(() => {
      vm.isLoggedIn = false;
      vm.notifyListeners();
    });
    expect(screen.getByTestId('sign-in-screen')).toBeTruthy();
  });
});

describe('failure view', () => {
  // The null row shares text and picture with `INTERNET`: a failure view without a stated reason
  // falls back to the connection message. Only `UNAUTHENTICATED` offers the sign-out button.
  it.each([
    [FailState.GENERAL, 'Data failure. Please try again later', 'img_failed', false],
    [FailState.UNAUTHENTICATED, 'Your account is either disabled or deleted. Please logout and log in again!', 'lock', true],
    [FailState.INTERNET, 'No internet connection', 'img_no_internet', false],
    [null, 'No internet connection', 'img_no_internet', false],
  ] as const)('%s: %s', (kind, message, image, logout) => {
    render(<FailedScreen failState={kind} />);
    expect(screen.getByText(message)).toBeTruthy();
    const img = screen.getByTestId('failed-view').querySelector('img');
    expect(img?.getAttribute('src')).toBe(`assets/images/${image}.png`);
    expect(screen.queryByTestId('failed-logout') !== null).toBe(logout);
  });

  it('the sign-out button opens the confirmation; Continue signs out and shows a fresh shell', async () => {
    const vm = getViewModel();
    vm.isLoggedIn = true;
    const nav = resetAppNavigator();
    // The failure view is made the root under its own name, `failing`, so the checks at the end
    // can tell whether it was replaced or merely covered.
    nav.replaceAll(() => <FailedScreen failState={FailState.UNAUTHENTICATED} />, { name: 'failing' });
    render(<NavigatorHost navigator={nav} />);
    fireEvent.click(screen.getByTestId('failed-logout'));
    expect(await screen.findByText('Are you sure to log out?')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByTestId('logout-continue'));
    });
    // Signing out and changing screens take more than one step, so the sign-in screen is awaited
    // before the flag and the stack are read.
    await screen.findByTestId('sign-in-screen');
    expect(vm.isLoggedIn).toBe(false);
    // A depth of one named `home` means that both the confirmation and the failing screen have
    // left the stack, so there is no way back to them.
    expect(nav.depth).toBe(1);
    expect(nav.top()?.name).toBe('home');
  });
});
