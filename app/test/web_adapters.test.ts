/*
 * Checks the browser adapters for preferences, device information, connectivity and location
 * against plain objects that stand in for the browser APIs. Each case builds its own doubles,
 * passes them to a factory and looks at what the adapter's promises give. The preference cases
 * also look beneath the store, at the raw entries in a `MapStorage`, so they fix the stored format
 * as well as the results. The other groups map browser values, such as a user agent or a
 * permission state, to the app's own words.
 */
import { describe, expect, it } from 'vitest';
import { createWebPreferenceStore } from '../src/platform/web/preferences';
import { createWebDeviceInfo } from '../src/platform/web/device_info';
import { createWebConnectivity } from '../src/platform/web/connectivity';
import { createWebLocation } from '../src/platform/web/location';
import { MapStorage, quotaStorage } from './support/storage_doubles';

describe('browser preference store', () => {
  it('keeps texts and booleans apart and reads them back', async () => {
    const store = createWebPreferenceStore(new MapStorage());
    await store.setString('apiToken', 'tok');
    await store.setBool('otpRequired', true);
    expect(await store.getString('apiToken')).toBe('tok');
    expect(await store.getBool('otpRequired')).toBe(true);
    // A boolean is not a text and a text is not a boolean.
    expect(await store.getString('otpRequired')).toBeNull();
    expect(await store.getBool('apiToken')).toBeNull();
    await store.remove('apiToken');
    expect(await store.getString('apiToken')).toBeNull();
  });

  // The last five entries are valid JSON and still have to be refused. `{"t":"s","v":5}` is tagged
  // as text but holds a number, so `getString` must check the value as well as the tag, while
  // `getBool` can refuse it by the tag alone.
  it.each([['not json {'], ['"plain"'], ['{"t":"s","v":5}'], ['{"t":"b","v":"yes"}'], ['null'], ['[1,2]']])(
    'reads the corrupt entry %s as absent',
    async (raw) => {
      const storage = new MapStorage();
      // Written straight to the storage under the prefixed key, because `setString` would only
      // produce well-formed entries.
      storage.setItem('ridelark.currentUser', raw);
      storage.setItem('ridelark.otpRequired', raw);
      const store = createWebPreferenceStore(storage);
      expect(await store.getString('currentUser')).toBeNull();
      expect(await store.getBool('otpRequired')).toBeNull();
    },
  );

  it.each([
    { name: 'a storage that throws on every use', storage: 'blocked' as const },
    { name: 'no storage for the site at all', storage: null },
  ])('$name: reads as empty, keeps what it is given for the run, and says so once in the log', async ({ storage }) => {
    // Reads, writes and removals all throw here, so any storage call the store leaves unguarded
    // would reject and fail the case.
    const blocked = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    const log: string[] = [];
    const store = createWebPreferenceStore(storage === 'blocked' ? blocked : null, (line) => log.push(line));
    expect(await store.getString('languageCode')).toBeNull();
    await store.setString('languageCode', 'ar');
    await store.setString('apiToken', 'tok');
    await store.setBool('otpRequired', false);
    expect(await store.getString('languageCode')).toBe('ar');
    expect(await store.getString('apiToken')).toBe('tok');
    // `toBe(false)` tells a kept `false` from a missing key, which reads as null.
    expect(await store.getBool('otpRequired')).toBe(false);
    await expect(store.remove('apiToken')).resolves.toBeUndefined();
    expect(await store.getString('apiToken')).toBeNull();
    // Several reads, three writes and a removal have gone by, yet only one line may be logged.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/kept in memory for this run/);
  });

  it('a write refused once (full quota) is held in memory until storage takes the key again', async () => {
    const storage = new MapStorage();
    let full = true;
    const quota = quotaStorage(storage, () => full);
    // Seeded through the inner storage, since the quota wrapper already refuses writes.
    storage.setItem('ridelark.apiToken', JSON.stringify({ t: 's', v: 'old' }));
    const store = createWebPreferenceStore(quota, () => undefined);
    await store.setString('apiToken', 'new');
    // The refused write left "old" in storage, so getting "new" shows that the copy in memory wins
    // over an older stored entry.
    expect(await store.getString('apiToken')).toBe('new');
    full = false;
    await store.setString('apiToken', 'newer');
    expect(storage.getItem('ridelark.apiToken')).toBe(JSON.stringify({ t: 's', v: 'newer' }));
    // The copy of "new" held in memory must not hide the value that storage has now accepted.
    expect(await store.getString('apiToken')).toBe('newer');
  });
});

describe('browser device information', () => {
  // Each row holds the user agent, the hinted model and the expected model. `undefined` means the
  // browser has no client hints at all, while an empty text means it has them but names no model;
  // with the model "K" that leaves "Chrome on Android".
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', undefined, 'Pixel 7'],
    ['Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', undefined, 'SM-S911B'],
    // Reduced user agents hide the model ("K"); the client hints still tell it.
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', 'Pixel 8 Pro', 'Pixel 8 Pro'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', '', 'Chrome on Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Version/17.2 Mobile/15E148 Safari/604.1', undefined, 'iPhone'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36', undefined, 'Chrome on Linux'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:121.0) Gecko/20100101 Firefox/121.0', undefined, 'Firefox on Windows'],
  ])('%s gives the model "%s"', async (userAgent, hinted, model) => {
    const info = createWebDeviceInfo({
      userAgent,
      userAgentData: hinted === undefined ? undefined : { getHighEntropyValues: async () => ({ model: hinted }) },
    });
    expect((await info.getBuildProperties()).model).toBe(model);
  });

  it('failing client hints fall back to the user agent', async () => {
    const info = createWebDeviceInfo({
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      userAgentData: { getHighEntropyValues: () => Promise.reject(new Error('NotAllowedError')) },
    });
    expect((await info.getBuildProperties()).model).toBe('Pixel 7');
  });
});

describe('browser connectivity and location', () => {
  // A connection that is online but tells no type counts as wifi, as the last row shows.
  it.each([
    [false, undefined, ['none']],
    [true, 'cellular', ['mobile']],
    [true, 'wifi', ['wifi']],
    [true, 'ethernet', ['ethernet']],
    [true, undefined, ['wifi']],
  ] as const)('online %s, type %s gives %j', async (onLine, type, kinds) => {
    const c = createWebConnectivity({ onLine, connection: type === undefined ? undefined : { type } });
    expect(await c.checkConnectivity()).toEqual(kinds);
  });

  // "prompt" gives `denied` rather than `deniedForever`, because the user can still be asked.
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('permission state %s is %s', async (state, permission) => {
    const loc = createWebLocation({
      geolocation: { getCurrentPosition: (ok) => ok({ coords: { latitude: 1, longitude: 2 } }) },
      permissions: { query: async () => ({ state }) },
    });
    expect(await loc.checkPermission()).toBe(permission);
  });

  it('asking for the permission is asking for a position; a refusal there is final', async () => {
    // The permission state stays "prompt" throughout, so `deniedForever` can only come from the
    // failed position request, whose code 1 is the Geolocation API's PERMISSION_DENIED.
    const refused = createWebLocation({
      geolocation: { getCurrentPosition: (_ok, fail) => fail({ code: 1, message: 'User denied Geolocation' }) },
      permissions: { query: async () => ({ state: 'prompt' as const }) },
    });
    expect(await refused.requestPermission()).toBe('deniedForever');
    await expect(refused.getCurrentPosition()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // No `permissions` object is given, so the grant has to be concluded from the position
    // arriving.
    const granted = createWebLocation({ geolocation: { getCurrentPosition: (ok) => ok({ coords: { latitude: -1.28, longitude: 36.82 } }) } });
    expect(await granted.requestPermission()).toBe('whileInUse');
    expect(await granted.getCurrentPosition()).toEqual({ latitude: -1.28, longitude: 36.82 });
    expect(await createWebLocation({}).isLocationServiceEnabled()).toBe(false);
  });
});
