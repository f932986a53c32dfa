/**
 * `MyInterstitialAd`: keeps at most one loaded interstitial ready, shows it when asked (each one
 * once), loads the next after it closed. Whether ads may load is the server's switch
 * `allow_ads_in_parent_app`, read from the application state at every load. A load is retried
 * at once after a failure, at most three attempts in a row; a success resets the count.
 *
 * Start-up binds the advertising service (`MyInterstitialAd.configure`); until then, and with
 * the no-op service, nothing loads and a show request only writes the warning.
 */
import { Config } from '../../utils/config';
import { debugLog } from '../../utils/debug_log';
import { getViewModel } from '../../services/service_locator';
import type { AdService, InterstitialAd } from '../../platform/ads';

const MAX_FAILED_LOAD_ATTEMPTS = 3;

export interface InterstitialOptions {
  /** The advertising service, or a loader for it (the adapters are loaded lazily). */
  readonly service: AdService | (() => Promise<AdService>);
  /** Default: the deployment's ad unit setting. */
  readonly adUnitId?: string;
  /** Default: the application state's settings, from the service registry. */
  readonly allowAds?: () => boolean;
}

function allowedBySettings(): boolean {
  return getViewModel().settings?.allowAdsInParentApp === true;
}

export class MyInterstitialAd {
  private static service: AdService | null = null;
  private static serviceLoading: Promise<AdService | null> | null = null;
  private static options: InterstitialOptions | null = null;
  private static interstitialAd: InterstitialAd | null = null;
  private static numInterstitialLoadAttempts = 0;

  static configure(options: InterstitialOptions): void {
    MyInterstitialAd.options = options;
    MyInterstitialAd.service = typeof options.service === 'function' ? null : options.service;
    MyInterstitialAd.serviceLoading = null;
  }

  /** Loads one advertisement if the settings allow it; returns at once. */
  static createInterstitialAd(): void {
    const options = MyInterstitialAd.options;
    if (!options) return;
    const allowAds = options.allowAds ?? allowedBySettings;
    if (!allowAds()) return;
    const service = MyInterstitialAd.service;
    if (service) {
      MyInterstitialAd.load(service, options);
      return;
    }
    void MyInterstitialAd.resolveService(options).then((loaded) => {
      if (loaded && MyInterstitialAd.options === options) MyInterstitialAd.load(loaded, options);
    });
  }

  /** Shows the loaded advertisement, if any, and forgets it. The caller does not wait. */
  static showInterstitialAd(): void {
    const ad = MyInterstitialAd.interstitialAd;
    if (!ad) {
      debugLog('Warning: attempt to show interstitial before loaded.');
      return;
    }
    ad.show({
      onAdShowedFullScreenContent: () => debugLog('ad onAdShowedFullScreenContent.'),
      onAdDismissedFullScreenContent: (shown) => {
        debugLog(`${shown.description} onAdDismissedFullScreenContent.`);
        shown.dispose();
        MyInterstitialAd.createInterstitialAd();
      },
      onAdFailedToShowFullScreenContent: (shown, error) => {
        debugLog(`${shown.description} onAdFailedToShowFullScreenContent: ${error.description}`);
        shown.dispose();
        MyInterstitialAd.createInterstitialAd();
      },
    });
    MyInterstitialAd.interstitialAd = null;
  }

  /** Releases the loaded advertisement, if any. */
  static dispose(): void {
    MyInterstitialAd.interstitialAd?.dispose();
    MyInterstitialAd.interstitialAd = null;
  }

  /** Forgets everything, the service included (tests). */
  static reset(): void {
    MyInterstitialAd.dispose();
    MyInterstitialAd.options = null;
    MyInterstitialAd.service = null;
    MyInterstitialAd.serviceLoading = null;
    MyInterstitialAd.numInterstitialLoadAttempts = 0;
  }

  /** Failed load attempts in a row (tests and diagnostics). */
  static get failedLoadAttempts(): number {
    return MyInterstitialAd.numInterstitialLoadAttempts;
  }

  static get hasLoadedAd(): boolean {
    return MyInterstitialAd.interstitialAd !== null;
  }

  private static resolveService(options: InterstitialOptions): Promise<AdService | null> {
    if (!MyInterstitialAd.serviceLoading) {
      const loader = options.service as () => Promise<AdService>;
      MyInterstitialAd.serviceLoading = loader().then(
        (service) => {
          if (MyInterstitialAd.options === options) MyInterstitialAd.service = service;
          return service;
        },
        (error: unknown) => {
          debugLog(`InterstitialAd failed to load: ${String(error)}.`);
          MyInterstitialAd.serviceLoading = null;
          return null;
        },
      );
    }
    return MyInterstitialAd.serviceLoading;
  }

  private static load(service: AdService, options: InterstitialOptions): void {
    service.loadInterstitial(options.adUnitId ?? Config.settings.adUnitId, {}, {
      onAdLoaded: (ad) => {
        debugLog(`${ad.description} loaded`);
        // Two loads may overlap (shell and home tab at start): the last one loaded is kept.
        const previous = MyInterstitialAd.interstitialAd;
        if (previous && previous !== ad) previous.dispose();
        MyInterstitialAd.interstitialAd = ad;
        MyInterstitialAd.numInterstitialLoadAttempts = 0;
        ad.setImmersiveMode(true);
      },
      onAdFailedToLoad: (error) => {
        debugLog(`InterstitialAd failed to load: ${error.description}.`);
        MyInterstitialAd.numInterstitialLoadAttempts += 1;
        MyInterstitialAd.interstitialAd = null;
        if (MyInterstitialAd.numInterstitialLoadAttempts < MAX_FAILED_LOAD_ATTEMPTS) {
          MyInterstitialAd.createInterstitialAd();
        }
      },
    });
  }
}
