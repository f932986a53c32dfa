/* The app's own API client against the demo server: every endpoint, the happy path and one
 * refusal, read into the app's records. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AllApis, NOTIFICATION_SETTINGS_ORDER } from '../../app/src/connection/all_apis';
import { systemClock } from '../../app/src/platform/clock';
import { MemoryFileStore } from '../../app/src/platform/memory/memory_files';
import { registerPlatformServices } from '../../app/src/services/platform_services';
import { Config } from '../../app/src/utils/config';
import { demoAccountId } from '../src/seed';
import { issueServerToken } from '../src/identity';
import { demoCheckout, startTestApi, type TestApi } from './helpers';

/**
 * Image bytes stored as kid.png before each test. The upload tests need content the server accepts
 * as a picture, while the text file beside it serves for the refusal.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * One server and one database serve all the tests here, so what a test writes stays for the ones
 * after it. Tests therefore either undo their changes (the added student and guardian are deleted
 * again) or assert things that earlier writes don't disturb.
 */
let server: TestApi;
const apis = new AllApis();
let parent: string;
let other: string;
let zawadi: number;
let neema: number;
/**
 * A student whose parent is the otpParent account. Calls made with the token in `parent` must be
 * refused for this id, although the row exists.
 */
let foreignStudent: number;

/** The message that the failed call carries (what the app's error handling reads). */
async function failure(call: Promise<unknown>): Promise<string> {
  try {
    // The await has to stay inside the try: returning the bare promise would let its rejection
    // pass by the catch.
    await call;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  // Thrown after the try block, not in it, so that the catch can't turn it into a message. A call
  // that unexpectedly succeeds then fails the test outright.
  throw new Error('the call succeeded');
}

// Runs once, so the tokens and ids stay valid for all the tests. Ids are looked up by name or
// owner because seeding assigns them; a missing row makes `.get()` return undefined, and reading
// `.id` then throws before any test starts.
beforeAll(async () => {
  server = await startTestApi();
  const db = server.db;
  parent = server.tokenFor('parent', 'Pixel 8');
  other = server.tokenFor('otpParent', 'Tablet');
  zawadi = (db.prepare("SELECT id FROM students WHERE name = 'Zawadi Otieno'").get() as { id: number }).id;
  neema = (db.prepare("SELECT id FROM students WHERE name = 'Neema Otieno'").get() as { id: number }).id;
  foreignStudent = (db.prepare('SELECT id FROM students WHERE parent_id = ?').get(demoAccountId(db, 'otpParent')) as { id: number }).id;
});
afterAll(async () => { await server.close(); });
beforeEach(async () => {
  Config.configure({ serverAddress: `${new URL(server.base).host}/backend`, useHttp: true });
  // A new store for each test. The uploads name files by path, so these two paths must exist
  // before the client is asked to send them.
  const files = new MemoryFileStore();
  await files.writeBytes('/pictures/kid.png', PNG);
  await files.writeBytes('/pictures/not-a-picture.txt', new TextEncoder().encode('hello'));
  registerPlatformServices({ files, clock: systemClock });
});

describe('account and session', () => {
  it('verifyUser, verifyOtp', async () => {
    const auth = await apis.verifyUser(parent, 'Pixel 8');
    expect(auth.userData?.roleId).toBe(4);
    expect(auth.settings?.paymentMethod).toBe('paystack');
    expect(await failure(apis.verifyUser('revoked', 'Pixel 8'))).toMatch(/^Exception: .*sign in again/);

    // Tokens from `tokenFor` are issued with false as the last argument, so there is no code to
    // wait for and a null code is accepted.
    expect(await apis.verifyOtp(parent, null)).toBe(true); // nothing pending on this sign-in
    // Issued directly rather than through `tokenFor`, because the last argument must be true to
    // get a sign-in that still waits for its code.
    const pending = issueServerToken(server.db, demoAccountId(server.db, 'otpParent'), 'Phone', null, true).token;
    // A wrong code is an ordinary answer, not an error: the call resolves to false, so it isn't
    // wrapped in `failure`.
    expect(await apis.verifyOtp(pending, '123456')).toBe(false);
  });

  it('updateProfile, uploadAvatar, updateUserLanguage', async () => {
    // A null phone number is accepted and read back as null, whereas text that isn't a number is
    // refused with a message that names the field.
    const user = await apis.updateProfile(parent, 'Othaya Road 3', null);
    expect(user.address).toBe('Othaya Road 3');
    expect(user.telNumber).toBeNull();
    expect(await failure(apis.updateProfile(parent, 'x', 'call me!'))).toContain('tel_number');

    const avatar = await apis.uploadAvatar(parent, '/pictures/kid.png');
    // The stored name is 32 hex digits plus the extension, so nothing of the uploaded name kid.png
    // survives in the path.
    expect(avatar).toMatch(/^\/uploads\/avatars\/[0-9a-f]{32}\.png$/);
    expect(await failure(apis.uploadAvatar(parent, '/pictures/not-a-picture.txt'))).toContain('PNG');

    expect(await apis.updateUserLanguage(parent, 'fr')).toEqual(expect.any(String));
    expect(await failure(apis.updateUserLanguage(parent, 'xx'))).toContain('language');
  });

  it('getAdminInfo, getTerms, requestDeleteAccount', async () => {
    expect((await apis.getAdminInfo()).email).toBe('support@ridelark.test');
    expect(await apis.getTerms()).toContain('<script>');
    // Same host, wrong path: the server is reachable but doesn't answer with the terms, which
    // shows how the client reports an answer it can't use.
    Config.configure({ serverAddress: `${new URL(server.base).host}/elsewhere`, useHttp: true });
    expect(await failure(apis.getTerms())).toContain('Failed to load ResponseInfo ');
    // The rest of this test needs the real path again; `beforeEach` would restore it only for the
    // next test.
    Config.configure({ serverAddress: `${new URL(server.base).host}/backend`, useHttp: true });

    // A guardian asks to leave, not the parent, since the later tests go on using the parent's
    // account. The guardian is still listed for the parent afterwards, so the call only files a
    // request.
    const leaving = server.tokenFor('guardian');
    expect(await apis.requestDeleteAccount(leaving)).toBe('');
    expect(await failure(apis.requestDeleteAccount('revoked'))).toContain('unauthenticated');
  });
});

describe('students, schools and guardians', () => {
  it('getAllStudents, getStudentDetails', async () => {
    const students = await apis.getAllStudents(parent);
    // Sorted before comparing, so the order of the list isn't part of the contract. This must run
    // before the next test, which adds a student and changes Neema's status.
    expect(students.items.map((s) => s.statusId).sort()).toEqual([1, 2, 4]);
    const details = await apis.getStudentDetails(parent, zawadi);
    // A stop's latitude reaches the app's record as a string, while the student's own `dropOffLat`
    // is a number, as a later test shows.
    expect(details.studentDetails?.pickupStop?.lat).toEqual(expect.any(String));
    expect(details.school?.name).toBe('Greenfield Academy');
    expect(await failure(apis.getAllStudents('revoked'))).toContain('unauthenticated');
    // Someone else's student gets the same message as one that has been deleted, so the answer
    // doesn't tell the two cases apart.
    expect(await failure(apis.getStudentDetails(parent, foreignStudent))).toContain('Student not found');
  });

  it('addEditStudent, updateStudentProfilePic, printStudentCard, deleteStudent', async () => {
    // A null student id adds a student; passing an id, as the next call does with Neema's, edits
    // that one.
    const added = await apis.addEditStudent(parent, null, 'Imani Otieno', 'GFA-7-2', null, '/pictures/kid.png', 1);
    expect(added.statusId).toBe(4);
    expect(added.notes).toBeNull();
    const edited = await apis.addEditStudent(parent, neema, 'Neema Otieno', 'GFA-1-0001', 'Corrected', '', 1);
    expect(edited.statusId).toBe(4); // a corrected rejection goes back to review
    expect(await failure(apis.addEditStudent(parent, null, null, null, null, null, 1))).toContain('name');

    const withPic = await apis.updateStudentProfilePic(parent, added.id, '/pictures/kid.png');
    expect(withPic.avatar).toMatch(/^\/uploads\/students\//);
    expect(await failure(apis.updateStudentProfilePic(parent, foreignStudent, '/pictures/kid.png'))).toContain('Student not found');

    expect(await apis.printStudentCard(parent, zawadi)).toBe('');
    expect(await failure(apis.printStudentCard(parent, foreignStudent))).toContain('Student not found');

    // Removes the student added above, which also restores the number of students for later tests.
    // Deleting the same id a second time is refused, not silently accepted.
    expect(await apis.deleteStudent(parent, added.id)).toBe('');
    expect(await failure(apis.deleteStudent(parent, added.id))).toContain('Student not found');
  });

  it('setAbsentStudent, updateStudentNotificationSettings', async () => {
    // The call is a toggle: the first one marks the student absent and answers the date, the
    // second clears it and answers null. The pair leaves Zawadi present for the tests that follow.
    const absent = await apis.setAbsentStudent(parent, zawadi);
    expect(absent).toMatch(/^\d{4}-\d\d-\d\d$/);
    expect(await apis.setAbsentStudent(parent, zawadi)).toBeNull();
    expect(await failure(apis.setAbsentStudent(other, zawadi))).toContain('Student not found');

    // Entries are built from the client's own ordered list, so they cover each setting in that
    // order. Whole-number settings get 750; the others alternate by position, true at index 0 and
    // false at index 1, unless that position holds a number.
    const entries = NOTIFICATION_SETTINGS_ORDER.map((e, i) => ({ title: e.fallbackTitle, keyName: e.keyName, type: e.type, value: e.type === 'int' ? 750 : i % 2 === 0 }));
    await apis.updateStudentNotificationSettings(parent, zawadi, entries);
    const details = await apis.getStudentDetails(parent, zawadi);
    expect(details.studentDetails?.busNearPickupLocationNotificationByDistance).toBe(750);
    expect(await failure(apis.updateStudentNotificationSettings(other, zawadi, entries))).toContain('Student not found');
  });

  it('getAllSchools, getSchoolByCode', async () => {
    expect((await apis.getAllSchools(parent)).items).toHaveLength(3);
    expect((await apis.getSchoolByCode(parent, 'RPS1190')).name).toBe('Riverside Primary School');
    // The space and the slash have a meaning of their own in a URL. The exact message shows that
    // the code still reached the school lookup and was refused there.
    expect(await failure(apis.getSchoolByCode(parent, 'no such/code'))).toBe('Exception: Invalid code');
  });

  it('getAllGuardians, addGuardian, deleteGuardian', async () => {
    // The exact list holds only while no other guardian has been added, so it is read before the
    // addition below, and the new guardian is deleted at the end.
    expect((await apis.getAllGuardians(parent)).items.map((g) => g.email)).toEqual(['guardian@ridelark.test']);
    const added = await apis.addGuardian(parent, 'aunt.rose@ridelark.test', 'Rose Achieng');
    expect(added.statusId).toBe(4); // invited, not signed up yet
    expect(await failure(apis.addGuardian(parent, 'aunt.rose@ridelark.test', 'Rose Achieng'))).toContain('already');
    expect(await apis.deleteGuardian(parent, added.id)).toBe('');
    expect(await failure(apis.deleteGuardian(other, demoAccountId(server.db, 'guardian')))).toContain('Guardian not found');
  });
});

describe('stops, trips, reservations and places', () => {
  it('getClosestStops, setPickupDropOff, setPickupDropOffLocation', async () => {
    const stops = await apis.getClosestStops(parent, zawadi, -1.27553, 36.79211, true);
    expect(stops.items.length).toBeGreaterThan(1);
    const first = stops.items[0];
    expect(first.distance).toEqual(expect.any(Number));
    // This point is some fifty degrees of latitude away from the one above. Having no stop nearby
    // is reported as a failure, not as an empty list.
    expect(await failure(apis.getClosestStops(parent, zawadi, 48.5, 2, true))).toBe('Exception: No stops found');

    const tripId = first.tripsIds?.[0] ?? null;
    const routeId = first.routesIds?.[0] ?? null;
    // The last argument chooses the side: true sets the pickup, and false, in the location call
    // below, sets the drop-off.
    const student = await apis.setPickupDropOff(parent, zawadi, first.id, routeId, tripId, true);
    expect(student.studentDetails?.pickupStop?.id).toBe(first.id);
    // Stop and route are valid here; only the trip id is wrong, so the refusal comes from the
    // check that the trip serves the stop.
    expect(await failure(apis.setPickupDropOff(parent, zawadi, first.id, routeId, 99999, true))).toContain('not served');

    const located = await apis.setPickupDropOffLocation(parent, zawadi, -1.28, 36.79, 'Home gate', false);
    expect(located.studentDetails?.dropOffLat).toBe(-1.28);
    expect(located.studentDetails?.dropOffAddress).toBe('Home gate');
    // A latitude must lie between -90 and 90, so 200 can't be a place on the map.
    expect(await failure(apis.setPickupDropOffLocation(parent, zawadi, 200, 36.79, 'Nowhere', false))).toContain('map');
  });

  it('getReservationDetails, getTripDetails, getReservations, getFavoritesOrRecentPlaces', async () => {
    const reservation = await apis.getReservationDetails(parent, zawadi, true);
    expect(reservation?.trip?.channel).toMatch(/^trip\.[0-9a-f]{32}$/);
    expect(reservation?.trip?.startedAt).toEqual(expect.any(String));
    expect(reservation?.routeDetails?.routeDirections).toHaveLength(1);
    expect(reservation?.routeDetails?.routeDirections[0].pathPoints.length).toBeGreaterThan(20);
    expect(await failure(apis.getReservationDetails(parent, foreignStudent, true))).toBe('Exception: not found');
    // Null and failure mean different things: the parent's own child without a reservation gives
    // null, while a student of another parent is refused.
    expect(await apis.getReservationDetails(parent, neema, true)).toBeNull();

    const trip = await apis.getTripDetails(parent, reservation?.trip?.id ?? null);
    expect(trip.tripDetail?.length).toBeGreaterThan(2);
    expect(trip.driver?.telNumber).toEqual(expect.any(String));
    // A trip of a school where the parent has no child.
    const foreignTrip = (server.db.prepare("SELECT t.id AS t FROM trips t JOIN routes r ON r.id = t.route_id JOIN schools s ON s.id = r.school_id WHERE s.code = 'HJS3305'").get() as { t: number }).t;
    expect(await failure(apis.getTripDetails(parent, foreignTrip))).toContain('Trip not found');

    expect((await apis.getReservations(parent)).items.length).toBeGreaterThan(0);
    expect(await failure(apis.getReservations('revoked'))).toContain('unauthenticated');
    const places = await apis.getFavoritesOrRecentPlaces(parent);
    expect(places.items.map((p) => p.name)).toEqual(['Home', 'Grandma']);
    expect(await failure(apis.getFavoritesOrRecentPlaces('revoked'))).toContain('unauthenticated');
  });
});

describe('notifications, devices and the wallet', () => {
  it('getNotifications, markNotificationAsSeen, markAllNotificationAsSeen, deleteAllNotifications', async () => {
    const list = await apis.getNotifications(parent);
    const unseen = list.items.find((n) => n.seen === 0);
    expect(unseen).toBeDefined();
    expect(await apis.markNotificationAsSeen(parent, unseen?.id ?? null)).toBe('');
    expect(await failure(apis.markNotificationAsSeen(other, unseen?.id ?? null))).toContain('Notification not found');
    expect(await apis.markAllNotificationAsSeen(parent)).toBe('');
    // `every` is also true for an empty list, but the unseen notification found above proves there
    // was something to mark.
    expect((await apis.getNotifications(parent)).items.every((n) => n.seen === 1)).toBe(true);
    expect(await failure(apis.markAllNotificationAsSeen('revoked'))).toContain('unauthenticated');
    // Deletes with the other account's token; the parent's count on the next line must stay the
    // same, which shows that the deletion is limited to the asking account.
    expect(await apis.deleteAllNotifications(other)).toBe('');
    expect((await apis.getNotifications(parent)).items.length).toBe(list.items.length);
    expect(await failure(apis.deleteAllNotifications('revoked'))).toContain('unauthenticated');
  });

  it('getAllDevices, deleteDevices', async () => {
    const spare = server.tokenFor('parent', 'Old phone');
    const devices = await apis.getAllDevices(parent);
    const old = devices.items.find((d) => d.name === 'Old phone');
    expect(old?.lastUsedAt).not.toBe('');
    expect(await failure(apis.deleteDevices(other, old?.id ?? null))).toContain('Device not found');
    expect(await apis.deleteDevices(parent, old?.id ?? null)).toBe('');
    // Deleting a device also ends its sign-in: the token that created the row is refused from then
    // on.
    expect(await failure(apis.getAllDevices(spare))).toContain('unauthenticated');
  });

  it('getWalletCharges, capturePayStackPayment, sendNonceForTrip', async () => {
    const wallet = await apis.getWalletCharges(parent);
    expect(wallet.currencyCode).toBe('KES');
    const paid = wallet.plans.find((p) => (p.price ?? 0) > 0);
    // A plan without a price counts as neither kind: the search above reads null as 0 and skips
    // it, and this one asks for exactly 0.
    const free = wallet.plans.find((p) => p.price === 0);
    // The gateway must know the charge before it can be captured, so the checkout comes first,
    // under the parent's e-mail and for the same plan.
    const reference = await demoCheckout(server, { email: 'parent@ridelark.test', planId: paid?.id ?? 0 });
    const after = await apis.capturePayStackPayment(parent, reference, paid?.id ?? null);
    // Compared with the balance read before the payment: 40 coins and a plan of 100 must give 140,
    // and the list grows by one entry.
    expect(after.walletBalance).toBe(wallet.walletBalance + (paid?.coinCount ?? 0));
    expect(after.items.length).toBe(wallet.items.length + 1);
    expect(await failure(apis.capturePayStackPayment(parent, 'demo_declined_2', paid?.id ?? null))).toBe('Exception: Card declined');

    const otherWallet = await apis.sendNonceForTrip(other, free?.id ?? null);
    expect(otherWallet.items.some((p) => p.planId === free?.id)).toBe(true);
    // The free plan works once per account. The other account has just taken it successfully, so
    // the refusal depends on who asks, not on the plan.
    expect(await failure(apis.sendNonceForTrip(parent, free?.id ?? null))).toContain('already used');
  });
});
