/** localStorage as the browser keeps it: texts under keys. */
export class MapStorage {
  readonly map: Map<string, string>;
  constructor(entries: Record<string, string> = {}) {
    this.map = new Map(Object.entries(entries));
  }
  getItem(k: string): string | null {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.map.set(k, v);
  }
  removeItem(k: string): void {
    this.map.delete(k);
  }
  dump(): Record<string, string> {
    return Object.fromEntries(this.map);
  }
}

/** A storage over `storage` that refuses every write (a full quota) while `full()` says so. */
export function quotaStorage(storage: MapStorage, full: () => boolean): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  return {
    getItem: (k: string) => storage.getItem(k),
    setItem: (k: string, v: string) => {
      if (full()) throw new Error('QuotaExceededError');
      storage.setItem(k, v);
    },
    removeItem: (k: string) => storage.removeItem(k),
  };
}
