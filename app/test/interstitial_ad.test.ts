/*
 * Checks the life of an interstitial ad: loading with a limited number of retries, showing once,
 * releasing it and loading the next. MyInterstitialAd is used through static members, so its state
 * outlives a test unless the afterEach hook resets it. Each test configures it with a service,
 * usually a scripted one that answers after 100 ms on a fake clock. The results are read from the
 * recorded loads, the fake ads and the captured debug log, while the switch for ads comes from a
 * settings object that a test can replace midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adError, NoAdService, WEB_INTERSTITIAL_UNAVAILABLE, type AdRequest, type AdService, type FullScreenContentCallbacks, type InterstitialAd, type InterstitialLoadCallbacks } from '../src/platform/ads';
import { MyInterstitialAd } from '../src/gui/widgets/interstitial_ad';
import { setDebugLogSink, type DebugLogSink } from '../src/utils/debug_log';
import { serviceLocator } from '../src/services/service_locator';
import { ThisApplicationViewModel } from '../src/view_models/this_application_view_model';
import { Setting } from '../src/model/setting';

class FakeAd implements InterstitialAd {
  immersive = false;
  disposed = false;
  callbacks: FullScreenContentCallbacks | null = null;
  showCount = 0;
  constructor(
    readonly adUnitId: string,
    readonly description: string,
  ) {}
  setImmersiveMode(immersive: boolean): void {
    this.immersive = immersive;
  }
  show(callbacks: FullScreenContentCallbacks): void {
    this.showCount++;
    this.callbacks = callbacks;
    // The shown event comes 10 ms after the call, so a test must move the clock before it can
    // expect the log line for it.
    setTimeout(() => callbacks.onAdShowedFullScreenContent?.(this), 10);
  }
  dispose(): void {
    this.disposed = true;
  }
  dismiss(): void {
    // The callbacks arrive with show, so dismissing an ad that was never shown does nothing.
    this.callbacks?.onAdDismissedFullScreenContent?.(this);
  }
}

/** Answers each load 100 ms later with the next scripted outcome ("ok" or "fail"). */
class FakeAdService implements AdService {
  readonly loads: { adUnitId: string; request: AdRequest }[] = [];
  readonly ads: FakeAd[] = [];
  constructor(private readonly script: ('ok' | 'fail')[]) {}
  async initialize(): Promise<void> {}
  loadInterstitial(adUnitId: string, request: AdRequest, callbacks: InterstitialLoadCallbacks): void {
    // Recorded before the outcome is known, so the length of loads counts attempts, including
    // those that fail.
    this.loads.push({ adUnitId, request });
    // The outcome is taken when the load is asked for, not when it is answered, so overlapping
    // loads use the script in call order. Once the script is used up, loads succeed.
    const outcome = this.script.shift() ?? 'ok';
    setTimeout(() => {
      if (outcome === 'fail') callbacks.onAdFailedToLoad(adError(3, 'No fill'));
      else {
        // Numbers follow successful loads only: after two failures the first ad is still
        // InterstitialAd#1.
        const ad = new FakeAd(adUnitId, `InterstitialAd#${this.ads.length + 1}`);
        this.ads.push(ad);
        callbacks.onAdLoaded(ad);
      }
    }, 100);
  }
}

const UNIT = 'ca-app-pub-0000000000000000/0000000000';
let log: string[];
let previousSink: DebugLogSink;
let settings: Setting | null;

function useService(service: AdService): void {
  MyInterstitialAd.configure({ service, adUnitId: UNIT });
}

beforeEach(() => {
  vi.useFakeTimers();
  log = [];
  // Setting a sink returns the one it replaces, which is kept so that the afterEach hook can put
  // it back.
  previousSink = setDebugLogSink((line) => log.push(line));
  settings = new Setting({ allowAdsInParentApp: true });
  // The interstitial reads the switch from the application state in the registry.
  serviceLocator.reset();
  serviceLocator.registerSingleton(ThisApplicationViewModel, {
    // A getter reads the variable at each access, so a test that assigns new settings midway is
    // noticed. A plain property would keep the value it had in beforeEach.
    get settings() {
      return settings;
    },
  } as unknown as ThisApplicationViewModel);
});

afterEach(() => {
  MyInterstitialAd.reset();
  serviceLocator.reset();
  setDebugLogSink(previousSink);
  vi.useRealTimers();
});

describe('MyInterstitialAd loading', () => {
  it.each([
    ['switched off', () => new Setting({ allowAdsInParentApp: false })],
    ['without settings', () => null],
  ])('loads nothing %s, and a show only warns', async (_name, make) => {
    settings = make();
    const service = new FakeAdService([]);
    useService(service);
    MyInterstitialAd.createInterstitialAd();
    await vi.runAllTimersAsync();
    MyInterstitialAd.showInterstitialAd();
    // The empty script would have answered any load with success, so it is the switch, not a
    // failure, that leaves no ad to show.
    expect(service.loads).toEqual([]);
    expect(log).toEqual(['Warning: attempt to show interstitial before loaded.']);
  });

  it('tries three loads in a row, then waits for a caller', async () => {
    // The first three failures use up the automatic row, the fourth answers the caller's next
    // request, and the success is left for the request after that.
    const service = new FakeAdService(['fail', 'fail', 'fail', 'fail', 'ok']);
    useService(service);
    MyInterstitialAd.createInterstitialAd();
    await vi.runAllTimersAsync();
    expect(service.loads).toHaveLength(3);
    expect(service.loads[0]).toEqual({ adUnitId: UNIT, request: {} });
    expect(MyInterstitialAd.failedLoadAttempts).toBe(3);
    expect(log).toEqual(Array(3).fill('InterstitialAd failed to load: AdError(code: 3, message: No fill).'));

    // A caller's request tries once more; still failing, it does not retry on its own.
    MyInterstitialAd.createInterstitialAd();
    await vi.runAllTimersAsync();
    // If each request from a caller began a new row of three, the count would be 6 here instead of
    // 4.
    expect(service.loads).toHaveLength(4);
    expect(MyInterstitialAd.hasLoadedAd).toBe(false);

    // The next caller's load succeeds and the count starts again.
    MyInterstitialAd.createInterstitialAd();
    await vi.runAllTimersAsync();
    expect(service.loads).toHaveLength(5);
    expect(MyInterstitialAd.failedLoadAttempts).toBe(0);
    expect(MyInterstitialAd.hasLoadedAd).toBe(true);
  });

  it('after two failures a success clears the count and keeps the ad, immersive', async () => {
    const service = new FakeAdService(['fail', 'fail', 'ok']);
    useService(service);
    MyInterstitialAd.createInterstitialAd();
    // The loads fail at 100 ms and 200 ms, so at 250 ms the third is under way and the count
    // stands at 2. Its success at 300 ms sets the count back to 0.
    await vi.advanceTimersByTimeAsync(250);
    expect(MyInterstitialAd.failedLoadAttempts).toBe(2);
    await vi.runAllTimersAsync();
    expect(service.loads).toHaveLength(3);
    expect(MyInterstitialAd.failedLoadAttempts).toBe(0);
    expect(service.ads[0].immersive).toBe(true);
    expect(log.at(-1)).toBe('InterstitialAd#1 loaded');
  });

  it('loads the service lazily on first use', async () => {
    const service = new FakeAdService(['ok']);
    const loader = vi.fn(async () => service);
    MyInterstitialAd.configure({ service: loader, adUnitId: UNIT });
    MyInterstitialAd.createInterstitialAd();
    // This second call comes before the loader's promise has resolved. Both calls must share that
    // one service, which then receives a load from each.
    MyInterstitialAd.createInterstitialAd();
    await vi.runAllTimersAsync();
    expect(loader).toHaveBeenCalledTimes(1);
    expect(service.loads).toHaveLength(2);
    expect(MyInterstitialAd.hasLoadedAd).toBe(true);
  });
});

describe('the production web binding', () => {
  it('says once in the log why no advertisement shows when the server allows ads, and shows none', async () => {
    MyInterstitialAd.configure({ service: () => Promise.resolve(new NoAdService(WEB_INTERSTITIAL_UNAVAILABLE)), adUnitId: UNIT });
    settings = new Setting({ allowAdsInParentApp: false });
    MyInterstitialAd.createInterstitialAd();
    await vi.runAllTimersAsync();
    // With the switch off nothing is logged, since there is no missing advertisement to explain.
    expect(log).toEqual([]);

    settings = new Setting({ allowAdsInParentApp: true });
    MyInterstitialAd.createInterstitialAd();
    await vi.runAllTimersAsync();
    // A repeated request while ads are allowed must not add the explanation to the log again.
    MyInterstitialAd.createInterstitialAd();
    await vi.runAllTimersAsync();
    MyInterstitialAd.showInterstitialAd();
    expect(log).toEqual([
      `Advertising: the server allows ads (unit "${UNIT}"), but ${WEB_INTERSTITIAL_UNAVAILABLE}; no advertisement is shown.`,
      'Warning: attempt to show interstitial before loaded.',
    ]);
  });
});

describe('MyInterstitialAd showing', () => {
  it('shows each ad once; a second request only warns; dismissal releases it and loads the next', async () => {
    const service = new FakeAdService(['ok', 'ok']);
    useService(service);
    MyInterstitialAd.createInterstitialAd();
    await vi.runAllTimersAsync();
    // The sink refers to the variable, not to the array it held, so later lines go into this new
    // array and the lines from loading are left behind.
    log = [];

    MyInterstitialAd.showInterstitialAd();
    // The second call comes before the first ad has reported itself shown, yet it already finds no
    // ad. The ad is given up as soon as show is called, which is why the warning stands before the
    // shown line in the log.
    MyInterstitialAd.showInterstitialAd();
    await vi.advanceTimersByTimeAsync(10);
    const first = service.ads[0];
    expect(first.showCount).toBe(1);
    expect(log).toEqual(['Warning: attempt to show interstitial before loaded.', 'ad onAdShowedFullScreenContent.']);
    // The next load waits for the dismissal; none starts while the ad is on screen.
    expect(service.loads).toHaveLength(1);

    first.dismiss();
    expect(first.disposed).toBe(true);
    expect(log.at(-1)).toBe('InterstitialAd#1 onAdDismissedFullScreenContent.');
    await vi.runAllTimersAsync();
    expect(service.loads).toHaveLength(2);
    expect(MyInterstitialAd.hasLoadedAd).toBe(true);
  });

  it('a show failure is logged, releases the ad and loads another', async () => {
    const service = new FakeAdService(['ok', 'ok']);
    useService(service);
    MyInterstitialAd.createInterstitialAd();
    await vi.runAllTimersAsync();
    MyInterstitialAd.showInterstitialAd();
    const ad = service.ads[0];
    // The fake never fails to show by itself, so the test calls the failure callback that
    // MyInterstitialAd passed to show.
    ad.callbacks?.onAdFailedToShowFullScreenContent?.(ad, adError(4, 'Ad was reused'));
    expect(log.at(-1)).toBe('InterstitialAd#1 onAdFailedToShowFullScreenContent: AdError(code: 4, message: Ad was reused)');
    expect(ad.disposed).toBe(true);
    await vi.runAllTimersAsync();
    expect(service.loads).toHaveLength(2);
  });

  it('still shows an ad loaded before the switch went off, but loads none after it', async () => {
    const service = new FakeAdService(['ok', 'ok']);
    useService(service);
    MyInterstitialAd.createInterstitialAd();
    await vi.runAllTimersAsync();
    settings = new Setting({ allowAdsInParentApp: false });
    // The switch is consulted when loading and not when showing, so an ad already held is still
    // used.
    MyInterstitialAd.showInterstitialAd();
    expect(service.ads[0].showCount).toBe(1);
    service.ads[0].dismiss();
    await vi.runAllTimersAsync();
    // A dismissal normally starts the next load. With the switch off the count stays at the one
    // load made before.
    expect(service.loads).toHaveLength(1);
  });

  it('dispose releases the loaded ad', async () => {
    const service = new FakeAdService(['ok']);
    useService(service);
    MyInterstitialAd.createInterstitialAd();
    await vi.runAllTimersAsync();
    MyInterstitialAd.dispose();
    expect(service.ads[0].disposed).toBe(true);
    // After dispose no ad is held, so a show takes the same path as before any load and only
    // warns.
    MyInterstitialAd.showInterstitialAd();
    expect(log.at(-1)).toBe('Warning: attempt to show interstitial before loaded.');
  });
});
