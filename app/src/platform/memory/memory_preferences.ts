import type { PreferenceStore } from '../preferences';

type Values = Map<string, string | boolean>;

/**
 * A preference store that lives in memory (Node and tests). Stores made by `tabs` share their
 * entries as the tabs of one browser share its storage: a write in one is announced to the
 * others (in a later task, as a browser does), never to itself.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  private readonly values: Values;
  private readonly listeners = new Set<(key: string | null) => void>();
  private siblings: readonly MemoryPreferenceStore[] = [];

  constructor(initial: Record<string, string | boolean> = {}, shared?: Values) {
    this.values = shared ?? new Map();
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** `count` stores over the same entries, as `count` tabs of one browser. */
  static tabs(count: number, initial: Record<string, string | boolean> = {}): MemoryPreferenceStore[] {
    const shared: Values = new Map(Object.entries(initial));
    const stores = Array.from({ length: count }, () => new MemoryPreferenceStore({}, shared));
    for (const store of stores) store.siblings = stores.filter((s) => s !== store);
    return stores;
  }

  private lastAnnouncement: Promise<void> = Promise.resolve();

  private changed(key: string): void {
    for (const sibling of this.siblings) {
      this.lastAnnouncement = new Promise((resolve) => {
        setTimeout(() => {
          for (const listener of [...sibling.listeners]) listener(key);
          resolve();
        }, 0);
      });
    }
  }

  /** Resolves once the other tabs have heard every change written here so far (tests). */
  announced(): Promise<void> {
    return this.lastAnnouncement;
  }

  async getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    // After `setBool('a', true)`, `getString('a')` gives null, just as for a missing key; a stored
    // empty string comes back as it is.
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.set(key, value);
  }

  // A browser announces nothing when an entry is written with the value it already holds.
  private set(key: string, value: string | boolean): void {
    const same = this.values.get(key) === value;
    this.values.set(key, value);
    if (!same) this.changed(key);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (!this.values.delete(key)) return;
    this.changed(key);
  }

  onChange(listener: (key: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** What is stored, for tests. */
  snapshot(): Record<string, string | boolean> {
    return Object.fromEntries(this.values);
  }
}

MemoryPreferenceStore satisfies new (initial?: Record<string, string | boolean>) => PreferenceStore;
