/**
 * The one way in for code fetched on demand (screens, tabs, dialogs, the live channel's client,
 * the identity client, text tables, record readers, adapters). On a weak mobile network one
 * download in a few fails or stalls; a failed one is asked for again after a growing, spread
 * out pause, and at once when the device comes back online or the page comes back to front.
 * After the last attempt the caller gets the failure and shows it (an error view with
 * "Try again", a toast); later calls start afresh.
 *
 * The core runs under Node too: the page's events are only listened to where there is a page.
 */

/** Attempts of one load, the first included. */
export const LOAD_ATTEMPTS = 5;
const FIRST_PAUSE_MS = 400;
const MAX_PAUSE_MS = 8000;

/** The pause before attempt `retry` + 2: doubling from 0.4 s up to 8 s, each spread over ±50 %. */
export function retryPause(retry: number, random: () => number = Math.random): number {
  const base = Math.min(FIRST_PAUSE_MS * 2 ** Math.max(0, retry), MAX_PAUSE_MS);
  return Math.round(base * (0.5 + random()));
}

interface PageEvents {
  addEventListener(type: string, fn: () => void): void;
  removeEventListener(type: string, fn: () => void): void;
}

function pageEvents(): { window: PageEvents | null; document: (PageEvents & { visibilityState?: string }) | null } {
  const g = globalThis as { addEventListener?: unknown; document?: PageEvents & { visibilityState?: string } };
  return {
    window: typeof g.addEventListener === 'function' ? (globalThis as unknown as PageEvents) : null,
    document: g.document && typeof g.document.addEventListener === 'function' ? g.document : null,
  };
}

/**
 * Calls `wake` whenever the device comes back online or the page comes back to front; the
 * returned function stops that. Nothing happens where there is no page.
 */
export function onChanceToReload(wake: () => void): () => void {
  const { window: win, document: doc } = pageEvents();
  const onVisible = (): void => {
    if (doc?.visibilityState === 'visible') wake();
  };
  win?.addEventListener('online', wake);
  doc?.addEventListener('visibilitychange', onVisible);
  return () => {
    win?.removeEventListener('online', wake);
    doc?.removeEventListener('visibilitychange', onVisible);
  };
}

/** A pause that ends early when the network or the page gives a better chance. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    let stop: () => void = () => undefined;
    const done = (): void => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(done, ms);
    stop = onChanceToReload(done);
  });
}

/** Runs `importer` until it yields, at most `attempts` times, pausing between attempts. */
export async function loadCode<M>(importer: () => Promise<M>, attempts: number = LOAD_ATTEMPTS): Promise<M> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await importer();
    } catch (error) {
      if (attempt >= attempts) throw error;
      await pause(retryPause(attempt - 1));
    }
  }
}

/** A piece of code fetched once: what is already here, and the load that fetches it. */
export interface Code<M> {
  /** The module once it has been loaded, else null (so a view can draw it without a frame's wait). */
  readonly loaded: M | null;
  /** The module; one load at a time, a failed one is started afresh by the next call. */
  load(): Promise<M>;
}

/** One piece of code, loaded through `loadCode` on first use and kept. */
export function codeOf<M>(importer: () => Promise<M>): Code<M> {
  let loaded: M | null = null;
  let loading: Promise<M> | null = null;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      if (loaded !== null) return Promise.resolve(loaded);
      loading ??= loadCode(importer).then(
        (module) => {
          loaded = module;
          return module;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}

/** True for the failure of a dynamic import or of a build's preload (the code did not arrive). */
export function isCodeLoadFailure(error: unknown): boolean {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return (
    /dynamically imported module|Importing a module script failed|Unable to preload CSS/i.test(text) ||
    (error instanceof Error && error.name === 'ChunkLoadError')
  );
}

/** The longest start-up waits for anything but the check of the sign-in. */
export const START_WAIT_MS = 3000;

/**
 * The value of `pending`, or `otherwise` when it has not settled within `ms` (or failed); the
 * work itself goes on, so that a slow download never holds a screen.
 */
export function waitAtMost<T, O>(pending: Promise<T>, ms: number, otherwise: O): Promise<T | O> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(otherwise), ms);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(otherwise);
      },
    );
  });
}
