import { debugLog } from '../../utils/debug_log';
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

/** The browser's localStorage, or null where the browser refuses it (storage blocked for the site). */
function browserStorage(): StorageLike | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * The preference store over the browser's localStorage. A browser that refuses to store (no
 * storage for the site, a full or zero quota as in private modes) still gets a working store for
 * this run: what it would not keep is held in memory, and the log says so once.
 */
export function createWebPreferenceStore(storage: StorageLike | null = browserStorage(), log: (line: string) => void = debugLog) {
  // Entries the browser refused, by key (null: removed); they win over what storage holds.
  const held = new Map<string, Envelope | null>();
  let noted = false;
  const note = (err: unknown): void => {
    if (noted) return;
    noted = true;
    log(`The browser refused to store preferences (${err instanceof Error ? err.message : String(err)}); they are kept in memory for this run.`);
  };
  const write = (key: string, e: Envelope): Promise<void> => {
    try {
      if (!storage) throw new Error('no storage for this site');
      storage.setItem(PREFIX + key, JSON.stringify(e));
      held.delete(key);
    } catch (err) {
      note(err);
      held.set(key, e);
    }
    return Promise.resolve();
  };
  const get = (key: string): Envelope | null => {
    if (held.has(key)) return held.get(key) ?? null;
    return storage ? read(storage, key) : null;
  };
  return {
    getString: async (key: string) => {
      const e = get(key);
      return e && e.t === 's' ? e.v : null;
    },
    setString: (key: string, value: string) => write(key, { t: 's', v: value }),
    getBool: async (key: string) => {
      const e = get(key);
      return e && e.t === 'b' ? e.v : null;
    },
    setBool: (key: string, value: boolean) => write(key, { t: 'b', v: value }),
    remove: async (key: string) => {
      held.set(key, null);
      try {
        storage?.removeItem(PREFIX + key);
        held.delete(key);
      } catch {
        // storage unavailable: the removal holds for this run
      }
    },
  } satisfies PreferenceStore;
}
