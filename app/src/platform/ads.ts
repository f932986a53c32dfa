/**
 * Interstitial advertisements: load one for an ad unit, show it full screen once, release it.
 *
 * `loadInterstitial` returns at once; exactly one of its callbacks follows later (an adapter
 * with no advertising may never call back). A loaded ad is shown at most once: `show` reports
 * through its callbacks that it was shown, then that the user dismissed it, or that it could
 * not be shown. Adapters: `demo/ads_demo.tsx` (a house advertisement the user closes) and
 * `NoAdService` below (deployments without advertising).
 */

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

/** No advertising: loads never complete, so nothing is ever shown and nothing is retried. */
export class NoAdService implements AdService {
  async initialize(): Promise<void> {}
  loadInterstitial(_adUnitId: string, _request: AdRequest, _callbacks: InterstitialLoadCallbacks): void {}
}

NoAdService satisfies new () => AdService;
