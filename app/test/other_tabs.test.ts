/*
 * Runs two application view models over linked stores in memory and checks how one follows what
 * the other changes in the stored session or language. A write to the first tab's store is
 * announced to the second, where `followOtherTabs` acts on it and calls back; `twoTabs` counts
 * those calls in `heard`. A contract server confirms or refuses tokens and records the requests.
 * The tests wait for the expected change first and then for `settled`, so that a surplus callback
 * would be in the count they read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AllApis } from '../src/connection/all_apis';
import { DbUser } from '../src/model/db_user';
import { MemoryPreferenceStore } from '../src/platform/memory/memory_preferences';
import { platformServices, type PlatformServices } from '../src/services/platform_services';
import { Auth } from '../src/utils/auth';
import { followOtherTabs } from '../src/view_models/other_tabs';
import { preferenceValuesOf, writeStored } from '../src/view_models/stored_keys';
import { ThisApplicationViewModel } from '../src/view_models/this_application_view_model';
import { ContractServer } from './support/contract_server';
import { noIdentity, setUpApp, waitForCondition } from './support/app_harness';

const AMINA = { id: 7, role_id: 4, name: 'Amina' };
const JUMA = { id: 9, role_id: 4, name: 'Juma' };
/**
 * Two tokens lead to Amina, which lets a test renew a token without changing the account. A token
 * that is not listed gets a 401.
 */
const ACCOUNTS: Record<string, typeof AMINA> = { 'srv-amina': AMINA, 'srv-amina-2': AMINA, 'srv-juma': JUMA };

let server: ContractServer;
beforeAll(async () => {
  server = await new ContractServer()
    .on('POST', 'api/auth/verify-user', (request) => {
      const user = ACCOUNTS[String(request.headers.authorization).replace('Bearer ', '')];
      return user ? { body: { user_data: user, settings: {} } } : { status: 401, body: { message: 'Unauthenticated.' } };
    })
    .on('POST', 'api/auth/logout', { body: { message: 'Logged out' } })
    .on('GET', 'api/users/guardian-students', { body: { students: [{ id: 11, name: 'Zawadi', status_id: 2 }] } })
    .start();
});
afterAll(() => server.stop());
beforeEach(() => {
  // The server is shared by all tests, so its record is emptied in place; otherwise a logout from
  // one test would be counted in another.
  server.requests.length = 0;
});

/** Two tabs of one browser: their own application state each, over the same stored entries. */
async function twoTabs(initial: Record<string, string | boolean>) {
  const [storeA, storeB] = MemoryPreferenceStore.tabs(2, initial);
  // Makes the first store the application's own. The second tab then needs services that differ in
  // their store.
  setUpApp({ serverAddress: server.address, preferences: storeA });
  const tab = (store: MemoryPreferenceStore) => {
    // Inherits everything from the shared services and covers only `preferences`. `defineProperty`
    // sets it on the new object even where the inherited one could not be assigned, and the shared
    // services keep theirs.
    const services = Object.create(platformServices()) as Required<PlatformServices>;
    Object.defineProperty(services, 'preferences', { value: store });
    return new ThisApplicationViewModel(new AllApis(), new Auth(noIdentity), services);
  };
  const a = tab(storeA);
  const b = tab(storeB);
  // Both tabs take in the stored session before the following starts, so the state a test begins
  // with is not counted as a change.
  await a.isUserLoggedIn();
  await b.isUserLoggedIn();
  const heard = { language: 0, session: 0 };
  // Only the second tab follows. The counts in `heard` are therefore its reactions alone.
  const stop = followOtherTabs(b, { languageChanged: () => (heard.language += 1), sessionChanged: () => (heard.session += 1) });
  /** Every change written so far has reached this tab and been followed: nothing more will come of it. */
  const settled = async (): Promise<void> => {
    // The order matters: the announcements have to arrive before `followed` is asked, or it could
    // find nothing to wait for while a change is still on its way.
    await storeA.announced();
    await storeB.announced();
    await stop.followed();
  };
  return { a, b, storeA, heard, stop, settled };
}

const signedInAs = (token: string, user: typeof AMINA) => preferenceValuesOf({ apiToken: token, currentUser: DbUser.fromJson(user), otpRequired: false });

describe('the app in two tabs', () => {
  it('a sign-out in one tab signs the other out, closes its screens once, and the server is told only once', async () => {
    const { a, b, heard, settled } = await twoTabs(signedInAs('srv-amina', AMINA));
    // Fills a list of the signed-in account, so that the test can see it emptied afterwards.
    b.getAllStudentsEndpoint();
    await waitForCondition(() => b.students.length === 1);
    expect(b.isLoggedIn).toBe(true);

    await a.signOut();
    await waitForCondition(() => heard.session > 0);
    await settled();
    expect(b.isLoggedIn).toBe(false);
    expect(b.token).toBeNull();
    expect(b.currentUser).toBeNull();
    expect(b.students).toEqual([]);
    // Two entries went (token and user), in the same moment: the screens are closed once.
    expect(heard.session).toBe(1);
    // The one request comes from the tab where the user signed out; the other clears its own state
    // without asking the server.
    expect(server.requests.filter((r) => r.path === 'api/auth/logout')).toHaveLength(1);
  });

  it("a sign-in in the other tab is taken up (checked with the server); another account's lists are not shown", async () => {
    const { b, storeA, heard, settled } = await twoTabs({});
    expect(b.isLoggedIn).toBe(false);
    // The entries are written one at a time, so the other tab may see a half-written session in
    // between. It must still report one change only. The type of the value decides which setter is
    // used.
    for (const [key, value] of Object.entries(signedInAs('srv-juma', JUMA))) {
      if (typeof value === 'boolean') await storeA.setBool(key, value);
      else await storeA.setString(key, value);
    }
    // Taken up once the server has confirmed it.
    await waitForCondition(() => heard.session === 1);
    await settled();
    expect(b.isLoggedIn).toBe(true);
    expect(b.token).toBe('srv-juma');
    expect(b.currentUser?.name).toBe('Juma');
    expect(heard.session).toBe(1);
    expect(server.requests.some((r) => r.path === 'api/auth/verify-user' && r.headers.authorization === 'Bearer srv-juma')).toBe(true);
  });

  it('signed in as someone else there: this tab drops its account and takes up the new one', async () => {
    const { b, storeA, heard, settled } = await twoTabs(signedInAs('srv-amina', AMINA));
    b.getAllStudentsEndpoint();
    await waitForCondition(() => b.students.length === 1);
    // For a moment the store holds Juma as the user with Amina's token. The tab has to end with
    // the matching pair and report the change once.
    await writeStored(storeA, 'currentUser', DbUser.fromJson(JUMA));
    await writeStored(storeA, 'apiToken', 'srv-juma');
    await waitForCondition(() => heard.session > 0);
    await settled();
    expect(b.isLoggedIn).toBe(true);
    expect(b.token).toBe('srv-juma');
    expect(b.currentUser?.name).toBe('Juma');
    expect(b.students).toEqual([]);
    expect(heard.session).toBe(1);
  });

  it('a new server token of the same sign-in (a messaging token registered there) is used here, with nothing closed', async () => {
    const { b, storeA, heard, settled } = await twoTabs(signedInAs('srv-amina', AMINA));
    // The server gives the same user, id 7, for this token, so it is the same session and no
    // screen has to close.
    await writeStored(storeA, 'apiToken', 'srv-amina-2');
    await waitForCondition(() => b.token === 'srv-amina-2');
    await settled();
    expect(b.isLoggedIn).toBe(true);
    expect(heard.session).toBe(0);
  });

  it('a sign-in there that waits for its e-mailed code signs this tab out, as a restart would', async () => {
    const { b, storeA, heard, settled } = await twoTabs(signedInAs('srv-amina', AMINA));
    // Written before the token: the other way round, the new token could be taken for a finished
    // sign-in until the flag arrived.
    await writeStored(storeA, 'otpRequired', true);
    await writeStored(storeA, 'apiToken', 'srv-juma');
    await waitForCondition(() => heard.session > 0);
    await settled();
    expect(b.isLoggedIn).toBe(false);
    expect(b.token).toBeNull();
    expect(heard.session).toBe(1);
  });

  it('a language picked there is applied here; entries this tab writes itself are not heard', async () => {
    const { b, storeA, heard, stop, settled } = await twoTabs({});
    // A write through the tab's own store, which must not come back to it as a change from
    // elsewhere.
    await writeStored(b.preferences, 'languageCode', 'fr');
    await settled();
    expect(heard.language).toBe(0);
    await writeStored(storeA, 'languageCode', 'ar');
    await waitForCondition(() => heard.language === 1);
    stop();
    // Written after `stop`, so it must not be counted; `settled` makes sure it has had the chance
    // to arrive.
    await writeStored(storeA, 'languageCode', 'es');
    await settled();
    expect(heard).toEqual({ language: 1, session: 0 });
  });
});
