/*
 * Draws the signed-in shell's app bar, its pages and the tab bar below them. The selected index
 * belongs to the parent, while a page controller created here moves the pages; a tap updates both,
 * and a page change reported by PageView goes back to the parent. A page is built once its tab has
 * been selected, and stays in the tree afterwards as long as its tab does.
 */
import { Bell, House, Menu, Users, Wallet } from 'lucide-react';
import { useRef, useState, type ComponentType, type ReactNode } from 'react';
import { codeOf, type Code } from '../../utils/load_code';
import { AppTheme } from '../../utils/app_theme';
import { sh, sw } from '../../utils/size_config';
import { PageController, PageView } from '../../gui/toolkit/page_view';
import { useL10n } from '../../gui/use_l10n';
import { useViewModel } from '../../gui/use_view_model';
import { AnimatedAppBar, CustomAppBar } from '../../gui/widgets/animated_app_bar';
import { MyInterstitialAd } from '../../gui/widgets/interstitial_ad';
import { LoadingScreen } from '../../gui/widgets/widgets';
import { LazyView } from '../../gui/widgets/code_view';
import { homeTabCode } from '../students';
import { badgeText, type TabEntry, type TabId } from './tab_entries';
import { loadGuardiansScreen } from '../guardians';
import { loadNotificationsScreen } from '../notifications';
import { loadWalletScreen } from '../wallet';

/**
 * The shell in home_screen.tsx creates and disposes this ad; here it is only asked to show.
 */
const interstitial = MyInterstitialAd;

/**
 * A view drawn without props. The casts below bring the different screens to this one type, so a
 * tab's screen has to work with no props passed.
 */
type Loaded = ComponentType<Record<string, never>>;

// Each tab's view is its own chunk, loaded when the tab is first shown; one that did not
// download shows why in its page, and the tab bar stays usable.
const tabViews: Record<TabId, Code<Loaded>> = {
  home: homeTabCode,
  wallet: codeOf(() => loadWalletScreen().then((m) => m.WalletScreen as Loaded)),
  notifications: codeOf(() => loadNotificationsScreen().then((m) => m.NotificationsScreen as Loaded)),
  guardians: codeOf(() => loadGuardiansScreen().then((m) => m.GuardiansScreen as Loaded)),
  more: codeOf(() => import('./more_screen').then((m) => m.MoreScreen as Loaded)),
};
/**
 * Draws the view as an element instead of calling it, so its hooks and state belong to the view
 * itself.
 */
const drawTab = (View: Loaded): ReactNode => <View />;

/**
 * Being a Record over TabId, this stops compiling when a new tab id has no icon.
 */
const tabIcons: Record<TabId, ComponentType<{ size?: number | string; color?: string; strokeWidth?: number }>> = {
  home: House,
  wallet: Wallet,
  notifications: Bell,
  guardians: Users,
  more: Menu,
};

/**
 * The signed-in shell's tabs: the pages (each tab's view built when it is first shown, then
 * kept with its state) and the tab bar. The shell keeps which tab is selected and which tabs
 * the settings removed.
 */
export function HomeTabs({ tabs, selectedIndex, onSelect }: { tabs: readonly TabEntry[]; selectedIndex: number; onSelect(index: number): void }): ReactNode {
  const l10n = useL10n();
  // Created once with the index of the first drawing; later changes of selectedIndex do not move
  // it, so selectTab has to.
  const [controller] = useState(() => new PageController(selectedIndex));
  const settings = useViewModel((m) => m.settings);
  const unseen = useViewModel((m) => m.unseenNotificationsCount);
  // Filled during drawing, before the pages are mapped, so a newly selected tab appears in the
  // same drawing. Ids are only ever added.
  const shownTabs = useRef(new Set<TabId>()).current;
  // Removed tabs shorten the list: with three left, index 4 finds nothing, and the check below
  // skips it.
  const shownTab = tabs[selectedIndex];
  if (shownTab) shownTabs.add(shownTab.id);

  // Position 1 is the wallet only while the wallet has not been removed; afterwards another tab
  // sits there, so the setting is checked too. Without settings the plain bar is drawn.
  const walletBar = selectedIndex === 1 && settings != null && settings.hidePaymentParents === false;
  const appBar = walletBar ? <AnimatedAppBar title={l10n?.wallet ?? 'Wallet'} /> : <CustomAppBar height={1} />;

  // The highlighted icon follows the parent's index and the page follows the controller. Telling
  // only one of them would leave the bar and the page on different tabs.
  const selectTab = (index: number): void => {
    onSelect(index);
    interstitial.showInterstitialAd();
    controller.jumpToPage(index);
  };

  return (
    <div className="home-shell" data-testid="home-shell">
      {appBar}
      <PageView
        controller={controller}
        swipe={false}
        className="home-pages"
        onPageChanged={(page) => {
          onSelect(page);
          interstitial.showInterstitialAd();
        }}
      >
        {tabs.map((t) => {
          // An unvisited tab yields null, so its view is not mounted, but the array still has one
          // entry per tab.
          if (!shownTabs.has(t.id)) return null;
          return <LazyView key={t.id} code={tabViews[t.id]} render={drawTab} fallback={<LoadingScreen />} />;
        })}
      </PageView>
      <nav className="tab-bar" style={{ height: sh(80) }}>
        <div className="tab-bar-row" style={{ width: sw(281) }}>
          {tabs.map((t, i) => {
            const Icon = tabIcons[t.id];
            const selected = i === selectedIndex;
            // Null means no badge. Otherwise the same text is drawn on the icon and added to the
            // spoken label, e.g. 'Notifications 3'.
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
}

/**
 * There is no default case, so under strict checks a tab id without a label is a compile error.
 */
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
      // MoreScreen uses the same text for its hidden heading, so tab and page are announced alike.
      return l10n?.settings ?? 'Settings';
  }
}
