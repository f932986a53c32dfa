/**
 * Interstitial advertisements: load one for an ad unit, show it full screen once, release it.
 *
 * `loadInterstitial` returns at once; exactly one of its callbacks follows later (an adapter
 * with no advertising may never call back). A loaded ad is shown at most once: `show` reports
 * through its callbacks that it was shown, then that the user dismissed it, or that it could
 * not be shown. Adapters: `demo/ads_demo.tsx` (a house advertisement the user closes) and
 * `NoAdService` below (deployments without advertising).
 */

import { debugLog } from '../utils/debug_log';

/** Targeting of a load; the app sends the empty, default request. */
export interface AdRequest {
  readonly keywords?: readonly string[];
}

export interface AdError {
  readonly code: number;
  readonly message: string;
  /** How the log writes the error. */
  readonly description: string;
}

export interface FullScreenContentCallbacks {
  onAdShowedFullScreenContent?(ad: InterstitialAd): void;
  onAdDismissedFullScreenContent?(ad: InterstitialAd): void;
  onAdFailedToShowFullScreenContent?(ad: InterstitialAd, error: AdError): void;
}

export interface InterstitialAd {
  readonly adUnitId: string;
  /** How the log names the advertisement. */
  readonly description: string;
  /** Full screen over everything, system bars included where the platform has them. */
  setImmersiveMode(immersive: boolean): void;
  show(callbacks: FullScreenContentCallbacks): void;
  /** Releases the advertisement; a shown one is taken off the screen. */
  dispose(): void;
}

export interface InterstitialLoadCallbacks {
  onAdLoaded(ad: InterstitialAd): void;
  onAdFailedToLoad(error: AdError): void;
}

export interface AdService {
  /** Starts the service; loads made before it finished wait for it. */
  initialize(): Promise<void>;
  loadInterstitial(adUnitId: string, request: AdRequest, callbacks: InterstitialLoadCallbacks): void;
}

export function adError(code: number, message: string): AdError {
  return { code, message, description: `AdError(code: ${code}, message: ${message})` };
}

/**
 * Why the web build binds no advertising network. The interface shows an interstitial when the
 * app asks, after it reported loaded. The web tag of the ad network whose formats were weighed
 * (the Publisher Tag's out-of-page interstitial) decides itself when its interstitial appears:
 * on its own triggers (a click on a link that leaves the page, a return to the tab, inactivity),
 * at most once an hour, with no call that shows it and no event before it is on screen, and
 * this app changes screens without leaving the page. Its format that can be shown on demand is
 * reserved for games. Neither fits, so production keeps this no-op and says so in the log.
 */
export const WEB_INTERSTITIAL_UNAVAILABLE =
  'the web build has no interstitial adapter: the web ad tag shows interstitials only on its own triggers, never on request';

/**
 * No advertising: loads never complete, so nothing is ever shown and nothing is retried. Given
 * a reason, the first load (the server allows ads) writes one line to the log saying why
 * nothing will show.
 */
export class NoAdService implements AdService {
  private told = false;

  constructor(private readonly reason: string | null = null) {}

  async initialize(): Promise<void> {}

  loadInterstitial(adUnitId: string, _request: AdRequest, _callbacks: InterstitialLoadCallbacks): void {
    if (this.reason === null || this.told) return;
    this.told = true;
    debugLog(`Advertising: the server allows ads (unit "${adUnitId}"), but ${this.reason}; no advertisement is shown.`);
  }
}

NoAdService satisfies new () => AdService;
