/*
 * Checks how the device's stored entries are read, written, brought up to date and watched from
 * other tabs. Reading goes from a store through readStored, which replaces a value of the wrong
 * form with the entry's fallback, so callers get a usable value. The memory store holds bare
 * values; the browser store keeps each value under a "ridelark." prefix, wrapped with a type
 * letter. migrateStored has to run before the app reads the entries, and it leaves a version mark
 * that keeps it from running again. The contract server serves the one test that starts the app
 * over migrated entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScreenState } from '../src/model/loading_state';
import { MemoryPreferenceStore } from '../src/platform/memory/memory_preferences';
import type { PreferenceStore } from '../src/platform/preferences';
import { createWebPreferenceStore, encodePreferenceEntries } from '../src/platform/web/preferences';
import { RELAY_TOKEN_KEY } from '../src/platform/demo/push_demo';
import { getLocale } from '../src/gui/languages/language_constants';
import { lastPushArrivedAt } from '../src/view_models/push_arrival';
import {
  migrateStored,
  preferenceValuesOf,
  readStored,
  STORED_VERSION,
  storedEntries,
  type StoredName,
  writeStored,
} from '../src/view_models/stored_keys';
import { ContractServer } from './support/contract_server';
import { setUpApp, waitForCondition } from './support/app_harness';
import { MapStorage, quotaStorage } from './support/storage_doubles';

/**
 * The id 7 has to match the account number inside the kept lists of TODAY. A kept list of another
 * account is removed by the migration, as the case with account 8 shows.
 */
const USER = { id: 7, name: 'Amina Otieno', email: 'amina@example.test', uid: 'u-7', fcm_token: null, role_id: 4, status_id: 1, avatar: null, balance: 0 };
/**
 * 64 characters is the length of a SHA-256 digest in hex, the form in which a sign-out waits to be
 * told to the server.
 */
const HASH = 'a'.repeat(64);

/**
 * A phone's localStorage as the builds before the version was kept left it, byte for byte:
 * signed in as account 7, Arabic chosen, both lists kept, one sign-out not yet told.
 */
const TODAY: Record<string, string> = {
  'ridelark.apiToken': '{"t":"s","v":"srv-7-kept"}',
  'ridelark.otpRequired': '{"t":"b","v":false}',
  'ridelark.currentUser': JSON.stringify({ t: 's', v: JSON.stringify(USER) }),
  'ridelark.languageCode': '{"t":"s","v":"ar"}',
  'ridelark.keptStudents': JSON.stringify({
    t: 's',
    v: JSON.stringify({ account: 7, at: 1798700000000, items: [{ id: 11, name: 'Zawadi Otieno', role_id: 3, status_id: 2 }] }),
  }),
  'ridelark.keptNotifications': JSON.stringify({
    t: 's',
    v: JSON.stringify({ account: 7, at: 1798700000000, items: [{ id: 5, seen: 0, message: 'Bus near', createdAt: '31 Dec 2026, 07:10' }] }),
  }),
  'ridelark.pendingSignOuts': JSON.stringify({ t: 's', v: JSON.stringify([HASH]) }),
  'ridelark.pushTokenAtServer': '{"t":"s","v":"fcm-1"}',
  'ridelark.lastPushArrivedAt': '{"t":"s","v":"1798700000000"}',
  'ridelark.pushRelayToken': '{"t":"s","v":"relay-1"}',
};

let server: ContractServer;
beforeAll(async () => {
  // The stored token is the one bearer value accepted here, so a migration that altered it would
  // end in a 401. The students' path answers 503, so that the children shown later can come only
  // from the kept list.
  server = await new ContractServer()
    .on('POST', 'api/auth/verify-user', (request) =>
      request.headers.authorization === 'Bearer srv-7-kept' ? { body: { user_data: USER, settings: {} } } : { status: 401, body: { message: 'Unauthenticated.' } },
    )
    .on('GET', 'api/users/guardian-students', { status: 503, body: { message: 'down' } })
    .start();
});
afterAll(() => server.stop());

describe('the list of what the device keeps', () => {
  it('names each entry by its key, with a reason, and keeps the sign-in and language keys as they were', () => {
    for (const [name, entry] of Object.entries(storedEntries)) {
      expect(entry.key).toBe(name);
      // The reason must be longer than 20 characters, which keeps an entry from being added with a
      // placeholder word.
      expect(entry.why.length).toBeGreaterThan(20);
    }
    expect(Object.keys(storedEntries)).toEqual(expect.arrayContaining(['apiToken', 'currentUser', 'otpRequired', 'languageCode']));
    // The demo push adapter owns its entry's form, under the key listed here.
    expect(storedEntries.pushRelayToken.key).toBe(RELAY_TOKEN_KEY);
  });

  // Each raw value breaks its entry in another way: the wrong type (true for a token, the text
  // 'true' for a flag), JSON cut short, JSON of the wrong shape, or a value out of range such as
  // the time -5. The last row has quotation marks inside the string, unlike the bare digits that
  // String(STORED_VERSION) gives.
  it.each<[StoredName, string | boolean]>([
    ['apiToken', true],
    ['apiToken', ''],
    ['currentUser', '{"id": 7'],
    ['currentUser', '{"id":"seven","role_id":4}'],
    ['currentUser', 'null'],
    ['otpRequired', 'true'],
    ['languageCode', true],
    ['languageCode', ''],
    ['languageCode', '<img src=x>'],
    ['keptStudents', '{"account":7,"at":"yesterday","items":[]}'],
    ['keptStudents', '{"account":7,"at":1,"items":{}}'],
    ['keptNotifications', '[]'],
    ['pendingSignOuts', '{"a":1}'],
    ['lastPushArrivedAt', '-5'],
    ['lastPushArrivedAt', 'soon'],
    ['storedVersion', '"1"'],
  ])('a stored %s of %j reads as its default', async (name, raw) => {
    // The raw value goes in under the bare name, because the memory store uses neither the prefix
    // nor the type letter of the browser store.
    const store = new MemoryPreferenceStore({ [name]: raw });
    // toEqual compares by structure, which a fallback that is a list needs; the expected value is
    // taken from the entry itself, so a changed default needs no change here.
    expect(await readStored(store, name)).toEqual(storedEntries[name].fallback);
  });

  it('a store that cannot be read gives every entry its default', async () => {
    // Object.assign puts rejecting functions on the instance itself, where they hide the class's
    // own getString and getBool. Both are needed, since entries are kept as strings or as
    // booleans.
    const broken: PreferenceStore = Object.assign(new MemoryPreferenceStore(), {
      getString: () => Promise.reject(new Error('SecurityError')),
      getBool: () => Promise.reject(new Error('SecurityError')),
    });
    for (const name of Object.keys(storedEntries) as StoredName[]) {
      expect(await readStored(broken, name)).toEqual(storedEntries[name].fallback);
    }
  });

  it('what is written reads back the same, and writing nothing removes the entry', async () => {
    const store = new MemoryPreferenceStore();
    await writeStored(store, 'pendingSignOuts', [HASH]);
    // Four entries of different forms make the round trip: a list of strings, an object with its
    // account and time, a boolean and a number. The number has to come back as a number although
    // the store holds it as text.
    await writeStored(store, 'keptStudents', { account: 7, at: 5, items: [{ id: 1 }] });
    await writeStored(store, 'otpRequired', true);
    await writeStored(store, 'lastPushArrivedAt', 1798700000000);
    expect(await readStored(store, 'pendingSignOuts')).toEqual([HASH]);
    expect(await readStored(store, 'keptStudents')).toEqual({ account: 7, at: 5, items: [{ id: 1 }] });
    expect(await readStored(store, 'otpRequired')).toBe(true);
    expect(await readStored(store, 'lastPushArrivedAt')).toBe(1798700000000);
    // Writing null must take the key away altogether. A stored text "null" would also read back as
    // the default, so the snapshot is checked instead of the read.
    await writeStored(store, 'keptStudents', null);
    expect(store.snapshot()).not.toHaveProperty('keptStudents');
  });

  it('seeds a browser store in the form it reads', async () => {
    // Seeding takes two steps: preferenceValuesOf turns typed values into what a store holds, then
    // encodePreferenceEntries adds the prefix and the type letter. The language 'fr' thus ends up
    // as {"t":"s","v":"fr"} under 'ridelark.languageCode'.
    const storage = new MapStorage(encodePreferenceEntries(preferenceValuesOf({ languageCode: 'fr', otpRequired: true, pendingSignOuts: [HASH] })));
    // The last argument is the window whose storage events the store would hear; null leaves it
    // without one, as no second tab takes part.
    const store = createWebPreferenceStore(storage, () => undefined, null);
    expect(await readStored(store, 'languageCode')).toBe('fr');
    expect(await readStored(store, 'otpRequired')).toBe(true);
    expect(await readStored(store, 'pendingSignOuts')).toEqual([HASH]);
    expect(storage.getItem('ridelark.languageCode')).toBe('{"t":"s","v":"fr"}');
  });
});

describe('bringing the entries of an earlier build up to date', () => {
  it("a phone with today's entries keeps its sign-in, language, kept lists and sign-outs to tell, and is marked as up to date", async () => {
    const storage = new MapStorage(TODAY);
    const preferences = createWebPreferenceStore(storage, () => undefined, null);
    await migrateStored(preferences);
    // The comparison is on the raw text, so an entry that was merely rewritten with other spacing
    // or key order would fail too. The version number is stored as a string, hence the letter "s".
    expect(storage.dump()).toEqual({ ...TODAY, 'ridelark.storedVersion': `{"t":"s","v":"${STORED_VERSION}"}` });

    // The app over those entries, as after the update's first start.
    const app = setUpApp({ serverAddress: server.address, preferences });
    const vm = app.newViewModel();
    await vm.isUserLoggedIn();
    expect(vm.isLoggedIn).toBe(true);
    expect(vm.token).toBe('srv-7-kept');
    expect(vm.currentUser?.name).toBe('Amina Otieno');
    // getLocale is given no store, as is lastPushArrivedAt on the next line. Both have to find the
    // preferences handed to setUpApp, so the app must be set up first.
    expect(await getLocale()).toBe('ar');
    expect(await lastPushArrivedAt()).toBe(1798700000000);
    expect(await readStored(preferences, 'pendingSignOuts')).toEqual([HASH]);
    // The server does not answer: the kept children are drawn with their time.
    vm.getAllStudentsEndpoint();
    // Both conditions are needed: the request ends in a failure, and the list has to be filled
    // from the device in spite of it.
    await waitForCondition(() => vm.studentsLoadingState.status === ScreenState.FINISH && vm.students.length > 0);
    expect(vm.students.map((s) => s.name)).toEqual(['Zawadi Otieno']);
    // The time is the "at" value inside the kept list, not the moment of the failed request.
    expect(vm.studentsKeptAt).toBe(1798700000000);
  });

  // Each row gives the entries before the migration and the names that must be missing after it.
  // In the row without a sign-in, 'apiToken' is listed as gone although the row itself leaves it
  // out, because the expected names are worked out from TODAY.
  it.each([
    {
      name: 'an unreadable user and language are removed, the rest of the sign-in stays',
      entries: { ...TODAY, 'ridelark.currentUser': '{"t":"s","v":"{\\"id\\": 7"}', 'ridelark.languageCode': '{"t":"b","v":true}' },
      gone: ['currentUser', 'languageCode'],
    },
    {
      name: "another account's kept list is removed",
      entries: { ...TODAY, 'ridelark.keptStudents': JSON.stringify({ t: 's', v: JSON.stringify({ account: 8, at: 1, items: [] }) }) },
      gone: ['keptStudents'],
    },
    {
      name: 'without a sign-in, what belonged to one goes; the language, the code flag and the sign-outs to tell stay',
      entries: Object.fromEntries(Object.entries(TODAY).filter(([k]) => k !== 'ridelark.apiToken')),
      gone: ['apiToken', 'currentUser', 'keptStudents', 'keptNotifications', 'pushTokenAtServer'],
    },
    {
      name: 'sign-outs to tell that are not a list are removed',
      entries: { ...TODAY, 'ridelark.pendingSignOuts': '{"t":"s","v":"[1,2"}' },
      gone: ['pendingSignOuts'],
    },
  ])('$name', async ({ entries, gone }) => {
    const storage = new MapStorage(entries);
    await migrateStored(createWebPreferenceStore(storage, () => undefined, null));
    // The prefix is cut off so that the names can be compared with those in "gone":
    // 'ridelark.apiToken' becomes 'apiToken'.
    const kept = Object.keys(storage.dump()).map((k) => k.slice('ridelark.'.length));
    const expected = Object.keys(TODAY)
      .map((k) => k.slice('ridelark.'.length))
      .filter((k) => !gone.includes(k));
    // Both sides are sorted because the order of keys in storage means nothing here; the version
    // mark is expected in every row.
    expect(kept.sort()).toEqual([...expected, 'storedVersion'].sort());
    // The text is compared with the row's own entries, not with TODAY, since a row may have
    // replaced some of them.
    for (const key of expected) expect(storage.getItem(`ridelark.${key}`)).toBe(entries[`ridelark.${key}`]);
  });

  it('runs once: an entry that stops reading later is left to its reader, and a newer build’s entries are left alone', async () => {
    const store = new MemoryPreferenceStore({ currentUser: JSON.stringify(USER) });
    await migrateStored(store);
    expect(await readStored(store, 'storedVersion')).toBe(STORED_VERSION);
    // The user is spoilt after the version mark was set. A second run that looked at the entries
    // again would remove it, as the first run does with an unreadable user.
    await store.setString('currentUser', 'garbled');
    await migrateStored(store);
    expect(store.snapshot().currentUser).toBe('garbled');

    // A version one above the current one stands for a newer build. Neither the unreadable user
    // nor the unknown entry may be touched, and the mark must not be lowered, or the newer build
    // would run its own steps again.
    const newer = new MemoryPreferenceStore({ storedVersion: String(STORED_VERSION + 1), currentUser: 'a form of the next build', someNewEntry: 'x' });
    await migrateStored(newer);
    expect(newer.snapshot()).toEqual({ storedVersion: String(STORED_VERSION + 1), currentUser: 'a form of the next build', someNewEntry: 'x' });
  });

  it('a store that refuses every write: nothing fails, the entries still read, and the steps run again next time', async () => {
    // Writes and removals reject while reads go on working, as in a browser whose storage is full.
    // The entries given to the constructor are still there to be read.
    class Refusing extends MemoryPreferenceStore {
      override async setString(): Promise<void> {
        throw new Error('QuotaExceededError');
      }
      override async remove(): Promise<void> {
        throw new Error('QuotaExceededError');
      }
    }
    const store = new Refusing({ apiToken: 'srv-7-kept', currentUser: 'garbled', languageCode: 'es' });
    await expect(migrateStored(store)).resolves.toBeUndefined();
    // 0 is the default of an entry that is not there: the mark could not be written, so the next
    // start sees an old version and tries again.
    expect(await readStored(store, 'storedVersion')).toBe(0);
    // The garbled user could not be removed either. It is the check made while reading that keeps
    // it from the app, so the reader must not rely on the migration having run.
    expect(await readStored(store, 'currentUser')).toBeNull();
    expect(await readStored(store, 'languageCode')).toBe('es');
  });
});

describe('changes made in another tab', () => {
  it('memory tabs: a write in one is announced to the others later, never to itself, and not when nothing changed', async () => {
    // Both stores look at the same entries, as two tabs of one browser do, but each has its own
    // listeners.
    const [a, b] = MemoryPreferenceStore.tabs(2, { languageCode: 'en' });
    const heardA: (string | null)[] = [];
    const heardB: (string | null)[] = [];
    a.onChange((k) => heardA.push(k));
    const off = b.onChange((k) => heardB.push(k));
    await a.setString('languageCode', 'fr');
    // The write has already been awaited, yet nothing has been heard. The announcement comes
    // later, as a storage event does, so code must not count on it when setString resolves.
    expect(heardB).toEqual([]);
    await waitForCondition(() => heardB.length === 1);
    expect(await b.getString('languageCode')).toBe('fr');
    // Neither this write of the same value nor the removal of a missing key below changes
    // anything, so neither may be announced. The removal in b does change something, and a must
    // hear it.
    await a.setString('languageCode', 'fr');
    await a.remove('apiToken');
    await b.remove('languageCode');
    await waitForCondition(() => heardA.length === 1);
    // Waiting on both tabs before comparing gives an unwanted announcement the time to arrive;
    // without it the exact lists could match too early.
    await a.announced();
    await b.announced();
    expect(heardA).toEqual(['languageCode']);
    expect(heardB).toEqual(['languageCode']);
    off();
    await a.setString('languageCode', 'es');
    await a.announced();
    expect(heardB).toEqual(['languageCode']);
  });

  /** A window as the browser's storage event reaches it: only what other documents changed. */
  class FakeWindow {
    /**
     * A set, so that its size shows whether the store has taken its listener off again.
     */
    readonly listeners = new Set<(e: { key: string | null; storageArea: unknown }) => void>();
    addEventListener(_type: 'storage', l: (e: { key: string | null; storageArea: unknown }) => void): void {
      this.listeners.add(l);
    }
    removeEventListener(_type: 'storage', l: (e: { key: string | null; storageArea: unknown }) => void): void {
      this.listeners.delete(l);
    }
    fire(key: string | null, storageArea: unknown): void {
      // The loop runs over a copy, so a listener that unsubscribes while being called does not
      // disturb the round.
      for (const l of [...this.listeners]) l({ key, storageArea });
    }
  }

  it("browser: another tab's change of this app's entries is passed on by key; the session storage and other keys are not", async () => {
    const storage = new MapStorage();
    const win = new FakeWindow();
    const store = createWebPreferenceStore(storage, () => undefined, win);
    const heard: (string | null)[] = [];
    const off = store.onChange((k) => heard.push(k));
    // Of these four events two are passed on. The first loses its prefix and is heard as
    // 'apiToken'; the second names another storage area; the third lacks the prefix; the last has
    // a null key, which browsers send when the whole storage is cleared, and is heard as null.
    win.fire('ridelark.apiToken', storage);
    win.fire('ridelark.languageCode', new MapStorage());
    win.fire('other.app.key', storage);
    win.fire(null, storage);
    expect(heard).toEqual(['apiToken', null]);
    off();
    // Unsubscribing has to reach the window too, or the store would stay attached to it.
    expect(win.listeners.size).toBe(0);
  });

  it('browser: what the other tab wrote wins over a write this tab could only hold in memory', async () => {
    const shared = new MapStorage();
    let full = true;
    // Fullness is asked through a function, so the test can make room halfway without building the
    // store anew.
    const quota = quotaStorage(shared, () => full);
    const win = new FakeWindow();
    const store = createWebPreferenceStore(quota, () => undefined, win);
    store.onChange(() => undefined);
    // Storage refuses this write, yet the call resolves and the value reads back, because the
    // store holds it in memory.
    await store.setString('languageCode', 'es');
    expect(await store.getString('languageCode')).toBe('es');
    // The other tab had room: its choice is what storage holds now.
    full = false;
    // Written straight into the shared map, past this tab's store, which learns of it through the
    // event alone.
    shared.setItem('ridelark.languageCode', '{"t":"s","v":"fr"}');
    // The event carries the quota wrapper, not the map below it, because that is the storage the
    // store was created with; an event for another storage object is ignored.
    win.fire('ridelark.languageCode', quota);
    expect(await store.getString('languageCode')).toBe('fr');
  });
});
