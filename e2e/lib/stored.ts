/**
 * What the app keeps in the page's storage, seeded and read through the app's own list of
 * entries and its browser adapter's form, so that a test never writes a format of its own.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { createWebPreferenceStore, encodePreferenceEntries, STORAGE_PREFIX } from '../../app/src/platform/web/preferences';
import { preferenceValuesOf, readStored, storedEntries, type StoredName, type StoredValue, type StoredValues } from '../../app/src/view_models/stored_keys';

/** The page's storage entries (key → text) for these values, as the app writes them. */
export function storageEntriesOf(values: StoredValues): Record<string, string> {
  return encodePreferenceEntries(preferenceValuesOf(values));
}

/**
 * Seeds every page of the context, before the app's code runs, with these entries; with
 * `unlessSet` an entry the app has already stored (a reload, a later page) is left as it is.
 */
export async function seedStored(context: BrowserContext, values: StoredValues, options: { unlessSet?: boolean } = {}): Promise<void> {
  await context.addInitScript(
    ({ entries, unlessSet }) => {
      for (const [key, text] of Object.entries(entries)) {
        if (unlessSet && localStorage.getItem(key) !== null) continue;
        localStorage.setItem(key, text);
      }
    },
    { entries: storageEntriesOf(values), unlessSet: options.unlessSet === true },
  );
}

/** Writes these entries into an open page's storage (the app reads them at its next start). */
export async function writeStoredIn(page: Page, values: StoredValues): Promise<void> {
  await page.evaluate((entries) => {
    for (const [key, text] of Object.entries(entries)) localStorage.setItem(key, text);
  }, storageEntriesOf(values));
}

/** Removes entries from an open page's storage. */
export async function removeStoredIn(page: Page, ...names: StoredName[]): Promise<void> {
  const keys = names.map((name) => STORAGE_PREFIX + storedEntries[name].key);
  await page.evaluate((ks) => {
    for (const k of ks) localStorage.removeItem(k);
  }, keys);
}

/** An entry as the app would read it from the page's storage now (its default when absent or unreadable). */
export async function readStoredIn<N extends StoredName>(page: Page, name: N): Promise<StoredValue<N>> {
  const entries = await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? ''])));
  const storage = new Map(Object.entries(entries));
  const store = createWebPreferenceStore(
    { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v), removeItem: (k) => void storage.delete(k) },
    () => undefined,
    null,
  );
  return readStored(store, name);
}

/** The names of the app's entries the page's storage holds. */
export async function storedNamesIn(page: Page): Promise<string[]> {
  return page.evaluate((p) => Object.keys(localStorage).filter((k) => k.startsWith(p)).map((k) => k.slice(p.length)), STORAGE_PREFIX);
}
