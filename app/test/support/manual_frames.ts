import type { FrameScheduler } from '../../src/features/track/bus_glide';

/**
 * Animation frames run by hand: `run(ms)` advances the clock and fires what was asked for.
 * While `paused()` holds (a hidden page runs no frames) `run` fires nothing.
 */
export function manualFrames(paused: () => boolean = () => false): FrameScheduler & { run(ms?: number): void; pending(): number } {
  let now = 0;
  let next = 1;
  const queue = new Map<number, (time: number) => void>();
  return {
    request(callback) {
      queue.set(next, callback);
      return next++;
    },
    cancel(handle) {
      queue.delete(handle);
    },
    now: () => now,
    run(ms = 0) {
      if (paused()) return;
      now += ms;
      const due = [...queue.values()];
      queue.clear();
      for (const callback of due) callback(now);
    },
    pending: () => queue.size,
  };
}
