/**
 * Everything this app keeps in the device's preference store, in one place: each entry's key,
 * how it is read back (checked: an entry that does not read is its default, never a crash),
 * its default, why it is kept and whether it belongs to the signed-in account.
 *
 * Nothing else reads or writes the preference store by key; a new entry is added here, and a
 * change of an entry's form raises `STORED_VERSION` with a step in `MIGRATIONS`.
 *
 * Not kept here: the identity service's own sign-in (its IndexedDB), picked pictures and the
 * last QR picture (the file store), and what the service worker keeps for itself (its caches).
 */
import { DbUser } from '../model/db_user';
import type { PreferenceStore } from '../platform/preferences';
import { debugLog } from '../utils/debug_log';

/** A copy of a list's last answer for one account (see operations/kept_answers.ts). */
export interface KeptList {
  /** The account whose answer it is: another account's copy is never drawn. */
  readonly account: number;
  /** When the answer came (milliseconds since 1970). */
  readonly at: number;
  /** The records in their kept form; each area reads its own. */
  readonly items: readonly unknown[];
}

interface Entry<T> {
  readonly key: string;
  /** How the preference store holds it. */
  readonly kind: 'string' | 'bool';
  /** The value of an entry that is missing or does not read. */
  readonly fallback: T;
  /** Why the device keeps it. */
  readonly why: string;
  /** Belongs to the account signed in: meaningless, and removed, without a sign-in. */
  readonly ofAccount: boolean;
  /** The value of what the store holds; throws when it does not read. */
  decode(stored: string | boolean): T;
  encode(value: NonNullable<T>): string | boolean;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function fail(what: string): never {
  throw new TypeError(`not ${what}`);
}

function asText(stored: string | boolean): string {
  return typeof stored === 'string' ? stored : fail('a text');
}

function text(key: string, why: string, ofAccount: boolean, check: (value: string) => boolean = () => true): Entry<string | null> {
  return {
    key,
    kind: 'string',
    fallback: null,
    why,
    ofAccount,
    decode: (stored) => {
      const value = asText(stored);
      return check(value) ? value : fail(`a ${key}`);
    },
    encode: (value) => value,
  };
}

function flag(key: string, why: string, ofAccount: boolean): Entry<boolean | null> {
  return {
    key,
    kind: 'bool',
    fallback: null,
    why,
    ofAccount,
    decode: (stored) => (typeof stored === 'boolean' ? stored : fail('a boolean')),
    encode: (value) => value,
  };
}

/** JSON inside a text entry. */
function json<T>(key: string, why: string, ofAccount: boolean, fallback: T, read: (value: unknown) => T, write: (value: NonNullable<T>) => unknown): Entry<T> {
  return {
    key,
    kind: 'string',
    fallback,
    why,
    ofAccount,
    decode: (stored) => read(JSON.parse(asText(stored)) as unknown),
    encode: (value) => JSON.stringify(write(value)),
  };
}

function readKeptList(value: unknown): KeptList {
  const o = (value ?? {}) as { account?: unknown; at?: unknown; items?: unknown };
  if (typeof o.account !== 'number' || !Number.isInteger(o.account)) fail('a kept list (account)');
  if (typeof o.at !== 'number' || !Number.isFinite(o.at)) fail('a kept list (time)');
  if (!Array.isArray(o.items)) fail('a kept list (items)');
  return { account: o.account, at: o.at, items: o.items as unknown[] };
}

const keptList = (key: string, what: string): Entry<KeptList | null> =>
  json<KeptList | null>(
    key,
    `The last answer of the ${what} list, so that a start on a slow or missing network draws it at once, marked with its age.`,
    true,
    null,
    readKeptList,
    (list) => ({ account: list.account, at: list.at, items: list.items }),
  );

const HASH = /^[0-9a-f]{64}$/;

export const storedEntries = {
  /** Named by the sign-in's own rules. */
  apiToken: text('apiToken', "The server's token of this device's sign-in, so that a restart stays signed in.", true, (t) => t !== ''),
  currentUser: json<DbUser | null>(
    'currentUser',
    'The signed-in account as the server last gave it, so that a restart knows whose device it is before the server answers.',
    true,
    null,
    (value) => DbUser.fromJson(value),
    (user) => user.toJson(),
  ),
  otpRequired: flag(
    'otpRequired',
    'Whether this sign-in still waits for the e-mailed code: while it does, the kept token is not used.',
    // Kept through a sign-out: the next sign-in decides it again.
    false,
  ),
  languageCode: text(
    'languageCode',
    'The display language chosen on this device, signed in or not; any code is kept, and one that is not offered reads as English.',
    false,
    (code) => /^[A-Za-z]{2,3}([-_][A-Za-z0-9]{1,8})*$/.test(code),
  ),
  keptStudents: keptList('keptStudents', 'children'),
  keptNotifications: keptList('keptNotifications', 'notifications'),
  pendingSignOuts: json<readonly string[]>(
    'pendingSignOuts',
    'The sha-256 hashes (never the tokens) of sign-ins ended on this device while the server could not be told, sent until the server has taken them.',
    false,
    Object.freeze([]),
    (value) => (Array.isArray(value) ? value.filter((h): h is string => typeof h === 'string' && HASH.test(h)) : fail('a list')),
    (hashes) => hashes,
  ),
  pushTokenAtServer: text(
    'pushTokenAtServer',
    'The messaging token the server was given with the current sign-in, so that it is sent again only when it changes.',
    true,
  ),
  lastPushArrivedAt: json<number | null>(
    'lastPushArrivedAt',
    'When the last push message reached this page, for the guardian to check that alerts arrive.',
    false,
    null,
    (value) => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : fail('a time')),
    (at) => at,
  ),
  pushRelayToken: text(
    'pushRelayToken',
    "The demo push relay's registration of this device (demo deployments only; the demo push adapter owns its form).",
    false,
  ),
  storedVersion: json<number>(
    'storedVersion',
    'The version of this list that the entries were last brought to; none stored is the form from before it was kept.',
    false,
    0,
    (value) => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : fail('a version')),
    (version) => version,
  ),
} as const;

export type StoredName = keyof typeof storedEntries;
export type StoredValue<N extends StoredName> = (typeof storedEntries)[N]['fallback'];
/** Values to seed a store with (tests, a fixture of a device's entries). */
export type StoredValues = { [N in StoredName]?: StoredValue<N> };

storedEntries satisfies { [N in StoredName]: Entry<StoredValue<N>> };

function entryOf<N extends StoredName>(name: N): Entry<StoredValue<N>> {
  return storedEntries[name] as Entry<StoredValue<N>>;
}

async function rawOf(store: PreferenceStore, entry: Entry<unknown>): Promise<string | boolean | null> {
  return entry.kind === 'bool' ? store.getBool(entry.key) : store.getString(entry.key);
}

/** An entry's value; its default when it is missing, does not read, or the store cannot be read. */
export async function readStored<N extends StoredName>(store: PreferenceStore, name: N): Promise<StoredValue<N>> {
  const entry = entryOf(name);
  let raw: string | boolean | null;
  try {
    raw = await rawOf(store, entry);
  } catch (error) {
    debugLog(`The stored ${name} could not be read: ${describe(error)}`);
    return entry.fallback;
  }
  if (raw === null) return entry.fallback;
  try {
    return entry.decode(raw);
  } catch (error) {
    debugLog(`The stored ${name} does not read; it is ignored: ${describe(error)}`);
    return entry.fallback;
  }
}

/** Stores an entry; null removes it. A store that refuses rejects (callers decide what that means). */
export function writeStored<N extends StoredName>(store: PreferenceStore, name: N, value: StoredValue<N>): Promise<void> {
  const entry = entryOf(name);
  if (value === null || value === undefined) return store.remove(entry.key);
  const encoded = entry.encode(value as NonNullable<StoredValue<N>>);
  return typeof encoded === 'boolean' ? store.setBool(entry.key, encoded) : store.setString(entry.key, encoded);
}

export function removeStored(store: PreferenceStore, name: StoredName): Promise<void> {
  return store.remove(entryOf(name).key);
}

/** The entry a preference key belongs to, or null for a key this build does not keep. */
export function storedNameOfKey(key: string): StoredName | null {
  return Object.prototype.hasOwnProperty.call(storedEntries, key) ? (key as StoredName) : null;
}

/**
 * The preference store's keys and values for these entries, in the form `readStored` reads:
 * what a memory store starts with, or what the browser adapter encodes for a seeded page.
 */
export function preferenceValuesOf(values: StoredValues): Record<string, string | boolean> {
  const out: Record<string, string | boolean> = {};
  for (const name of Object.keys(values) as StoredName[]) {
    const value = values[name];
    if (value === null || value === undefined) continue;
    const entry = entryOf(name);
    out[entry.key] = entry.encode(value as never);
  }
  return out;
}

/** Calls back with the entry's name when another tab or window changes it (null: all of them). */
export function onStoredChange(store: PreferenceStore, listener: (name: StoredName | null) => void): () => void {
  return store.onChange((key) => {
    if (key === null) listener(null);
    else {
      const name = storedNameOfKey(key);
      if (name) listener(name);
    }
  });
}

/** The version of the entries' forms that this build reads and writes. */
export const STORED_VERSION = 1;

/** One step brings the entries from version `from` to `from + 1`. */
interface Migration {
  readonly from: number;
  run(store: PreferenceStore): Promise<void>;
}

/**
 * From the entries of the builds before the version was kept: the forms are the same, but
 * what did not read, and what belongs to no sign-in any more (a copy of another account's
 * lists, a messaging token of a sign-in that was ended while the store refused the removal),
 * stays on the device for ever. Such entries are removed now; everything that reads stays.
 */
async function tidyUnversioned(store: PreferenceStore): Promise<void> {
  for (const name of Object.keys(storedEntries) as StoredName[]) {
    const entry = entryOf(name);
    const raw = await rawOf(store, entry).catch(() => null);
    if (raw === null) {
      // A text entry read as a boolean (or the other way round) reads as missing: remove it too.
      const other = await (entry.kind === 'bool' ? store.getString(entry.key) : store.getBool(entry.key)).catch(() => null);
      if (other !== null) await store.remove(entry.key);
      continue;
    }
    try {
      entry.decode(raw);
    } catch {
      debugLog(`The stored ${name} does not read; it is removed.`);
      await store.remove(entry.key);
    }
  }
  const token = await readStored(store, 'apiToken');
  const user = await readStored(store, 'currentUser');
  if (token === null) {
    for (const name of Object.keys(storedEntries) as StoredName[]) {
      if (entryOf(name).ofAccount) await store.remove(entryOf(name).key);
    }
    return;
  }
  for (const name of ['keptStudents', 'keptNotifications'] as const) {
    const list = await readStored(store, name);
    if (list && user && list.account !== user.id) await removeStored(store, name);
  }
}

const MIGRATIONS: readonly Migration[] = [{ from: 0, run: tidyUnversioned }];

/**
 * Brings the device's entries to this build's version, once, at start, before anything reads
 * them. Entries of a newer build (a rollback) are left as they are: each is still checked when
 * read. A store that refuses writes leaves the version as it was, so the steps run again at
 * the next start; each step is safe to repeat.
 */
export async function migrateStored(store: PreferenceStore): Promise<void> {
  let version = await readStored(store, 'storedVersion');
  if (version >= STORED_VERSION) return;
  try {
    for (const step of MIGRATIONS) {
      if (step.from !== version) continue;
      await step.run(store);
      version = step.from + 1;
    }
    await writeStored(store, 'storedVersion', version);
  } catch (error) {
    debugLog(`The stored entries were not brought up to date: ${describe(error)}`);
  }
}
