/**
 * Whether the service can be reached, as the exchanges with it find out: one that gets no answer
 * (no connection, time-out) notes it unreachable, the next one that gets any answer notes it back.
 * Whoever waits for the service to come back (a view left on a failure) hears of that recovery
 * once; answers while nothing was noted unreachable are no news and tell nobody.
 */
const listeners = new Set<() => void>();
let unreachable = false;

export function onServiceRecovered(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function noteServiceUnreachable(): void {
  unreachable = true;
}

export function noteServiceAnswered(): void {
  if (!unreachable) return;
  unreachable = false;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one listener's fault stays its own
    }
  }
}
