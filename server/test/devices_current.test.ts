/* Which device is "this" one: the row of the asking token, not every row of its name. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AllApis } from '../../app/src/connection/all_apis';
import { currentDeviceIndex } from '../../app/src/model/device';
import { systemClock } from '../../app/src/platform/clock';
import { registerPlatformServices } from '../../app/src/services/platform_services';
import { Config } from '../../app/src/utils/config';
import { startTestApi, type TestApi } from './helpers';

/**
 * One server and its database serve all the tests here, so devices made by one test are still
 * there in the next. Each test uses device names of its own.
 */
let server: TestApi;

beforeAll(async () => {
  server = await startTestApi();
  // The server has to be up first, because its address is only known then. `host` keeps the port
  // but drops the scheme, so `useHttp` is set separately.
  Config.configure({ serverAddress: `${new URL(server.base).host}/backend`, useHttp: true });
  registerPlatformServices({ clock: systemClock });
});
afterAll(async () => {
  await server.close();
});

describe('the devices answer', () => {
  it('marks only the row of the asking token as current, among phones of one name; the others can be revoked', async () => {
    const apis = new AllApis();
    // With three devices of one name, a match by name would mark three rows in each list instead
    // of one.
    const tokens = ['iPhone', 'iPhone', 'iPhone'].map((name) => server.tokenFor('parent', name));
    const lists = await Promise.all(tokens.map((token) => apis.getAllDevices(token)));
    const currentIds = lists.map((list) => list.items.filter((d) => d.isCurrent === true).map((d) => d.id));
    expect(currentIds.every((ids) => ids.length === 1)).toBe(true);
    // Three different ids show that each token gets its own row; one shared row marked for all
    // three would pass the check before this.
    expect(new Set(currentIds.map((ids) => ids[0])).size).toBe(3);
    // A null would slip past the `=== true` filter above, so the other rows must say false
    // outright.
    expect(lists.every((list) => list.items.every((d) => d.isCurrent !== null))).toBe(true);

    // The first phone signs out a lost one of the same name; the lost one's token stops working.
    const mine = lists[0]!.items;
    const lost = mine.find((d) => d.name === 'iPhone' && d.isCurrent === false);
    expect(lost).toBeDefined();
    // The name fits several rows here, so the index has to come from the `isCurrent` flag.
    expect(currentDeviceIndex(mine, 'iPhone')).toBe(mine.findIndex((d) => d.isCurrent === true));
    expect(await apis.deleteDevices(tokens[0]!, lost!.id)).toBe('');
    // `Promise.all` keeps the order of `tokens`, so the position whose current id is the lost one
    // also gives its token.
    const lostToken = tokens.find((_t, i) => currentIds[i]![0] === lost!.id)!;
    await expect(apis.getAllDevices(lostToken)).rejects.toThrow();
    // The lost phone is told why: its sign-in was ended from another device.
    const refused = await server.call('GET', '/backend/api/users/devices', { token: lostToken });
    expect([refused.status, refused.json.reason]).toEqual([401, 'signed_out_elsewhere']);
  });

  it('tells only a token ended from another device that it was: an unknown token and a device that signs itself out hear the plain refusal', async () => {
    const unknown = await server.call('GET', '/backend/api/users/devices', { token: 'no-such-token' });
    expect([unknown.status, unknown.json.reason]).toEqual([401, undefined]);
    const self = server.tokenFor('parent', 'Own phone');
    const own = (await new AllApis().getAllDevices(self)).items.find((d) => d.isCurrent === true)!;
    expect((await server.call('DELETE', '/backend/api/users/revoke-token', { token: self, body: { token_id: own.id } })).status).toBe(200);
    const after = await server.call('GET', '/backend/api/users/devices', { token: self });
    expect([after.status, after.json.reason]).toEqual([401, undefined]);
    // Another family cannot end this family's sign-in, and learns nothing of it.
    const mine = server.tokenFor('parent', 'Kept phone');
    const kept = (await new AllApis().getAllDevices(mine)).items.find((d) => d.isCurrent === true)!;
    const stranger = server.tokenFor('guardian', 'Stranger');
    expect((await server.call('DELETE', '/backend/api/users/revoke-token', { token: stranger, body: { token_id: kept.id } })).status).toBe(404);
    // The 404 alone would not show that nothing was revoked; the token still being accepted does.
    expect((await server.call('GET', '/backend/api/users/devices', { token: mine })).status).toBe(200);
  });
});

describe("a token's last use", () => {
  it('is written at most once a minute per token: an older or future time is replaced, a recent one stays', async () => {
    const token = server.tokenFor('parent', 'Tablet');
    // Both statements select by name alone, so they need 'Tablet' to stay the name of a single
    // device.
    const row = () => server.db.prepare("SELECT last_used_at FROM devices WHERE name = 'Tablet'").get() as { last_used_at: string | null };
    const setLastUse = (iso: string | null) => server.db.prepare("UPDATE devices SET last_used_at = ? WHERE name = 'Tablet'").run(iso);
    const read = async () => expect((await server.call('GET', '/backend/api/users/guardian-students', { token })).status).toBe(200);

    const recent = new Date(Date.now() - 30_000).toISOString();
    // Two minutes old, an hour ahead and never used. The future time needs its own case: its age
    // is -60 minutes, which a bare "less than a minute old" test would take for recent.
    for (const stale of [new Date(Date.now() - 2 * 60_000).toISOString(), new Date(Date.now() + 60 * 60_000).toISOString(), null]) {
      setLastUse(stale);
      const before = Date.now();
      await read();
      expect(Date.parse(row().last_used_at ?? '')).toBeGreaterThanOrEqual(before - 1);
      // The upper bound catches the future time left in place, which would pass the lower one.
      expect(Date.parse(row().last_used_at ?? '')).toBeLessThanOrEqual(Date.now());
    }
    setLastUse(recent);
    await read();
    await read();
    // The time was 30 s old when computed, so this holds while the steps since then take less than
    // the other 30 s of the minute.
    expect(row().last_used_at).toBe(recent);
  });
});
