export type TimerHandle = unknown;

/** Timers, behind an interface so that tests can run them by hand. */
export interface Clock {
  setTimeout(callback: () => void, milliseconds: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  now(): number;
}

/** The process's own timers, looked up at each call (so fake timers of a test runner apply). */
export const systemClock: Clock = {
  setTimeout: (callback, milliseconds) => globalThis.setTimeout(callback, milliseconds),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};
