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
/** Every entry's key in the browser's storage starts with this (the site may hold others). */
export const STORAGE_PREFIX = 'ridelark.';
const PREFIX = STORAGE_PREFIX;

type Envelope = { t: 's'; v: string } | { t: 'b'; v: boolean };

/**
 * The browser's storage entries for these preference values, exactly as this store writes
 * them (for a page seeded before it starts).
 */
export function encodePreferenceEntries(values: Record<string, string | boolean>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) {
    const e: Envelope = typeof value === 'boolean' ? { t: 'b', v: value } : { t: 's', v: value };
    out[PREFIX + key] = JSON.stringify(e);
  }
  return out;
}

/** What the store needs of the browser's `storage` event (fired in the other tabs of the site). */
interface StorageEventLike {
  readonly key: string | null;
  readonly storageArea: unknown;
}

interface StorageEvents {
  addEventListener(type: 'storage', listener: (event: StorageEventLike) => void): void;
  removeEventListener(type: 'storage', listener: (event: StorageEventLike) => void): void;
}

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

function browserWindow(): StorageEvents | null {
  return typeof window === 'undefined' ? null : window;
}

/**
 * The preference store over the browser's localStorage. A browser that refuses to store (no
 * storage for the site, a full or zero quota as in private modes) still gets a working store for
 * this run: what it would not keep is held in memory, and the log says so once. Another tab's
 * changes arrive through the browser's `storage` event.
 */
export function createWebPreferenceStore(
  storage: StorageLike | null = browserStorage(),
  log: (line: string) => void = debugLog,
  events: StorageEvents | null = browserWindow(),
) {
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
  const listeners = new Set<(key: string | null) => void>();
  const onStorage = (event: StorageEventLike): void => {
    // The same event comes for the session storage and for other sites' keys.
    if (storage === null || event.storageArea !== storage) return;
    let key: string | null = null;
    if (event.key !== null) {
      if (!event.key.startsWith(PREFIX)) return;
      key = event.key.slice(PREFIX.length);
      // What the other tab wrote wins over what this one holds in memory.
      held.delete(key);
    } else {
      held.clear();
    }
    for (const listener of [...listeners]) listener(key);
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
    onChange: (listener: (key: string | null) => void) => {
      if (listeners.size === 0) events?.addEventListener('storage', onStorage);
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) events?.removeEventListener('storage', onStorage);
      };
    },
  } satisfies PreferenceStore;
}
