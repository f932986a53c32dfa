// The one loader of code fetched on demand, and the push stand-in bound while its adapter's code
// is on the way. Importers here fail the way a dynamic import does on a weak network.
import { describe, expect, it } from 'vitest';
import { codeOf, isCodeLoadFailure, loadCode, LOAD_ATTEMPTS, retryPause, waitAtMost } from '../src/utils/load_code';
import { deferredPush } from '../src/platform/deferred_push';
import type { PushMessage, PushMessageHandler, PushService } from '../src/platform/push';

/**
 * Worded as Chromium words it; the table further down checks that this text counts as a failed
 * download.
 */
const refused = (): Error => new TypeError('Failed to fetch dynamically imported module: http://localhost/assets/wallet_screen-Ab12.js');

/** An importer that fails `failures` times, then yields `value`; counts its calls. */
function flaky<T>(failures: number, value: T) {
  // An object rather than a number, so that the test reads the current count after the importer
  // has run. With `failures` at 2, calls 1 and 2 are refused and call 3 gives the value.
  const state = { calls: 0 };
  const importer = async (): Promise<T> => {
    state.calls += 1;
    if (state.calls <= failures) throw refused();
    return value;
  };
  return { state, importer };
}

describe('code loader', () => {
  it('tries again after a failure and yields the module, within its attempts', async () => {
    const { state, importer } = flaky(2, { name: 'wallet' });
    await expect(loadCode(importer)).resolves.toEqual({ name: 'wallet' });
    expect(state.calls).toBe(3);
  });

  it('gives the last failure after its attempts, and a later load starts afresh', async () => {
    // Exactly as many failures as one load has attempts: the first load uses them all up, and the
    // first call of the next one succeeds.
    const { state, importer } = flaky(LOAD_ATTEMPTS, 'module');
    const code = codeOf(importer);
    // Two views asking at the same moment share one load.
    const [first, second] = await Promise.allSettled([code.load(), code.load()]);
    // Two separate loads would have called the importer more often than this.
    expect(state.calls).toBe(LOAD_ATTEMPTS);
    expect(first.status).toBe('rejected');
    expect(second.status).toBe('rejected');
    // A failure is not kept, so a later `load` calls the importer again instead of repeating the
    // old rejection.
    expect(code.loaded).toBeNull();
    await expect(code.load()).resolves.toBe('module');
    expect(state.calls).toBe(LOAD_ATTEMPTS + 1);
    expect(code.loaded).toBe('module');
    // Answered from the module already kept; the count below has not moved.
    await expect(code.load()).resolves.toBe('module');
    expect(state.calls).toBe(LOAD_ATTEMPTS + 1);
  }, 20000);

  it('spreads its pauses and lets them grow up to a bound', () => {
    // The figures fit a base of 400 ms that doubles with each attempt and is spread from half to
    // one and a half times. Attempt 0 runs from 200 to just under 600, attempt 3 in the middle
    // gives 400 × 8 = 3200, and attempt 20 stops at the bound of 8000.
    expect(retryPause(0, () => 0)).toBe(200);
    expect(retryPause(0, () => 0.999)).toBeGreaterThan(590);
    expect(retryPause(3, () => 0.5)).toBe(3200);
    expect(retryPause(20, () => 0.5)).toBe(8000);
  });

  // Browsers share no error code for this, only their own wording. The fault of the code is a
  // `TypeError` as well, so the class alone cannot decide; the number checks that something other
  // than an `Error` is accepted too.
  it.each([
    ['Chromium', refused(), true],
    ['Firefox', new TypeError('error loading dynamically imported module: http://x/a.js'), true],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    ['a stylesheet of the chunk', new Error('Unable to preload CSS for /assets/a.css'), true],
    ['a fault of the code', new TypeError("Cannot read properties of undefined (reading 'x')"), false],
    ['not an error', 42, false],
  ])('tells a failed download from other failures: %s', (_name, error, expected) => {
    expect(isCodeLoadFailure(error)).toBe(expected);
  });

  it('waits at most so long, and the work goes on', async () => {
    // Takes the promise's resolver outside, so that the test decides when the work ends.
    let finish: (v: string) => void = () => undefined;
    const slow = new Promise<string>((resolve) => {
      finish = resolve;
    });
    // The 20 ms pass first and the fallback is given. `slow` is not cancelled by that and still
    // yields its own value below.
    await expect(waitAtMost(slow, 20, 'later')).resolves.toBe('later');
    finish('done');
    await expect(slow).resolves.toBe('done');
    await expect(waitAtMost(Promise.resolve('now'), 1000, 'later')).resolves.toBe('now');
    // A rejection also becomes the fallback, so the caller gets a value and no error to catch.
    await expect(waitAtMost(Promise.reject(new Error('x')), 1000, 'failed')).resolves.toBe('failed');
  });
});

describe('push bound before its adapter is here', () => {
  // A push service in memory. Its two lists show which handlers have reached it, and the function
  // returned by `onMessage` takes its handler out again.
  function adapter() {
    const foreground: PushMessageHandler[] = [];
    const background: PushMessageHandler[] = [];
    const service: PushService = {
      getToken: async () => 'token-1',
      permission: () => 'granted',
      requestPermission: async () => 'granted',
      deleteToken: async () => undefined,
      onMessage: (h) => {
        foreground.push(h);
        return () => foreground.splice(foreground.indexOf(h), 1);
      },
      onMessageOpenedApp: () => () => undefined,
      getInitialMessage: async () => null,
      setBackgroundMessageHandler: (h) => background.push(h),
    };
    return { service, foreground, background };
  }

  it('hands the adapter what was asked of it meanwhile, but not a handler already removed', async () => {
    const real = adapter();
    let arrive: (s: PushService) => void = () => undefined;
    // Until the promise resolves, `permission` is answered by the second argument, as it has to
    // give a value at once.
    const push = deferredPush(new Promise<PushService>((resolve) => (arrive = resolve)), () => 'notDetermined');
    const heard: PushMessage[] = [];
    push.onMessage((m) => void heard.push(m));
    const off = push.onMessage(() => undefined);
    off();
    push.setBackgroundMessageHandler(() => undefined);
    // Asked before there is an adapter: the promise stays open and is settled by the adapter's own
    // token after `arrive`.
    const token = push.getToken();
    expect(push.permission()).toBe('notDetermined');

    arrive(real.service);
    await expect(token).resolves.toBe('token-1');
    // Two handlers were added and one removed before the arrival, so only one is handed over. The
    // call below shows that it is the one that fills `heard`.
    expect(real.foreground).toHaveLength(1);
    expect(real.background).toHaveLength(1);
    expect(push.permission()).toBe('granted');
    void real.foreground[0]!({ data: { title: 'Bus near' } });
    expect(heard).toEqual([{ data: { title: 'Bus near' } }]);
    // After its arrival, handlers go straight to it and come off again.
    const later = push.onMessage(() => undefined);
    expect(real.foreground).toHaveLength(2);
    later();
    expect(real.foreground).toHaveLength(1);
  });
});
