import type { PreferenceStore } from '../preferences';

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// Each entry is stored as a small JSON envelope with its type, so that a
// boolean read back is known to be one. Anything else found under the key
// (hand-edited, written by an older build, truncated) reads as absent.
const PREFIX = 'ridelark.';

type Envelope = { t: 's'; v: string } | { t: 'b'; v: boolean };

function read(storage: StorageLike, key: string): Envelope | null {
  let raw: string | null;
  try {
    raw = storage.getItem(PREFIX + key);
  } catch {
    return null;
  }
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed && typeof parsed === 'object') {
      const e = parsed as { t?: unknown; v?: unknown };
      if (e.t === 's' && typeof e.v === 'string') return { t: 's', v: e.v };
      if (e.t === 'b' && typeof e.v === 'boolean') return { t: 'b', v: e.v };
    }
  } catch {
    // corrupt entry: treated as absent
  }
  return null;
}

/** The preference store over the browser's localStorage. */
export function createWebPreferenceStore(storage: StorageLike = window.localStorage) {
  const write = (key: string, e: Envelope): Promise<void> => {
    try {
      storage.setItem(PREFIX + key, JSON.stringify(e));
      return Promise.resolve();
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  };
  return {
    getString: async (key: string) => {
      const e = read(storage, key);
      return e && e.t === 's' ? e.v : null;
    },
    setString: (key: string, value: string) => write(key, { t: 's', v: value }),
    getBool: async (key: string) => {
      const e = read(storage, key);
      return e && e.t === 'b' ? e.v : null;
    },
    setBool: (key: string, value: boolean) => write(key, { t: 'b', v: value }),
    remove: async (key: string) => {
      try {
        storage.removeItem(PREFIX + key);
      } catch {
        // storage unavailable: nothing was stored either
      }
    },
  } satisfies PreferenceStore;
}
