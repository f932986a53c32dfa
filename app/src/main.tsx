import '@fontsource/open-sans/400.css';
import '@fontsource/open-sans/700.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import '@fontsource/kreon/400.css';
import './gui/widgets/styles.css';
import { createRoot, type Root } from 'react-dom/client';
import { StrictMode, type ReactNode } from 'react';
import { Config } from './utils/config';
import { loadDeploymentSettings } from './utils/deployment_settings';
import { debugLog } from './utils/debug_log';
import { nextTask } from './utils/next_task';
import { KeyboardUtil } from './utils/keyboard';
import { SizeConfig } from './utils/size_config';
import { getViewModel, registerPlatformServices, platformServices, setupServiceLocator } from './services/service_locator';
import { installViewHooks } from './view_models/view_hooks';
import { firebaseMessagingBackgroundHandler } from './view_models/push_handling';
import { syncPushRegistration, watchPushRegistration } from './view_models/push_registration';
import { notePushArrival } from './view_models/push_arrival';
import { watchPushChanges } from './platform/web/push_watch';
import { FirebaseIdentity } from './platform/firebase/identity_firebase';
import { createWebPreferenceStore } from './platform/web/preferences';
import { createWebConnectivity } from './platform/web/connectivity';
import { createWebDeviceInfo } from './platform/web/device_info';
import { createWebKeyboard } from './platform/web/keyboard';
import { IndexedDbFileStore } from './platform/web/indexeddb_files';
import type { PaymentGateway } from './platform/payments';
import type { LocationService } from './platform/location';
import type { ImagePicker } from './platform/image_picker';
import type { ShareService } from './platform/share';
import { lazyService } from './services/platform_services';
import type { PushPermission, PushService } from './platform/push';
import { WorkerNotifications } from './platform/web/push_worker';
import type { AdService } from './platform/ads';
import { NoAdService, WEB_INTERSTITIAL_UNAVAILABLE } from './platform/ads';
import { MyInterstitialAd } from './gui/widgets/interstitial_ad';
import { overlay } from './gui/toolkit/overlay';
import { currentAppLocalizations, l10nStore } from './gui/use_l10n';
import { isRecoveryTextKey, recoveryTextsOf } from './gui/languages/recovery_texts';
import type { AppLocalizationKey } from './gui/languages/app_localizations';
import { AppTheme } from './utils/app_theme';
import { imagePath } from './gui/widgets/widgets';
import { MyApp, noteLaunchFade, SettingsUnavailableScreen } from './features/launch';
import { RotateNotice } from './gui/widgets/rotate_notice';
import { NewVersion, newVersion } from './gui/widgets/new_version';
import { startServiceWorker } from './platform/web/service_worker';
import { setTurnOnLocationDialogPresenter } from './utils/util';
import { runLazy } from './gui/widgets/lazy_screen';
import { isCodeLoadFailure, loadCode, START_WAIT_MS, waitAtMost } from './utils/load_code';
import { deferredPush } from './platform/deferred_push';
import { migrateStored, readStored } from './view_models/stored_keys';

/**
 * The one preference store of the page: the app, the push adapter and the start-up read and
 * write through it, so that what a refusing browser holds in memory is seen by all of them.
 */
const preferences = createWebPreferenceStore();

/** The language for the screens drawn before the app's own texts are loaded: the stored choice, else the device's. */
async function earlyLanguage(): Promise<string> {
  return (await readStored(preferences, 'languageCode')) ?? (navigator.language || 'en').slice(0, 2).toLowerCase();
}

const SETTINGS_RETRY_FIRST_MS = 3000;
const SETTINGS_RETRY_MAX_MS = 30000;

/**
 * No usable settings: one clear screen instead of the app, and new attempts (by themselves,
 * when the browser is back online, on the button) until the settings are read.
 */
async function waitForSettings(root: Root): Promise<void> {
  const languageCode = await earlyLanguage();
  return new Promise((resolve) => {
    let delay = SETTINGS_RETRY_FIRST_MS;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let busy = false;
    const draw = (retrying: boolean): void => {
      root.render(<SettingsUnavailableScreen languageCode={languageCode} retrying={retrying} onRetry={() => void attempt()} />);
    };
    const attempt = async (): Promise<void> => {
      if (busy) return;
      busy = true;
      if (timer) clearTimeout(timer);
      draw(true);
      const ok = await loadDeploymentSettings();
      busy = false;
      if (ok) {
        window.removeEventListener('online', onOnline);
        resolve();
        return;
      }
      draw(false);
      timer = setTimeout(() => void attempt(), delay);
      delay = Math.min(delay * 2, SETTINGS_RETRY_MAX_MS);
    };
    const onOnline = (): void => void attempt();
    window.addEventListener('online', onOnline);
    SizeConfig.init();
    draw(false);
    timer = setTimeout(() => void attempt(), delay);
  });
}

/**
 * The root of the view tree. Its first drawing replaces what the page drew before any script
 * (the launch screen) rather than taking over those elements as its own: Preact adopts the
 * elements it finds in the container, and an adopted launch screen would keep its own running
 * fade instead of the splash's, which carries on from where the launch screen's had got to.
 */
function createAppRoot(container: HTMLElement): Root {
  const root = createRoot(container);
  let first = true;
  return {
    render(children: ReactNode): void {
      if (first) {
        first = false;
        noteLaunchFade();
        container.replaceChildren();
      }
      root.render(children);
    },
    unmount: () => root.unmount(),
  };
}

/** Push when no push adapter is available for the deployment: no token, no messages. */
const noPush = {
  getToken: async () => null,
  permission: () => 'denied' as const,
  requestPermission: async () => 'denied' as const,
  deleteToken: async () => undefined,
  onMessage: () => () => undefined,
  onMessageOpenedApp: () => () => undefined,
  getInitialMessage: async () => null,
  setBackgroundMessageHandler: () => undefined,
} satisfies PushService;

/** The push adapter of the deployment, loaded apart from the first screen's code. */
async function loadPushService(): Promise<PushService> {
  const s = Config.settings;
  try {
    if (s.adapters === 'demo') {
      if (!s.pushRelayUrl) return noPush;
      const { DemoPushService } = await loadCode(() => import('./platform/demo/push_demo'));
      return new DemoPushService({ relayUrl: s.pushRelayUrl, preferences });
    }
    const { FirebasePush } = await loadCode(() => import('./platform/firebase/push_firebase'));
    return new FirebasePush({ firebase: s.firebase, vapidKey: s.vapidKey });
  } catch (error) {
    debugLog(`Push not available: ${String(error)}`);
    return noPush;
  }
}

/** The card-payment gateway of the deployment; the demo one shows its checkout as a dialog. */
function loadPaymentGateway(): Promise<PaymentGateway> {
  if (Config.settings.adapters === 'demo') {
    return Promise.all([loadCode(() => import('./platform/demo/payments_demo')), loadCode(() => import('./gui/toolkit/dialogs'))]).then(
      ([m, { showDialog }]) =>
        new m.DemoPaymentGateway({
          present: (build) => showDialog((ctx) => build((answer) => ctx.close(answer)), { name: 'demo-checkout', barrierDismissible: true }),
          gatewayUrl: `${Config.serverUrl}/demo-pay/charges`,
        }),
    );
  }
  return loadCode(() => import('./platform/web/payments_paystack')).then((m) => new m.PaystackPaymentGateway({ log: debugLog }));
}

// Location, the picture picker and the share sheet are used only behind a tap: their code is
// fetched after the first screen is up (see `main`), or by the first call that needs it.
const webLocation = lazyService(() => loadCode(() => import('./platform/web/location')).then((m) => m.createWebLocation()));
const webImagePicker = lazyService(() => loadCode(() => import('./platform/web/image_picker')).then((m) => new m.WebImagePicker()));
const webShare = lazyService(() => loadCode(() => import('./platform/web/share')).then((m) => new m.WebShareService()));
const deviceAdapters = {
  location: {
    isLocationServiceEnabled: () => webLocation().then((l) => l.isLocationServiceEnabled()),
    checkPermission: () => webLocation().then((l) => l.checkPermission()),
    requestPermission: () => webLocation().then((l) => l.requestPermission()),
    getCurrentPosition: () => webLocation().then((l) => l.getCurrentPosition()),
    openLocationSettings: () => webLocation().then((l) => l.openLocationSettings()),
  } satisfies LocationService,
  imagePicker: { pickImage: (source) => webImagePicker().then((p) => p.pickImage(source)) } satisfies ImagePicker,
  share: { share: (content) => webShare().then((s) => s.share(content)) } satisfies ShareService,
  prefetch(): void {
    for (const load of [webLocation, webImagePicker, webShare]) load().catch(() => undefined);
  },
};

/** The browser's notification permission, read while the push adapter's code is on its way. */
function browserPermission(): PushPermission {
  const value = typeof Notification === 'undefined' ? 'denied' : Notification.permission;
  return value === 'default' ? 'notDetermined' : value;
}

/**
 * Binds the platform services chosen by the settings (production or demo). The push adapter's
 * code is fetched meanwhile; it is bound at once behind a stand-in that waits for it, and the
 * returned promise settles when it is here. Places, payments and ads are bound as loaders:
 * their code is fetched on first use.
 */
async function bindPlatformServices(): Promise<{ push: Promise<PushService>; identity: FirebaseIdentity }> {
  const s = Config.settings;
  const push = loadPushService();
  registerPlatformServices({ push: deferredPush(push, browserPermission) });
  const identity = new FirebaseIdentity({ firebase: s.firebase, persistence: 'indexedDB', authEmulatorUrl: s.authEmulatorUrl });
  const files = await IndexedDbFileStore.open().catch(() => null);
  registerPlatformServices({
    preferences,
    connectivity: createWebConnectivity(),
    deviceInfo: createWebDeviceInfo(),
    location: deviceAdapters.location,
    identity,
    localNotifications: new WorkerNotifications(),
    ...(files ? { files } : {}),
    imagePicker: deviceAdapters.imagePicker,
    share: deviceAdapters.share,
    places: lazyService(() => loadCode(() => import('./platform/web/places_google')).then((m) => m.GooglePlacesService.fromConfig())),
    payments: lazyService(loadPaymentGateway),
    ads: lazyService(adService),
  });
  KeyboardUtil.install(createWebKeyboard());
  return { push, identity };
}

/** The view layer's toasts, texts and banners for the application state. */
function installViews(): void {
  setTurnOnLocationDialogPresenter((context, dialog) =>
    runLazy(() => import('./gui/widgets/turn_on_location_dialog'), (m) => m.presentTurnOnLocationDialog(context, dialog)),
  );
  installViewHooks({
    showToast: (text, long) => overlay().showToast(text, { long, background: AppTheme.grey, textColor: '#fff' }),
    text: (key, fallback) => {
      if (isRecoveryTextKey(key)) return recoveryTextsOf(l10nStore.getSnapshot().languageCode)[key];
      const table = currentAppLocalizations() as Record<AppLocalizationKey, string> | undefined;
      return table?.[key as AppLocalizationKey] ?? fallback;
    },
    showBanner: (push) => overlay().showBanner(push.title ?? 'Notification', push.body ?? '', imagePath('notification.png')),
    languageCode: () => l10nStore.getSnapshot().languageCode,
  });
}

function adService(): Promise<AdService> {
  if (Config.settings.adapters !== 'demo') return Promise.resolve(new NoAdService(WEB_INTERSTITIAL_UNAVAILABLE));
  return loadCode(() => import('./platform/demo/ads_demo')).then((m) => new m.DemoAdService());
}

function registerServiceWorker(): { firstScreenDrawn(): void } {
  if (!import.meta.env.PROD) return { firstScreenDrawn: () => undefined };
  return startServiceWorker({ log: debugLog, onNewBuild: () => newVersion.announce() });
}

/** Start-up, strictly in this order; nothing is shown before the last step. */
/**
 * The page's stylesheets, which the build marks so that the launch screen (drawn from the page's
 * own few rules) does not wait for them: each is turned on once it has come. Answers when all
 * are on; one that failed is turned on too (it draws nothing), so nothing waits for it again.
 */
function turnOnStylesheets(): Promise<void> {
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"][data-after-launch]')];
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve) => {
          const turnOn = (): void => {
            link.media = 'all';
            resolve();
          };
          if (link.sheet !== null) {
            turnOn();
            return;
          }
          link.addEventListener('load', turnOn, { once: true });
          link.addEventListener('error', turnOn, { once: true });
        }),
    ),
  ).then(() => undefined);
}

async function main(): Promise<void> {
  // Code that did not download is dealt with where it was asked for (a failure view, a toast,
  // a later attempt); one that slips through, such as a prefetch nobody waits on, is logged
  // here rather than left to the page as an uncaught error.
  window.addEventListener('unhandledrejection', (event) => {
    if (!isCodeLoadFailure(event.reason)) return;
    event.preventDefault();
    debugLog(`Code not loaded: ${String(event.reason)}`);
  });
  // Each step below runs in its own task where it can: the page shows the launch screen
  // meanwhile, and a phone's main thread is never held for the whole start-up at once.
  await nextTask();
  // 1. The browser's fetch and websocket verify certificates in the standard way.
  // 2. The toolkit: the root of the view tree.
  const container = document.getElementById('root');
  if (!container) return;
  const root = createAppRoot(container);
  const styled = turnOnStylesheets();
  const settingsRead = loadDeploymentSettings();
  // Nothing is drawn over the launch screen before the stylesheet is in force, or a few seconds have passed.
  await waitAtMost(styled, START_WAIT_MS, undefined);
  if (!(await settingsRead)) await waitForSettings(root);
  await nextTask();
  // 3. The registry of the long-lived objects, and the platform services it builds them on.
  setupServiceLocator();
  const { push, identity } = await bindPlatformServices();
  // Before anything reads what the device keeps: the entries of an earlier build are brought up to date.
  await migrateStored(preferences);
  installViews();
  await nextTask();
  // Back online: what a start without a connection could not fetch is fetched now.
  window.addEventListener('online', () => {
    getViewModel().refreshPendingSettings();
    void getViewModel().retryPendingSignOuts();
  });
  // 4. The identity platform, waited for (and the push adapter, bound while it starts).
  try {
    await platformServices().identity.initialize();
  } catch (error) {
    debugLog(`Identity platform not initialised: ${String(error)}`);
  }
  // A push adapter whose code is slow to come is not waited for beyond a few seconds: the
  // stand-in bound meanwhile hands it everything asked of it.
  await waitAtMost(push, START_WAIT_MS, null);
  // 5. Advertising: started, not waited for.
  const ads = platformServices().ads().then((service) => {
    void service.initialize().catch(() => undefined);
    return service;
  });
  MyInterstitialAd.configure({ service: () => ads });
  // 6. The handler for messages that arrive while the app is not in front.
  platformServices().push.setBackgroundMessageHandler((message) =>
    firebaseMessagingBackgroundHandler(message, {
      initialize: () => platformServices().identity.initialize(),
      // The message's data rides along, so that a tap can report it back.
      localNotifications: { show: (n) => platformServices().localNotifications.show({ ...n, data: message.data }) },
      signedIn: () => getViewModel().isLoggedIn === true,
      arrived: notePushArrival,
    }),
  );
  // The server keeps this device's messaging token for whoever is signed in, whenever it appears or changes.
  watchPushRegistration(getViewModel());
  watchPushChanges(() => void syncPushRegistration(getViewModel()));
  // 7-8. Full screen and portrait come from the manifest; a landscape phone sees the rotate notice.
  try {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    await orientation.lock?.('portrait-primary').catch(() => undefined);
  } catch {
    // not supported outside an installed app
  }
  const worker = registerServiceWorker();
  await nextTask();
  // 9. The root view.
  SizeConfig.init();
  window.addEventListener('resize', () => SizeConfig.init());
  // Drawn in one go (Preact has no transitions that yield): the splash is a few elements.
  root.render(
    <StrictMode>
      <div className="app-frame">
        <MyApp />
      </div>
      <RotateNotice />
      <NewVersion />
    </StrictMode>,
  );
  // The identity client's code is not part of the first screen's; it is fetched now, in the
  // background, so that a tap on "Sign in" rarely waits for it (and the device adapters', so
  // that a share or a picture picker still opens within the tap that asked for it).
  afterFirstFrame(() => {
    identity.prefetch();
    deviceAdapters.prefetch();
    worker.firstScreenDrawn();
  });
}

/** Runs a task once the browser has drawn the current frame and has a moment to spare. */
function afterFirstFrame(task: () => void): void {
  requestAnimationFrame(() => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(task, { timeout: 1000 });
    else setTimeout(task, 0);
  });
}

void main();
