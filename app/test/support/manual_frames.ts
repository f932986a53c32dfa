import type { FrameScheduler } from '../../src/features/track/bus_glide';

/**
 * Animation frames run by hand: `run(ms)` advances the clock, fires the timers due by then and
 * then the frames asked for (those the timers asked for included).
 * While `paused()` holds (a hidden page runs no frames) `run` fires nothing.
 */
export function manualFrames(
  paused: () => boolean = () => false,
): FrameScheduler & { run(ms?: number): void; pending(): number; waiting(): number } {
  let now = 0;
  let next = 1;
  const queue = new Map<number, (time: number) => void>();
  const timers = new Map<number, { due: number; callback: () => void }>();
  return {
    request(callback) {
      queue.set(next, callback);
      return next++;
    },
    cancel(handle) {
      queue.delete(handle);
    },
    now: () => now,
    later(callback, ms) {
      timers.set(next, { due: now + ms, callback });
      return next++;
    },
    cancelLater(handle) {
      timers.delete(handle);
    },
    run(ms = 0) {
      if (paused()) return;
      now += ms;
      for (const [id, timer] of [...timers].sort((a, b) => a[1].due - b[1].due)) {
        if (timer.due > now || !timers.has(id)) continue;
        timers.delete(id);
        timer.callback();
      }
      const due = [...queue.values()];
      queue.clear();
      for (const callback of due) callback(now);
    },
    pending: () => queue.size,
    waiting: () => timers.size,
  };
}
