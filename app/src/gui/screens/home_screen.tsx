import { Bell, House, Menu, Users, Wallet } from 'lucide-react';
import { lazy, Suspense, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import type { Setting } from '../../model/setting';
import { PushNotification } from '../../model/push_notification';
import { getViewModel, platformServices } from '../../services/service_locator';
import { AppTheme } from '../../utils/app_theme';
import { SizeConfig, sh, sw } from '../../utils/size_config';
import { handleForegroundMessage, handleOpenedAppMessage } from '../../view_models/push_handling';
import { PageController, PageView } from '../toolkit/page_view';
import { useBuildContext } from '../toolkit/route_context';
import { useL10n } from '../use_l10n';
import { useViewModel } from '../use_view_model';
import { AnimatedAppBar, CustomAppBar } from '../widgets/animated_app_bar';
import { MyInterstitialAd } from '../widgets/interstitial_ad';
import { pushLazy } from '../widgets/lazy_screen';
import { LoadingScreen, showNotificationDialog } from '../widgets/widgets';
import { SignInScreen } from './sign_in_screen';
import { registerHomeShell } from './home_shell_route';

const interstitial = MyInterstitialAd;

export type TabId = 'home' | 'wallet' | 'notifications' | 'guardians' | 'more';

export interface TabEntry {
  readonly id: TabId;
}

export const ALL_TABS: readonly TabEntry[] = [{ id: 'home' }, { id: 'wallet' }, { id: 'notifications' }, { id: 'guardians' }, { id: 'more' }];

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

/** The badge text for an unseen count, or null for no badge. */
export function badgeText(count: number): string | null {
  if (!(count >= 1)) return null;
  return count >= 100 ? '99+' : String(Math.trunc(count));
}

type Loaded = ComponentType<Record<string, never>>;
const lazyTab = (load: () => Promise<Loaded>): ComponentType => lazy(() => load().then((c) => ({ default: c })));

const loadHomeTab = (): Promise<Loaded> => import('./home_tab_screen').then((m) => m.HomeTab as Loaded);

/**
 * Fetches what the shell's first tab draws with (its code and its heading fonts) ahead of the
 * shell, e.g. while the splash holds; nothing fails when it cannot.
 */
export function prefetchHomeTab(): void {
  void loadHomeTab().catch(() => undefined);
  if (typeof document === 'undefined' || !document.fonts) return;
  for (const font of ["600 16px 'Poppins'", "700 16px 'Poppins'"]) void document.fonts.load(font).catch(() => undefined);
}

// Each tab's view is its own chunk, loaded when the shell first shows tabs.
const tabViews: Record<TabId, ComponentType> = {
  home: lazyTab(loadHomeTab),
  wallet: lazyTab(() => import('./wallet_screen').then((m) => m.WalletScreen as Loaded)),
  notifications: lazyTab(() => import('./notifications_screen').then((m) => m.NotificationsScreen as Loaded)),
  guardians: lazyTab(() => import('./guardians_screen').then((m) => m.GuardiansScreen as Loaded)),
  more: lazyTab(() => import('./more_screen').then((m) => m.MoreScreen as Loaded)),
};

const tabIcons: Record<TabId, ComponentType<{ size?: number | string; color?: string; strokeWidth?: number }>> = {
  home: House,
  wallet: Wallet,
  notifications: Bell,
  guardians: Users,
  more: Menu,
};

/** The notifications screen on its own, as a tap on a system notification opens it. */
export function openNotificationsScreen(): void {
  void pushLazy(() => import('./notifications_screen'), (m) => <m.NotificationsScreen onItsOwn />, { name: 'notifications' });
}

/** The home shell: the tabs for a signed-in guardian, the sign-in screen otherwise. */
export function MyHomePage(): ReactNode {
  const context = useBuildContext();
  const l10n = useL10n();
  const tabState = useRef<TabRemovalState | null>(null);
  tabState.current ??= initialTabState();
  const [controller] = useState(() => new PageController(0));
  const [selectedIndex, setSelectedIndex] = useState(0);
  const contextRef = useRef(context);
  contextRef.current = context;

  const isLoggedIn = useViewModel((m) => m.isLoggedIn);
  const settings = useViewModel((m) => m.settings);
  const roleId = useViewModel((m) => m.currentUser?.roleId ?? null);
  const unseen = useViewModel((m) => m.unseenNotificationsCount);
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
          openNotificationDialog: (p: PushNotification) => showNotificationDialog(contextRef.current, p),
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

  SizeConfig.init(context);
  const state = tabState.current;
  applyTabRemoval(state, settings, roleId);
  const tabs = state.tabs;
  // A tab's view is built when its page is first shown, and kept from then on with its state.
  const shownTabs = useRef(new Set<TabId>()).current;
  const shownTab = tabs[selectedIndex];
  if (shownTab) shownTabs.add(shownTab.id);

  const walletBar = selectedIndex === 1 && settings != null && settings.hidePaymentParents === false;
  const appBar = walletBar ? <AnimatedAppBar title={l10n?.wallet ?? 'Wallet'} /> : <CustomAppBar height={1} />;

  const selectTab = (index: number): void => {
    setSelectedIndex(index);
    interstitial.showInterstitialAd();
    controller.jumpToPage(index);
  };

  const signedInContent = (
    <div className="home-shell" data-testid="home-shell">
      {appBar}
      <PageView
        controller={controller}
        swipe={false}
        className="home-pages"
        onPageChanged={(page) => {
          setSelectedIndex(page);
          interstitial.showInterstitialAd();
        }}
      >
        {tabs.map((t) => {
          const View = tabViews[t.id];
          if (!shownTabs.has(t.id)) return null;
          return (
            <Suspense key={t.id} fallback={<LoadingScreen />}>
              <View />
            </Suspense>
          );
        })}
      </PageView>
      <nav className="tab-bar" style={{ height: sh(80) }}>
        <div className="tab-bar-row" style={{ width: sw(281) }}>
          {tabs.map((t, i) => {
            const Icon = tabIcons[t.id];
            const selected = i === selectedIndex;
            const badge = t.id === 'notifications' ? badgeText(unseen) : null;
            return (
              <button
                key={t.id}
                type="button"
                className={`tab-target ${selected ? 'selected' : ''}`}
                data-testid={`tab-${t.id}`}
                aria-current={selected ? 'page' : undefined}
                aria-label={badge !== null ? `${tabLabel(t.id, l10n)} ${badge}` : tabLabel(t.id, l10n)}
                onClick={() => selectTab(i)}
              >
                <span className="tab-icon">
                  <Icon size={26} strokeWidth={selected ? 2.4 : 2} color={selected ? AppTheme.darkPrimary : AppTheme.grey} />
                  {badge !== null && (
                    <span className="tab-badge" data-testid="unseen-badge">
                      {badge}
                    </span>
                  )}
                </span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );

  if (isLoggedIn === true) return <div className="home-frame">{signedInContent}</div>;
  return <SignInScreen origin={signedInContent} />;
}

function tabLabel(id: TabId, l10n: ReturnType<typeof useL10n> | undefined): string {
  switch (id) {
    case 'home':
      return l10n?.students ?? 'Students';
    case 'wallet':
      return l10n?.wallet ?? 'Wallet';
    case 'notifications':
      return l10n?.notifications ?? 'Notifications';
    case 'guardians':
      return l10n?.guardians ?? 'Guardians';
    case 'more':
      return l10n?.settings ?? 'Settings';
  }
}

registerHomeShell(() => <MyHomePage />);
