import { useEffect, useRef, useState, type ReactNode } from 'react';
import { getViewModel, platformServices } from '../../services/service_locator';
import { AppTheme } from '../../utils/app_theme';
import { Config } from '../../utils/config';
import { debugLog } from '../../utils/debug_log';
import { SizeConfig } from '../../utils/size_config';
import { l10nStore, useL10nState } from '../../gui/use_l10n';
import { appNavigator, type RouteContext } from '../../gui/toolkit/navigator';
import { NavigatorHost } from '../../gui/toolkit/navigator_host';
import { OverlayHost, overlay } from '../../gui/toolkit/overlay';
import { Spinner } from '../../gui/widgets/spinner';
import { textStyle } from '../../gui/widgets/text_style';
import { imagePath } from '../../gui/widgets/widgets';
import { MyHomePage, prefetchHomeTab, prefetchHomeTabs } from '../home';
import { loadChannelSocket } from '../../view_models/echo/live_channel';
import { START_WAIT_MS, waitAtMost } from '../../utils/load_code';
import type { BuildContext } from '../../utils/context';
import type { ThisApplicationViewModel } from '../../view_models/this_application_view_model';
import { followOtherTabs } from '../../view_models/other_tabs';
import { getLocale } from '../../gui/languages/language_constants';
import { openFreshHomeShell } from '../../gui/widgets/home_shell_route';

export const SPLASH_FADE_MS = 800;
export const SPLASH_HOLD_MS = 2500;

/** Waits for a time; tests pass their own. */
export type Delay = (ms: number) => Promise<void>;
const realDelay: Delay = (ms) => new Promise((r) => setTimeout(r, ms));

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name === 'Error' ? 'Exception' : error.name}: ${error.message}` : String(error);
}

const TIMED_OUT = Symbol('timed out');

/**
 * The restore: device description, messaging token, the check of the stored
 * sign-in, the live channel; each step waited for, in this order. Only the check of the
 * sign-in is waited for as long as it takes (it has its own time-out): the other steps are
 * waited for a few seconds at most and go on in the background, so that a download or a
 * device service that hangs never holds the splash.
 */
export async function loadFromFuture(): Promise<void> {
  const vm = getViewModel();
  await waitAtMost(vm.initPlatformState(), START_WAIT_MS, null);
  // Not waited for: sign-outs the server was not told of are sent whenever it can be reached.
  void vm.retryPendingSignOuts();
  try {
    const asked = platformServices().push.getToken();
    const token = await waitAtMost(asked, START_WAIT_MS, TIMED_OUT);
    if (token === TIMED_OUT) {
      debugLog('Token fetch failed: no answer yet; it is kept when it comes');
      vm.setFirebaseToken(null);
      // A sign-in meanwhile sent "" and the token is sent when it changes; one that comes
      // later is kept for the next sign-in.
      asked.then((late) => vm.setFirebaseToken(late), () => undefined);
    } else {
      vm.setFirebaseToken(token);
    }
  } catch (error) {
    debugLog(`Token fetch failed: ${describe(error)}`);
    vm.setFirebaseToken(null);
  }
  await vm.isUserLoggedIn();
  // The live channel's code is not part of the first screen's: a signed-in guardian waits for
  // it here (a few seconds at most: the connection opens whenever it arrives) and the shell's
  // first tab is fetched during the hold; a start signed out opens the channel only once a
  // guardian has signed in (nobody signed out follows a bus).
  if (vm.isLoggedIn === true) {
    prefetchHomeTab();
    await waitAtMost(
      loadChannelSocket().catch((error: unknown) => debugLog(`Live channel client not loaded: ${describe(error)}`)),
      START_WAIT_MS,
      null,
    );
    vm.initEcho();
  } else {
    // Not waited for: the shell's tabs are here by the time a sign-in completes.
    prefetchHomeTabs();
    initEchoOnSignIn(vm);
  }
}

/** Opens the live channel as soon as a guardian is signed in. */
function initEchoOnSignIn(vm: ThisApplicationViewModel): void {
  const listener = (): void => {
    if (vm.isLoggedIn !== true) return;
    vm.removeListener(listener);
    vm.initEcho();
  };
  vm.addListener(listener);
}

/** The splash: fades in, restores, holds 2.5 s more, then gives way to the main view. */
export function MyApp({ delay = realDelay, restore = loadFromFuture }: { delay?: Delay; restore?: () => Promise<void> }): ReactNode {
  const [main, setMain] = useState(false);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      await delay(SPLASH_FADE_MS);
      try {
        await restore();
      } catch (error) {
        // The restore's own steps catch what they expect; anything else must
        // not leave the user on the splash for ever.
        debugLog(`Restore failed: ${describe(error)}`);
      }
      await delay(SPLASH_HOLD_MS);
      setMain(true);
    })();
  }, [delay, restore]);

  if (main) {
    return (
      <div className="main-enter">
        <MainApp />
      </div>
    );
  }
  return getSplashScreen();
}

/** How far the launch screen's fade had got, in ms, when the splash view first took its place. */
let launchFadeMs: number | null = null;

/**
 * The launch screen (drawn by the page before any script) is replaced by the first render of the
 * splash; the splash's fade starts where the launch screen's had got to, so nothing jumps. Read
 * once, while the launch screen is still in the page (the root reads it before replacing it).
 */
export function noteLaunchFade(): number {
  if (launchFadeMs !== null) return launchFadeMs;
  let elapsed = 0;
  if (typeof document !== 'undefined') {
    const launch = document.querySelector<HTMLElement>('[data-launch]');
    const fade = launch?.getAnimations?.().find((a) => (a as CSSAnimation).animationName === 'splash-fade');
    const time = fade?.currentTime;
    if (typeof time === 'number' && Number.isFinite(time)) elapsed = Math.max(0, Math.min(time, SPLASH_FADE_MS));
  }
  launchFadeMs = elapsed;
  return elapsed;
}

export function getSplashScreen(): ReactNode {
  const offset = noteLaunchFade();
  return (
    <div className="splash" data-testid="splash" style={offset > 0 ? { animationDelay: `${-offset}ms` } : undefined}>
      <img className="splash-picture" src={imagePath('splash_small.webp')} alt="" width={560} height={560} style={{ height: SizeConfig.screenHeight * 0.35, width: 'auto' }} />
      <div className="splash-gap" style={{ height: SizeConfig.screenHeight * 0.05 }} />
      <h1 className="splash-title" style={textStyle(AppTheme.headlineBig)}>{Config.appName}</h1>
      <div className="splash-spinner">
        <Spinner size={36} stroke={4} color={AppTheme.red} />
      </div>
    </div>
  );
}

let mainAppMounted = false;

/**
 * The main view: the stored language (the device's until it is read), the
 * navigation stack whose home is the shell, and the overlay host above it.
 */
export function MainApp(): ReactNode {
  const { languageCode, isRtl } = useL10nState();
  const [navigator] = useState(() => {
    const nav = appNavigator();
    if (nav.depth === 0) nav.replaceAll(() => <MyHomePage />, { name: 'home' });
    return nav;
  });

  useEffect(() => {
    mainAppMounted = true;
    const detach = navigator.attachHistory(window);
    void l10nStore.restore([...(window.navigator.languages ?? [])]);
    // The same app in another tab signs out, signs in or picks a language: this one follows.
    const unfollow = followOtherTabs(getViewModel(), {
      languageChanged: () => void getLocale().then((locale) => l10nStore.setLocale(locale)),
      sessionChanged: () => openFreshHomeShell(navigator),
    });
    return () => {
      mainAppMounted = false;
      unfollow();
      detach();
    };
  }, [navigator]);

  useEffect(() => {
    const root = document.documentElement;
    root.lang = languageCode;
    root.dir = isRtl ? 'rtl' : 'ltr';
  }, [languageCode, isRtl]);

  return (
    <div className="main-app" dir={isRtl ? 'rtl' : 'ltr'} lang={languageCode}>
      <NavigatorHost navigator={navigator} />
      <OverlayHost store={overlay()} />
    </div>
  );
}

/** Applies a locale to the running interface; nothing without a main view above the context. */
MainApp.setLocale = (context: BuildContext | null, locale: string): void => {
  if (!mainAppMounted || !context || (context as Partial<RouteContext>).routeId === 0 || !context.mounted) return;
  void l10nStore.setLocale(locale);
};

/** True when the text direction in force is right to left. */
MainApp.isRtl = (_context?: BuildContext | null): boolean => l10nStore.isRtl;
