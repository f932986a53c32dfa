import { useEffect, useRef } from 'react';
import { onChanceToReload } from '../../utils/load_code';
import { onServiceRecovered } from '../../utils/service_answers';
import { platformServices } from '../../services/platform_services';

const FIRST_PAUSE_MS = 2000;
const MAX_PAUSE_MS = 60_000;

/**
 * Automatic attempts since the service last came back after it could not be reached; the pauses
 * grow with it. Other calls that succeed meanwhile do not shorten them: a view whose own call
 * keeps failing must not try every two seconds because the rest of the app is fine.
 */
let rounds = 0;
onServiceRecovered(() => {
  rounds = 0;
});

/** The pause before the next automatic attempt: doubling from 2 s up to a minute, spread over ±50 %. */
export function autoRetryPause(round: number, random: () => number = Math.random): number {
  return Math.round(Math.min(FIRST_PAUSE_MS * 2 ** round, MAX_PAUSE_MS) * (0.5 + random()));
}

/** Chances that come together (back online and to front at once) make one attempt. */
const SAME_MOMENT_MS = 250;

/**
 * While a failure view is shown, tries its refresh again by itself: after a growing pause with
 * jitter (so that many phones do not come back at once), at once when the device comes back
 * online or the page to front, and as soon as the service answers again after it could not be
 * reached. A screen
 * usually puts its loading view in place of the failure view while the attempt runs, and a new
 * failure view starts afresh; one that stays shown keeps trying, with the pauses growing.
 */
export function useAutoRetry(retry: (() => void) | null): void {
  const latest = useRef(retry);
  latest.current = retry;
  const enabled = retry != null;
  useEffect(() => {
    if (!enabled) return undefined;
    const clock = platformServices().clock;
    let stopped = false;
    let lastAttempt = -Infinity;
    let timer: unknown = null;
    const arm = (): void => {
      timer = clock.setTimeout(() => {
        rounds += 1;
        fire();
      }, autoRetryPause(rounds));
    };
    const fire = (): void => {
      const now = clock.now();
      if (stopped || now - lastAttempt < SAME_MOMENT_MS) return;
      lastAttempt = now;
      clock.clearTimeout(timer);
      arm();
      latest.current?.();
    };
    arm();
    const stopChance = onChanceToReload(fire);
    const stopAnswer = onServiceRecovered(fire);
    return () => {
      stopped = true;
      clock.clearTimeout(timer);
      stopChance();
      stopAnswer();
    };
  }, [enabled]);
}
