// A failure view with a refresh tries it again by itself: after its pause, when the device comes
// back online or the page to front, and as soon as the service answers again after it could not
// be reached (not on every call of the app that succeeds).
import { act, cleanup, render, screen } from '@testing-library/preact';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FailState } from '../../src/model/loading_state';
import { RefreshContext } from '../../src/gui/toolkit/refresh_context';
import { FailedView } from '../../src/gui/widgets/widgets';
import { noteServiceAnswered, noteServiceUnreachable } from '../../src/utils/service_answers';
import { ScreenState } from '../../src/model/loading_state';
import { FixedConnectivity } from '../../src/platform/memory/fixed_connectivity';
import { ManualClock } from '../../src/platform/memory/manual_clock';
import { MemoryPreferenceStore } from '../../src/platform/memory/memory_preferences';
import { getViewModel, registerPlatformServices, resetPlatformServices, resetServiceLocator, setupServiceLocator } from '../../src/services/service_locator';
import { Config } from '../../src/utils/config';
import { TestServer } from '../support/test_server';
import { setUpAppState, signedOutIdentity, tearDownAppState } from './app_fixture';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  tearDownAppState();
});

/**
 * A screen whose every load fails, as a list's would while the service is down: a refresh shows
 * the loading view until `failAgain` ends it with the failure view again. Refreshes are counted.
 */
const failAgain = { now: (): void => undefined };
function FailingScreen({ refreshes, kind = FailState.GENERAL }: { refreshes: number[]; kind?: FailState }): ReactNode {
  const [loading, setLoading] = useState(false);
  failAgain.now = () => setLoading(false);
  const refresh = (): void => {
    refreshes.push(refreshes.length);
    setLoading(true);
  };
  return (
    <RefreshContext.Provider value={refresh}>{loading ? <p data-testid="loading">Loading</p> : <FailedView failState={kind} />}</RefreshContext.Provider>
  );
}

describe('failure view', () => {
  it.each([
    [
      'the service answered again after it could not be reached',
      () => {
        noteServiceUnreachable();
        noteServiceAnswered();
      },
    ],
    ['the device came back online', () => window.dispatchEvent(new Event('online'))],
    [
      'the page came back to front',
      () => {
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('tries again at once when %s, once per showing', (_name, chance) => {
    setUpAppState();
    vi.useFakeTimers();
    const refreshes: number[] = [];
    render(<FailingScreen refreshes={refreshes} />);
    expect(screen.getByTestId('failed-retry')).toBeTruthy();
    act(() => chance());
    expect(refreshes).toEqual([0]);
    // The same event again while that attempt is under way: nothing more.
    act(() => chance());
    expect(refreshes).toEqual([0]);
    // Failed again: the next event is a new chance.
    act(() => failAgain.now());
    act(() => chance());
    expect(refreshes).toEqual([0, 1]);
  });

  it('tries again by itself after a pause that grows, and "Try again" stays', () => {
    setUpAppState();
    vi.useFakeTimers();
    const refreshes: number[] = [];
    render(<FailingScreen refreshes={refreshes} />);
    // The first pause: 1 to 3 s.
    act(() => {
      vi.advanceTimersByTime(900);
    });
    expect(refreshes).toEqual([]);
    act(() => {
      vi.advanceTimersByTime(2200);
    });
    expect(refreshes).toHaveLength(1);
    // Nothing more while the attempt is under way.
    act(() => {
      vi.advanceTimersByTime(120_000);
    });
    expect(refreshes).toHaveLength(1);
    // Failed again: the second pause is 2 to 6 s, the third 4 to 12 s.
    act(() => failAgain.now());
    act(() => {
      vi.advanceTimersByTime(1900);
    });
    expect(refreshes).toHaveLength(1);
    act(() => {
      vi.advanceTimersByTime(4200);
    });
    expect(refreshes).toHaveLength(2);
    act(() => failAgain.now());
    act(() => {
      vi.advanceTimersByTime(3900);
    });
    expect(refreshes).toHaveLength(2);
    act(() => {
      vi.advanceTimersByTime(8200);
    });
    expect(refreshes).toHaveLength(3);
    // The button is still there for the impatient.
    act(() => failAgain.now());
    act(() => screen.getByTestId('failed-retry').click());
    expect(refreshes).toHaveLength(4);
  });

  it('leaves a view that asks to sign out alone', () => {
    setUpAppState();
    vi.useFakeTimers();
    const refreshes: number[] = [];
    render(<FailingScreen refreshes={refreshes} kind={FailState.UNAUTHENTICATED} />);
    act(() => {
      noteServiceUnreachable();
      noteServiceAnswered();
    });
    act(() => {
      vi.advanceTimersByTime(120_000);
    });
    expect(refreshes).toEqual([]);
  });
});

describe('failure view while the app talks to a real server', () => {
  let server: TestServer;
  afterEach(async () => {
    Config.reset();
    await server.close();
  });

  it('other calls that succeed leave it alone; the first answer after the service was unreachable tries it once', async () => {
    server = await TestServer.start();
    server.answer({ body: { terms: '<p>Terms</p>' } });
    // The view's own pauses run on a clock that only moves when told, so that only the
    // service's answers can make it try again here.
    const clock = new ManualClock();
    resetServiceLocator();
    resetPlatformServices();
    registerPlatformServices({ preferences: new MemoryPreferenceStore(), identity: signedOutIdentity, clock, connectivity: new FixedConnectivity(['wifi']) });
    setupServiceLocator();
    const vm = getViewModel();
    const refreshes: number[] = [];
    render(<FailingScreen refreshes={refreshes} />);

    /**
     * Runs the terms call to its end. A call that gets no answer is judged after reading the
     * connections for up to 1 s of the clock, which is let run that far and no further: the
     * view's own pause (4 s) runs on the same clock, and a slow machine would otherwise carry
     * it past its end while waiting for the answers.
     */
    const termsCall = async (unanswered = false): Promise<void> => {
      vm.getTermsEndpoint();
      let advanced = 0;
      for (let i = 0; i < 2000 && vm.termsLoadingState.status !== ScreenState.FINISH; i++) {
        await act(async () => {
          await new Promise((resolve) => setTimeout(resolve, 5));
          if (unanswered && advanced < 1100) {
            clock.advance(50);
            advanced += 50;
          }
        });
      }
      expect(vm.termsLoadingState.status).toBe(ScreenState.FINISH);
    };

    Config.configure({ serverAddress: server.authority, useHttp: true });
    await termsCall();
    await termsCall();
    expect(vm.termsLoadingState.error).toBeNull();
    expect(refreshes).toEqual([]);

    // Nothing listens on port 9 (discard): no answer at all.
    Config.configure({ serverAddress: '127.0.0.1:9', useHttp: true });
    await termsCall(true);
    expect(vm.termsLoadingState.error).toBe(1);
    expect(refreshes).toEqual([]);

    Config.configure({ serverAddress: server.authority, useHttp: true });
    await termsCall();
    expect(refreshes).toEqual([0]);
    act(() => failAgain.now());
    await termsCall();
    expect(refreshes).toEqual([0]);
  });
});
