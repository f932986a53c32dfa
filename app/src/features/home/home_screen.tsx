import { useEffect, useRef, useState, type ReactNode } from 'react';
import { codeOf } from '../../utils/load_code';
import { LazyView } from '../../gui/widgets/code_view';
import type { Setting } from '../../model/setting';
import { PushNotification } from '../../model/push_notification';
import { getViewModel, platformServices } from '../../services/service_locator';
import { handleForegroundMessage, handleOpenedAppMessage } from '../../view_models/push_handling';
import { useBuildContext } from '../../gui/toolkit/route_context';
import { useViewModel } from '../../gui/use_view_model';
import { MyInterstitialAd } from '../../gui/widgets/interstitial_ad';
import { pushLazy } from '../../gui/widgets/lazy_screen';
import { LoadingScreen, showPushDialog } from '../../gui/widgets/widgets';
import { SignInScreen } from '../sign_in';
import { loadNotificationsScreen } from '../notifications';
import { registerHomeShell } from '../../gui/widgets/home_shell_route';
import { homeTabCode } from '../students';
import { ALL_TABS, type TabEntry } from './tab_entries';
import { prepareFormats } from '../../gui/languages/formatting';
import { l10nStore } from '../../gui/use_l10n';
import { nextTask } from '../../utils/next_task';

const interstitial = MyInterstitialAd;

export interface TabRemovalState {
  tabs: TabEntry[];
  walletHidden: boolean;
  guardiansHidden: boolean;
}

export function initialTabState(): TabRemovalState {
  return { tabs: [...ALL_TABS], walletHidden: false, guardiansHidden: false };
}

/**
 * Tab removal, run at each drawing. Only while the wallet has not been
 * removed and settings are held: a server that hides payments removes the
 * wallet (position 1); then a further guardian (role 5) loses the guardians
 * tab. Tabs never come back for the life of this shell.
 */
export function applyTabRemoval(state: TabRemovalState, settings: Setting | null, roleId: number | null | undefined): void {
  if (state.walletHidden || settings == null) return;
  if (settings.hidePaymentParents === true) {
    state.tabs.splice(1, 1);
    state.walletHidden = true;
  }
  if (roleId === 5 && !state.guardiansHidden) {
    const i = state.tabs.findIndex((t) => t.id === 'guardians');
    if (i >= 0) state.tabs.splice(i, 1);
    state.guardiansHidden = true;
  }
}

/** Fetches the shell's tabs and their bar ahead of a sign-in; nothing fails when it cannot. */
export function prefetchHomeTabs(): void {
  homeTabsCode.load().catch(() => undefined);
}

/**
 * Fetches what the shell's first tab draws with (its code and its heading fonts) ahead of the
 * shell, e.g. while the splash holds; nothing fails when it cannot. Each step is a task of its
 * own, after the one that asked: starting a chunk's download adds a link to the page for each of
 * its files, and on a slow phone the steps together would block the splash's animation.
 */
export function prefetchHomeTab(): void {
  const steps = [
    prefetchHomeTabs,
    () => void homeTabCode.load().catch(() => undefined),
    // The cards print their planned times.
    () => prepareFormats(l10nStore.getSnapshot().languageCode),
    () => {
      if (typeof document === 'undefined' || !document.fonts) return;
      for (const font of ["600 16px 'Poppins'", "700 16px 'Poppins'"]) void document.fonts.load(font).catch(() => undefined);
    },
    // The cards' icons, drawn once, here rather than with the first card.
    () => void iconSheetCode.load().then((m) => m.drawIconSheet(), () => undefined),
  ];
  void (async () => {
    for (const step of steps) {
      await nextTask();
      step();
    }
  })().catch(() => undefined);
}

// The tabs, their bar and their pages are fetched with the shell's first tab (during the
// splash's hold for a guardian signed in, after the first screen otherwise).
const homeTabsCode = codeOf(() => import('./home_tabs'));
const iconSheetCode = codeOf(() => import('../../gui/widgets/sprite_icon'));

/** The notifications screen on its own, as a tap on a system notification opens it. */
export function openNotificationsScreen(): void {
  void pushLazy(loadNotificationsScreen, (m) => <m.NotificationsScreen onItsOwn />, { name: 'notifications', title: (l10n) => l10n?.notifications ?? 'Notifications' });
}

/** The home shell: the tabs for a signed-in guardian, the sign-in screen otherwise. */
export function MyHomePage(): ReactNode {
  const context = useBuildContext();
  const tabState = useRef<TabRemovalState | null>(null);
  tabState.current ??= initialTabState();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const contextRef = useRef(context);
  contextRef.current = context;

  const isLoggedIn = useViewModel((m) => m.isLoggedIn);
  const settings = useViewModel((m) => m.settings);
  const roleId = useViewModel((m) => m.currentUser?.roleId ?? null);
  // Settings and user are replaced by sign-in and the check at start; the
  // switch itself may also change in place.
  useViewModel((m) => m.settings?.hidePaymentParents);

  useEffect(() => {
    interstitial.createInterstitialAd();
    // Push handlers belong to this shell: registered now, removed with it.
    let offMessage: (() => void) | null = null;
    let offOpened: (() => void) | null = null;
    try {
      const push = platformServices().push;
      offMessage = push.onMessage((message) =>
        handleForegroundMessage(message, {
          viewModel: getViewModel,
          shellMounted: () => contextRef.current.mounted,
          openNotificationDialog: (p: PushNotification, tripKey: string | null) => showPushDialog(p, tripKey),
        }),
      );
      offOpened = push.onMessageOpenedApp((message) =>
        handleOpenedAppMessage(message, {
          viewModel: getViewModel,
          shellMounted: () => contextRef.current.mounted,
          openNotificationsScreen,
        }),
      );
    } catch {
      // no push service bound (tests)
    }
    // After the first frame: load the notifications once for the unseen badge.
    const frame = requestAnimationFrame(() => {
      try {
        getViewModel().getNotificationsEndpoint();
      } catch {
        // ignored: the notifications tab shows its own failure
      }
    });
    return () => {
      cancelAnimationFrame(frame);
      offMessage?.();
      offOpened?.();
      interstitial.dispose();
    };
  }, []);

  const state = tabState.current;
  applyTabRemoval(state, settings, roleId);

  // Fetched ahead (the splash's hold, or after the first screen), the tabs are drawn at once,
  // without a fallback's frame; when their code did not come, the failure view says so.
  const signedInContent = (
    <LazyView
      code={homeTabsCode}
      render={(m) => <m.HomeTabs tabs={state.tabs} selectedIndex={selectedIndex} onSelect={setSelectedIndex} />}
      fallback={<LoadingScreen />}
    />
  );

  if (isLoggedIn === true) return <div className="home-frame">{signedInContent}</div>;
  return <SignInScreen origin={signedInContent} />;
}

registerHomeShell(() => <MyHomePage />);
