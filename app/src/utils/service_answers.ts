/**
 * Tells whoever waits for the service that one of its calls has just succeeded: a view left on
 * a failure can try again at once instead of waiting for its next turn.
 */
const listeners = new Set<() => void>();

export function onServiceAnswered(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function noteServiceAnswered(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one listener's fault stays its own
    }
  }
}
