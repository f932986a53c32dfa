import { useEffect, useRef } from 'react';
import { onChanceToReload } from '../../utils/load_code';
import { onServiceAnswered } from '../../utils/service_answers';
import { platformServices } from '../../services/platform_services';

const FIRST_PAUSE_MS = 2000;
const MAX_PAUSE_MS = 60_000;

/** Automatic attempts since the service last answered a call; the pauses grow with it. */
let rounds = 0;
onServiceAnswered(() => {
  rounds = 0;
});

/** The pause before the next automatic attempt: doubling from 2 s up to a minute, spread over ±50 %. */
export function autoRetryPause(round: number, random: () => number = Math.random): number {
  return Math.round(Math.min(FIRST_PAUSE_MS * 2 ** round, MAX_PAUSE_MS) * (0.5 + random()));
}

/**
 * While a failure view is shown, tries its refresh again by itself: after a growing pause with
 * jitter (so that many phones do not come back at once), at once when the device comes back
 * online or the page to front, and as soon as another call to the service succeeds. One
 * attempt per showing: the refresh shows its progress, and the failure view comes back only
 * when it failed again.
 */
export function useAutoRetry(retry: (() => void) | null): void {
  const latest = useRef(retry);
  latest.current = retry;
  const enabled = retry != null;
  useEffect(() => {
    if (!enabled) return undefined;
    const clock = platformServices().clock;
    let stopped = false;
    const stop = (): void => {
      stopped = true;
      clock.clearTimeout(timer);
      stopChance();
      stopAnswer();
    };
    const fire = (): void => {
      if (stopped) return;
      stop();
      latest.current?.();
    };
    const timer = clock.setTimeout(() => {
      rounds += 1;
      fire();
    }, autoRetryPause(rounds));
    const stopChance = onChanceToReload(fire);
    const stopAnswer = onServiceAnswered(fire);
    return stop;
  }, [enabled]);
}
