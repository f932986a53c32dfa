/*
 * Drives the server client over real HTTP against a test server started once for the whole run,
 * and checks both directions: the exact request a call puts on the wire, and the record or error
 * it makes of a given answer. Tests share one server and one client; the address, files and clock
 * come from global settings that are set before each test and reset after it. A test first tells
 * the server what to answer, then makes the call, then looks at the recorded request or the
 * outcome. The tables hold calls as functions, so nothing is sent until their own test runs. The
 * last part covers connections that fail and answers that never come, the latter on a clock moved
 * by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AllApis, NOTIFICATION_SETTINGS_ORDER } from '../src/connection/all_apis';
import { AppException, ClientException } from '../src/connection/exceptions';
import { reasonPhraseOf } from '../src/connection/http_client';
import { JsonReadError } from '../src/model/json_read';
import { systemClock } from '../src/platform/clock';
import { ManualClock } from '../src/platform/memory/manual_clock';
import { MemoryFileStore } from '../src/platform/memory/memory_files';
import { registerPlatformServices, resetPlatformServices } from '../src/services/platform_services';
import { Config } from '../src/utils/config';
import { TestServer, type Reply } from './support/test_server';
import { failureOf } from './support/failure_of';

const TOKEN = 'server-token';
/**
 * 0xff never occurs in UTF-8, so a picture that was read or sent as text on its way would not
 * arrive as the base64 form computed below.
 */
const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x10, 0x7f]);
const PICTURE_BASE64 = Buffer.from(PICTURE).toString('base64');

/**
 * Assigned only when the start hook runs. The tables in the describe blocks are built before that,
 * so they may mention the server inside functions only, not read it directly.
 */
let server: TestServer;
/**
 * One client serves all tests although the address changes between them: it takes the address from
 * Config when a URL is built, not when it is constructed.
 */
const api = new AllApis();

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(async () => {
  await server.close();
});
// Runs before the hooks of the nested blocks, which may therefore override parts of it. The
// /backend path is in the address on purpose of the checks: each expected request path has to
// begin with it. The file store is new each time and holds one picture, so any other path is a
// file that cannot be read.
beforeEach(async () => {
  Config.configure({ serverAddress: `${server.authority}/backend`, useHttp: true });
  const files = new MemoryFileStore();
  await files.writeBytes('/pictures/kid.jpg', PICTURE);
  registerPlatformServices({ files, clock: systemClock });
});
// Undoes what a single test changed, such as an address nobody listens on or a clock that stands
// still; left in place, either would decide the outcome of later tests.
afterEach(() => {
  Config.reset();
  resetPlatformServices();
});

// These tests only build addresses, nothing is sent, so the host names need not exist.
describe('getFullUrl', () => {
  // The first and fourth rows differ in the flag alone, which picks http or https. A base path in
  // the address is kept in front of the endpoint path, and without one the endpoint path follows
  // the host directly. In the last row the slash stays a separator while the space becomes %20 and
  // the bar %7C.
  it.each([
    ['localhost:8080/backend', false, 'api/users/devices', 'https://localhost:8080/backend/api/users/devices'],
    ['api.example.com', false, 'api/users/devices', 'https://api.example.com/api/users/devices'],
    ['api.example.com/a/b', false, 'api/x', 'https://api.example.com/a/b/api/x'],
    ['localhost:8080/backend', true, 'api/users/devices', 'http://localhost:8080/backend/api/users/devices'],
    ['h', false, 'api/a b|c', 'https://h/api/a%20b%7Cc'],
  ])('%s (http %s) + %s', (address, useHttp, path, url) => {
    Config.configure({ serverAddress: address, useHttp });
    expect(api.getFullUrl(path)).toBe(url);
  });

  // The query follows other rules than the path: a space becomes + instead of %20, and the &
  // inside a value becomes %26 so that it does not start a new parameter. With b given before a, a
  // client that sorted its parameters would fail here.
  it('appends the query in the given order, form-encoded', () => {
    Config.configure({ serverAddress: 'h/backend', useHttp: false });
    expect(api.getFullUrl('api/x', [['b', '2'], ['a', 'x y&z']])).toBe('https://h/backend/api/x?b=2&a=x+y%26z');
  });
});

// Only the outgoing side matters in this block; the answers are just complete enough for the calls
// to succeed.
describe('requests as each endpoint sends them', () => {
  const okBody = {
    students: [], guardians: [], stops: [], reservations: [], favorite_places: [], notifications: [],
    devices: [], payments: [], plans: [], user: {}, student: {}, guardian: {}, school: {}, trip: {},
    admin_info: {}, message: 'ok', terms: '<p>t</p>', reservation: null,
  };
  // The school list is read from a bare JSON array and the other endpoints from an object, hence
  // the choice by path. The shared object carries the members of many endpoints at once; if one
  // that a call requires were taken out, the call would throw before its request could be checked.
  beforeEach(() => {
    server.answer((request) => ({ body: request.path.endsWith('/all-schools') ? [] : okBody }));
  });

  // The type expected when a request carries a body. Requests without one are expected to name
  // plain application/json, with no charset.
  const JSON_BODY = 'application/json; charset=utf-8';
  // [name, call, method, path and query, body text or null]
  const cases: [string, () => Promise<unknown>, string, string, string | null][] = [
    ['verifyUser', () => api.verifyUser(TOKEN, 'Pixel 7'), 'POST', '/backend/api/auth/verify-user', '{"device_name":"Pixel 7"}'],
    ['createUser', () => api.createUser('Ann', 'id-token', 'Pixel', 'push'), 'POST', '/backend/api/auth/createParent',
      '{"name":"Ann","token":"id-token","device_name":"Pixel","fcm_token":"push"}'],
    ['loginViaToken', () => api.loginViaToken('id-token', null, 'push'), 'POST', '/backend/api/auth/loginViaToken',
      '{"token":"id-token","device_name":null,"fcm_token":"push"}'],
    ['verifyOtp', () => api.verifyOtp(TOKEN, null), 'POST', '/backend/api/auth/verify-otp', '{"otp":null}'],
    ['updateProfile', () => api.updateProfile(TOKEN, 'Main St 1', null), 'POST', '/backend/api/users/update-profile',
      '{"address":"Main St 1","tel_number":"null"}'],
    ['uploadAvatar', () => api.uploadAvatar(TOKEN, '/pictures/kid.jpg'), 'POST', '/backend/api/users/upload-avatar',
      `{"avatar":"${PICTURE_BASE64}"}`],
    ['updateUserLanguage', () => api.updateUserLanguage(TOKEN, 'fr'), 'POST', '/backend/api/users/update-language', '{"language_code":"fr"}'],
    ['requestDeleteAccount', () => api.requestDeleteAccount(TOKEN), 'POST', '/backend/api/users/request-delete-parent', null],
    ['getAdminInfo', () => api.getAdminInfo(), 'GET', '/backend/api/users/admin-info', null],
    ['getTerms', () => api.getTerms(), 'GET', '/backend/api/docs/terms', null],
    ['getAllStudents', () => api.getAllStudents(TOKEN), 'GET', '/backend/api/users/guardian-students', null],
    ['getStudentDetails', () => api.getStudentDetails(TOKEN, 5), 'GET', '/backend/api/users/get-student-details/5', null],
    ['addEditStudent new, no picture', () => api.addEditStudent(TOKEN, null, 'Kid', null, null, null, 3), 'POST',
      '/backend/api/users/add-edit-student', '{"id":null,"name":"Kid","student_identification":"null","notes":"null","school_id":3}'],
    ['addEditStudent empty picture path', () => api.addEditStudent(TOKEN, 4, 'Kid', 'S-1', 'n', '', 3), 'POST',
      '/backend/api/users/add-edit-student', '{"id":4,"name":"Kid","student_identification":"S-1","notes":"n","school_id":3}'],
    ['addEditStudent with picture', () => api.addEditStudent(TOKEN, 4, 'Kid', 'S-1', 'n', '/pictures/kid.jpg', 3), 'POST',
      '/backend/api/users/add-edit-student',
      `{"id":4,"name":"Kid","student_identification":"S-1","notes":"n","school_id":3,"pic":"${PICTURE_BASE64}"}`],
    ['deleteStudent', () => api.deleteStudent(TOKEN, 5), 'DELETE', '/backend/api/users/delete-student', '{"id":5}'],
    ['updateStudentProfilePic', () => api.updateStudentProfilePic(TOKEN, 5, '/pictures/kid.jpg'), 'POST',
      '/backend/api/users/update-student-pic', `{"id":5,"pic":"${PICTURE_BASE64}"}`],
    ['printStudentCard', () => api.printStudentCard(TOKEN, 5), 'POST', '/backend/api/users/print-student-card', '{"student_id":5}'],
    ['setAbsentStudent', () => api.setAbsentStudent(TOKEN, 5), 'POST', '/backend/api/users/set-absent-student', '{"id":5}'],
    ['getAllSchools', () => api.getAllSchools(TOKEN), 'GET', '/backend/api/users/all-schools', null],
    ['getSchoolByCode', () => api.getSchoolByCode(TOKEN, 'A B/?é'), 'GET', '/backend/api/users/get-school-by-code/A%20B%2F%3F%C3%A9', null],
    ['getAllGuardians', () => api.getAllGuardians(TOKEN), 'GET', '/backend/api/users/parent-guardians', null],
    ['addGuardian', () => api.addGuardian(TOKEN, 'g@example.com', null), 'POST', '/backend/api/users/add-guardian',
      '{"name":null,"email":"g@example.com"}'],
    ['deleteGuardian', () => api.deleteGuardian(TOKEN, 8), 'DELETE', '/backend/api/users/delete-guardian', '{"id":8}'],
    ['getClosestStops', () => api.getClosestStops(TOKEN, 5, 48.5, 2, true), 'GET',
      '/backend/api/stops/get-closest-stops/all?student_id=5&lat=48.5&lang=2.0&pick_up=1', null],
    ['setPickupDropOff', () => api.setPickupDropOff(TOKEN, 5, 6, null, 8, false), 'POST', '/backend/api/stops/set-pickup-drop-off',
      '{"student_id":5,"stop_id":6,"route_id":null,"trip_id":8,"pick_up":"0"}'],
    ['setPickupDropOffLocation', () => api.setPickupDropOffLocation(TOKEN, 5, -1, 36.8, 'Home', true), 'POST',
      '/backend/api/stops/set-pickup-drop-off-location', '{"student_id":5,"lat":-1.0,"lng":36.8,"address":"Home","pick_up":"1"}'],
    ['getTripDetails', () => api.getTripDetails(TOKEN, 12), 'GET', '/backend/api/trips/12', null],
    ['getReservationDetails', () => api.getReservationDetails(TOKEN, 5, false), 'GET',
      '/backend/api/reservations/get-reservation-details?student_id=5&morning=0', null],
    ['getReservations', () => api.getReservations(TOKEN), 'GET', '/backend/api/users/reservations', null],
    ['getFavoritesOrRecentPlaces', () => api.getFavoritesOrRecentPlaces(TOKEN), 'GET', '/backend/api/places/favorite-places', null],
    ['getNotifications', () => api.getNotifications(TOKEN), 'GET', '/backend/api/notifications/list-all', null],
    ['markNotificationAsSeen', () => api.markNotificationAsSeen(TOKEN, 7), 'POST', '/backend/api/notifications/mark-as-seen', '{"id":"7"}'],
    ['markAllNotificationAsSeen', () => api.markAllNotificationAsSeen(TOKEN), 'POST', '/backend/api/notifications/mark-all-as-seen', null],
    ['deleteAllNotifications', () => api.deleteAllNotifications(TOKEN), 'DELETE', '/backend/api/notifications/delete-all-notifications', null],
    ['getAllDevices', () => api.getAllDevices(TOKEN), 'GET', '/backend/api/users/devices', null],
    ['deleteDevices', () => api.deleteDevices(TOKEN, 9), 'DELETE', '/backend/api/users/revoke-token', '{"token_id":"9"}'],
    ['getWalletCharges', () => api.getWalletCharges(TOKEN), 'GET', '/backend/api/users/wallet-charges', null],
    ['capturePayStackPayment', () => api.capturePayStackPayment(TOKEN, 'ref-1', 2), 'POST', '/backend/api/users/capture-paystack-payment',
      '{"reference":"ref-1","plan_id":"2"}'],
    ['sendNonceForTrip', () => api.sendNonceForTrip(TOKEN, 2), 'POST', '/backend/api/users/capture-braintree', '{"nonce":"123","plan_id":"2"}'],
  ];

  // Bodies are compared as text, not as parsed JSON, so member order and the way values are
  // written count too. A missing value is JSON null in some endpoints and the text "null" in
  // others (tel_number, notes); whole coordinates keep a decimal, so -1 goes out as -1.0; some ids
  // travel as texts, such as "plan_id":"2"; and the pick-up flag is "1" or "0" in bodies. Changing
  // any of these changes what the server receives.
  it.each(cases)('%s', async (name, call, method, url, body) => {
    // Has to finish first: until then the server's last request may still be that of the row
    // before.
    await call();
    const request = server.lastRequest;
    expect(request.method).toBe(method);
    expect(request.url).toBe(url);
    // For a call without a body the raw byte count must be zero, which also catches a body holding
    // the four letters null.
    expect(body === null ? request.body.length : request.text).toBe(body === null ? 0 : body);

    const headers = request.headers;
    // Both calls send their token inside the JSON body, so there is no Authorization header.
    if (name === 'createUser' || name === 'loginViaToken') {
      expect(headers['content-type']).toBe(JSON_BODY);
      expect(headers.authorization).toBeUndefined();
      expect(headers.accept).toBe('*/*'); // the HTTP layer's own default, not ours
    } else if (name === 'getAdminInfo') {
      // Called without a token, yet it still declares JSON in both headers.
      expect(headers['content-type']).toBe('application/json');
      expect(headers.accept).toBe('application/json');
      expect(headers.authorization).toBeUndefined();
    } else if (name === 'getTerms') {
      // The terms are fetched with neither a content type nor a token.
      expect(headers['content-type']).toBeUndefined();
      expect(headers.authorization).toBeUndefined();
    } else {
      // The remaining calls act for a signed-in user and must carry the bearer token. The content
      // type depends on the presence of a body, not on the method: a POST without one, such as
      // requestDeleteAccount, is treated like a GET.
      expect(headers['content-type']).toBe(body === null ? 'application/json' : JSON_BODY);
      expect(headers.accept).toBe('application/json');
      expect(headers.authorization).toBe('Bearer ' + TOKEN);
    }
  });

  it('updateStudentNotificationSettings sends the seven entries in order, the first as an integer', async () => {
    // Deliberately not JSON: the call must succeed without decoding the answer.
    server.answer({ body: 'not read' });
    // Builds one entry per setting in the exported order. The integer setting gets 500 and the
    // others alternate by index, so index 1 is false and index 2 is true; both boolean values are
    // thus sent.
    const entries = NOTIFICATION_SETTINGS_ORDER.map((setting, i) => ({
      title: setting.fallbackTitle,
      value: setting.type === 'int' ? 500 : i % 2 === 0,
      keyName: setting.keyName,
      type: setting.type,
    }));
    await api.updateStudentNotificationSettings(TOKEN, 5, entries);
    const request = server.lastRequest;
    expect(request.path).toBe('/backend/api/users/update-notification-settings');
    // The raw text is checked at its start because parsing would hide two things: the order of the
    // members within an entry, and that the distance is written as 500, neither quoted nor as
    // 500.0.
    expect(request.text.startsWith(
      '{"student_id":5,"notification_settings":[{"title":"Bus Near Pickup Location Notification By Distance","value":500,' +
        '"key_name":"bus_near_pickup_location_notification_by_distance","type":"int"},{"title":"Next Stop Is Your Pickup',
    )).toBe(true);
    const sent = JSON.parse(request.text) as { notification_settings: { key_name: string; value: unknown }[] };
    // One number followed by six booleans: this fixes both the count of seven and the place of the
    // integer entry. A boolean sent as "true" or 1 would show up here.
    expect(sent.notification_settings.map((entry) => typeof entry.value)).toEqual(['number', ...Array(6).fill('boolean')]);
    expect(sent.notification_settings.map((entry) => entry.key_name)).toEqual(NOTIFICATION_SETTINGS_ORDER.map((s) => s.keyName));
  });

  // Decodes the received bytes itself as UTF-8. The emoji lies outside the 16-bit range and takes
  // a surrogate pair in a JavaScript string, so it would expose an encoder that handles each half
  // separately.
  it('sends texts as UTF-8', async () => {
    await api.addGuardian(TOKEN, 'zoë@example.com', 'Zoë 😀 Ñandú');
    expect(JSON.parse(server.lastRequest.body.toString('utf8'))).toEqual({ name: 'Zoë 😀 Ñandú', email: 'zoë@example.com' });
  });

  // The picture is read before the request goes out, so the server's request count must not move.
  // The file store's own error reaches the caller unwrapped, naming the path, and is not an
  // AppException.
  it('a picture that cannot be read fails before anything is sent', async () => {
    const before = server.requests.length;
    const error = await failureOf(api.updateStudentProfilePic(TOKEN, 5, '/pictures/missing.jpg'));
    expect(String(error)).toContain('missing.jpg');
    expect(error).not.toBeInstanceOf(AppException);
    expect(server.requests.length).toBe(before);
  });

  // Percent-encoding protects a code with a slash or question mark, as the request table shows,
  // but leaves dots alone. URL parsing would then resolve get-school-by-code/.. to the folder
  // above, so the client has to refuse such a code itself.
  it('a school code of "." or ".." is not sent (it would address another path)', async () => {
    const before = server.requests.length;
    expect(await failureOf(api.getSchoolByCode(TOKEN, '..'))).toBeInstanceOf(AppException);
    expect(server.requests.length).toBe(before);
  });
});

describe('answer handling', () => {
  const wallet = { payments: [], plans: [], wallet_balance: 12 };
  // [name, call, reply, expected message of an AppException]
  const failures: [string, () => Promise<unknown>, Reply, string][] = [
    ['guarded: errors object in its text form', () => api.getAllStudents(TOKEN),
      { status: 422, body: { errors: { email: ['taken'] }, message: 'ignored' } }, 'Exception: {email: [taken]}'],
    ['plain: message when errors is missing', () => api.getNotifications(TOKEN), { status: 500, body: { message: 'Server Error' } }, 'Server Error'],
    ['plain: errors when present', () => api.updateProfile(TOKEN, null, null),
      { status: 422, body: { errors: ['a', 1.5, true, null], message: 'm' } }, '[a, 1.5, true, null]'],
    ['plain: 401 Unauthorized', () => api.deleteStudent(TOKEN, 5), { status: 401, reason: 'Unauthorized', body: { message: 'x' } }, 'unauthenticated'],
    ['plain: 401 without reason phrase takes the standard phrase', () => api.deleteStudent(TOKEN, 5),
      { status: 401, reason: '', body: { message: 'x' } }, 'unauthenticated'],
    ['plain: 401 with another reason phrase goes on to the error text', () => api.deleteStudent(TOKEN, 5),
      { status: 401, reason: 'Go Away', body: { message: 'Unauthenticated.' } }, 'Unauthenticated.'],
    ['guarded: 401 Unauthorized', () => api.getAllStudents(TOKEN), { status: 401, body: {} }, 'Exception: unauthenticated'],
    ['plain: 401 of a phone signed out from another device', () => api.deleteStudent(TOKEN, 5),
      { status: 401, body: { message: 'Unauthenticated.', reason: 'signed_out_elsewhere' } }, 'unauthenticated: signed out from another device'],
    ['guarded: 401 of a phone signed out from another device', () => api.getAllStudents(TOKEN),
      { status: 401, body: { message: 'Unauthenticated.', reason: 'signed_out_elsewhere' } }, 'Exception: unauthenticated: signed out from another device'],
    ['401 with another reason is the plain refusal', () => api.getAllStudents(TOKEN),
      { status: 401, body: { message: 'Unauthenticated.', reason: 'something else' } }, 'Exception: unauthenticated'],
    ['status first: 401 rule before the body is decoded', () => api.setAbsentStudent(TOKEN, 5), { status: 401, body: 'not json' }, 'unauthenticated'],
    ['message only: missing message', () => api.setPickupDropOff(TOKEN, 5, 6, 7, 8, true), { status: 422, body: { errors: { a: 1 } } }, 'null'],
    ['message only: errors ignored', () => api.getSchoolByCode(TOKEN, 'X1'),
      { status: 404, body: { errors: 'e', message: 'Invalid code' } }, 'Exception: Invalid code'],
    ['errors only', () => api.getAdminInfo(), { status: 500, body: { message: 'm', errors: { x: [1, 2] } } }, 'Exception: {x: [1, 2]}'],
    ['getAdminInfo has no 401 rule', () => api.getAdminInfo(), { status: 401, body: { errors: 'nope' } }, 'Exception: nope'],
    ['closest stops: "No stops found" exactly', () => api.getClosestStops(TOKEN, 5, 1, 2, true),
      { status: 404, body: { message: 'No stops found near you.' } }, 'Exception: No stops found'],
    ['closest stops: no 401 rule', () => api.getClosestStops(TOKEN, 5, 1, 2, false),
      { status: 401, body: { message: 'Unauthenticated.' } }, 'Exception: Unauthenticated.'],
    ['closest stops: errors first', () => api.getClosestStops(TOKEN, 5, 1, 2, false),
      { status: 422, body: { errors: { lat: ['bad'] }, message: 'No stops found' } }, 'Exception: {lat: [bad]}'],
    ['reservation: 404 Not Found', () => api.getReservationDetails(TOKEN, 5, true), { status: 404, body: { message: 'm' } }, 'Exception: not found'],
    ['reservation: 404 with another phrase', () => api.getReservationDetails(TOKEN, 5, true),
      { status: 404, reason: 'Nothing', body: { message: 'm' } }, 'Exception: m'],
    ['verifyUser: first authentication error', () => api.verifyUser(TOKEN, 'P'),
      { status: 401, reason: 'Unauthorized', body: { errors: { authentication: ['Token expired', 'x'] } } }, 'Exception: Token expired'],
    ['terms: any status but 200', () => api.getTerms(), { status: 404, body: { terms: 'x' } }, 'Failed to load ResponseInfo '],
    ['capture: message only', () => api.capturePayStackPayment(TOKEN, 'r', 1),
      { status: 400, body: { errors: { a: 1 }, message: 'Payment failed' } }, 'Exception: Payment failed'],
  ];

  // The same failure reads differently by endpoint. A guarded one catches its own error and raises
  // a new one from that error's description, so a 401 gives "unauthenticated" from deleteStudent
  // but "Exception: unauthenticated" from getAllStudents. The 401 rule looks at status and reason
  // phrase together: with the phrase "Go Away" the body's message is used instead. Structured
  // errors are printed without quotes, so {"email":["taken"]} becomes {email: [taken]}.
  it.each(failures)('%s', async (_name, call, reply, message) => {
    server.answer(reply);
    const error = await failureOf(call());
    expect(error).toBeInstanceOf(AppException);
    // Compares the message rather than String(error), which puts one more "Exception: " in front
    // and would blur the difference between guarded and plain endpoints.
    expect((error as AppException).message).toBe(message);
  });

  // Failures that are not ours: the JSON reader's, the text decoder's or a failed read.
  const foreign: [string, () => Promise<unknown>, Reply, (error: unknown) => void][] = [
    ['decode first: 200 with an empty body', () => api.requestDeleteAccount(TOKEN), { status: 200, body: '' },
      (e) => expect(e).toBeInstanceOf(SyntaxError)],
    ['decode first: no body, 200', () => api.markAllNotificationAsSeen(TOKEN), { status: 200 }, (e) => expect(e).toBeInstanceOf(SyntaxError)],
    ['plain: a success answer without its record', () => api.updateProfile(TOKEN, 'a', 'b'), { body: { message: 'ok' } },
      (e) => expect(e).toBeInstanceOf(JsonReadError)],
    ['plain: message must be a text', () => api.updateUserLanguage(TOKEN, 'fr'), { body: { message: 5 } },
      (e) => expect(e).toBeInstanceOf(JsonReadError)],
    ['plain: undecodable UTF-8', () => api.getNotifications(TOKEN),
      { status: 500, headers: { 'Content-Type': 'application/json' }, body: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) },
      (e) => expect(e).toBeInstanceOf(TypeError)],
    ['terms: not a text', () => api.getTerms(), { body: { terms: 1 } }, (e) => expect(e).toBeInstanceOf(JsonReadError)],
  ];

  // In these endpoints nothing wraps a failure to decode or read the answer, so callers that catch
  // only AppException will not see it. Status 200 does not help: an empty body is still parsed as
  // JSON and ends in a SyntaxError.
  it.each(foreign)('%s', async (_name, call, reply, check) => {
    server.answer(reply);
    const error = await failureOf(call());
    expect(error).not.toBeInstanceOf(AppException);
    check(error);
  });

  // Guarded endpoints wrap such failures: the new error's message is the caught error's
  // description, so its own description reads "Exception: " + that.
  const wrapped: [string, () => Promise<unknown>, Reply, RegExp][] = [
    ['all schools answered with an object', () => api.getAllSchools(TOKEN), { body: { schools: [] } }, /^Exception: The answer must be a list/],
    ['wallet answered with an array', () => api.getWalletCharges(TOKEN), { body: [] }, /^Exception: The answer must be an object/],
    ['wallet without payments', () => api.getWalletCharges(TOKEN), { body: { plans: [] } }, /^Exception: PaymentsResponse: "payments"/],
    ['students not a list', () => api.getAllStudents(TOKEN), { body: { students: {} } }, /^Exception: The answer's "students" must be a list/],
    ['verifyUser without errors', () => api.verifyUser(TOKEN, 'P'), { status: 401, body: { message: 'x' } },
      /^Exception: The answer has no member "authentication"/],
    ['not JSON', () => api.getAllDevices(TOKEN), { status: 500, body: '<html>' }, /^Exception: SyntaxError: /],
    ['undecodable bytes', () => api.getAllDevices(TOKEN),
      { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: new Uint8Array([0xc3, 0x28]) },
      /^Exception: TypeError: /],
  ];

  // The same kinds of failure as in the table before, but from endpoints that do wrap them. The
  // patterns fix only the beginning, since the rest of a SyntaxError or TypeError text belongs to
  // the JavaScript engine and can change with it.
  it.each(wrapped)('guarded: %s', async (_name, call, reply, pattern) => {
    server.answer(reply);
    const error = await failureOf(call());
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toMatch(pattern);
  });

  // Each call needs its own answer set just before it; the steps are otherwise independent.
  it('reads success answers into records', async () => {
    server.answer({ body: { students: [{ id: 1, name: 'A' }, { id: 2, name: 'B' }] } });
    expect((await api.getAllStudents(TOKEN)).items.map((u) => u.name)).toEqual(['A', 'B']);
    server.answer({ body: [{ id: 3, name: 'School' }] });
    expect((await api.getAllSchools(TOKEN)).items[0].name).toBe('School');
    server.answer({ body: wallet });
    expect((await api.getWalletCharges(TOKEN)).walletBalance).toBe(12);
    server.answer({ body: { reservation: null } });
    // A reservation that is null and one that is absent both mean "none" and must not be an error.
    expect(await api.getReservationDetails(TOKEN, 5, true)).toBeNull();
    server.answer({ body: {} });
    expect(await api.getReservationDetails(TOKEN, 5, true)).toBeNull();
    server.answer({ body: { absent_on: '2026-12-21' } });
    expect(await api.setAbsentStudent(TOKEN, 5)).toBe('2026-12-21');
    server.answer({ body: {} });
    // What a missing member yields depends on the endpoint: null for the avatar here, an empty
    // text for the message of deleteGuardian below. Callers have to test for the right one.
    expect(await api.uploadAvatar(TOKEN, '/pictures/kid.jpg')).toBeNull();
    server.answer({ body: {} });
    expect(await api.deleteGuardian(TOKEN, 1)).toBe('');
    server.answer({ body: { terms: '<h1>Terms</h1>' } });
    expect(await api.getTerms()).toBe('<h1>Terms</h1>');
    server.answer({ body: 'not json at all' });
    // With an answer that is no JSON the call still resolves, and to undefined: there is no result
    // to read from it.
    await expect(api.updateStudentNotificationSettings(TOKEN, 5, [])).resolves.toBeUndefined();
  });

  // The status alone decides. The body is not JSON, so an attempt to decode it would throw instead
  // of giving a boolean; even a 500 is reported as false, not as an error.
  it.each([
    [200, true],
    [422, false],
    [500, false],
  ])('verifyOtp answered %i yields %s without reading the body', async (status, yes) => {
    server.answer({ status, body: 'not json' });
    expect(await api.verifyOtp(TOKEN, 'ABC123')).toBe(yes);
  });

  // The type header picks the decoder. A named charset is used, also when quoted and in capitals;
  // JSON without one is read as UTF-8; other types without one, and a charset nobody knows, are
  // read as Latin-1. The rows can tell these apart because é is the single byte 0xe9 in Latin-1
  // but two bytes in UTF-8.
  it.each([
    ['application/json; charset=iso-8859-1', Buffer.from('{"message":"caf\xe9"}', 'latin1'), 'café'],
    ['application/json', Buffer.from('{"message":"café"}', 'utf8'), 'café'],
    ['text/plain', Buffer.from('{"message":"caf\xe9"}', 'latin1'), 'café'],
    ['application/json; charset="UTF-8"', Buffer.from('{"message":"ж"}', 'utf8'), 'ж'],
    ['application/json; charset=no-such-charset', Buffer.from('{"message":"caf\xe9"}', 'latin1'), 'café'],
  ])('decodes a body of %s', async (contentType, bytes, message) => {
    // An error status is used because this endpoint then puts the body's message into its
    // exception, which makes the decoded text visible.
    server.answer({ status: 500, headers: { 'Content-Type': contentType }, body: new Uint8Array(bytes) });
    const error = await failureOf(api.getNotifications(TOKEN));
    expect((error as AppException).message).toBe(message);
  });

  // An empty phrase and null both count as missing, while a phrase the server did send wins even
  // over the standard one. Code 599 has no standard phrase and stays empty. The 401 and 404 rules
  // compare this phrase, so without the replacement a server that sends none would bypass them.
  it('reason phrase: the standard one of the status code stands in for a missing one', () => {
    expect(reasonPhraseOf(401, '')).toBe('Unauthorized');
    expect(reasonPhraseOf(404, null)).toBe('Not Found');
    expect(reasonPhraseOf(401, 'Custom')).toBe('Custom');
    expect(reasonPhraseOf(599, '')).toBe('');
  });
});

describe('transport failures and the time-out', () => {
  // Yields an address where nothing listens: a second server takes a free port and is closed again
  // before the address is returned. The shared server keeps running, so other tests are not
  // affected.
  async function closedPortAddress(): Promise<string> {
    const other = await TestServer.start();
    const authority = other.authority;
    await other.close();
    return authority;
  }

  // The new message starts with the class name of the HTTP layer's error, because it is that
  // error's whole description and not just its text.
  it('with the transport guard, a refused connection is re-raised with its description', async () => {
    Config.configure({ serverAddress: await closedPortAddress() });
    const error = await failureOf(api.getAllStudents(TOKEN));
    expect(error).toBeInstanceOf(AppException);
    expect((error as AppException).message).toMatch(/^ClientException: fetch failed/);
  });

  // Guarding against transport failures is separate from handling error answers: getClosestStops
  // turns an error answer into an AppException in the table further up, yet lets a refused
  // connection through as it is.
  it.each([
    ['getTripDetails', () => api.getTripDetails(TOKEN, 1)],
    ['getStudentDetails', () => api.getStudentDetails(TOKEN, 1)],
    ['getClosestStops', () => api.getClosestStops(TOKEN, 1, 0, 0, true)],
  ])('without the transport guard, %s fails with the HTTP layer error itself', async (_name, call) => {
    Config.configure({ serverAddress: await closedPortAddress() });
    expect(await failureOf(call())).toBeInstanceOf(ClientException);
  });

  describe('15 s time-out', () => {
    let clock: ManualClock;
    // Replaces the system clock set by the outer hook, so 15 seconds pass only when a test
    // advances them. It must be in place before the call starts its timer. The server accepts the
    // request and then leaves it unanswered, so the time-out is the only way for the call to end.
    beforeEach(() => {
      clock = new ManualClock();
      registerPlatformServices({ clock });
      server.answer({ hang: true });
    });

    // Shows that a call ends at 15,000 ms and not before: 14,999 ms pass and it must still be
    // waiting, then one more ends it. Returns the error for the test to judge.
    async function timedOut(call: () => Promise<unknown>): Promise<unknown> {
      // Asked for before the call is made, so that the request cannot arrive unnoticed. The clock
      // is moved only after its arrival, when the call is really waiting for its answer.
      const arrived = server.nextRequest();
      const outcome = failureOf(call());
      await arrived;
      clock.advance(14_999);
      let settled = false;
      // Only watches: the flag turns true as soon as the call ends, while the same promise is
      // still returned at the end for its error.
      void outcome.then(() => (settled = true));
      // A quiet spell: a call wrongly ended before its 15 s has this long to show it (nothing
      // else marks the moment it would have).
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(settled).toBe(false);
      clock.advance(1);
      return outcome;
    }

    // The time-out is raised inside the guard and wrapped like any other failure, so the prefix is
    // part of the message itself.
    it('transport-guarded: "Exception: " + the time-out message', async () => {
      const error = await timedOut(() => api.getAllStudents(TOKEN));
      expect((error as AppException).message).toBe('Exception: Time out. Please try again later');
    });

    it('without the transport guard: the bare time-out message', async () => {
      const error = await timedOut(() => api.getStudentDetails(TOKEN, 3));
      expect(error).toBeInstanceOf(AppException);
      expect((error as AppException).message).toBe('Time out. Please try again later');
    });

    // Here the time-out does not surface as one: its text takes the place of an answer's body,
    // fails to parse as JSON, and appears only as a quotation inside the SyntaxError. Code that
    // looks for the usual time-out message will not recognise it.
    it('reservation details: read as an unreadable 500 answer', async () => {
      const error = await timedOut(() => api.getReservationDetails(TOKEN, 3, true));
      expect(error).toBeInstanceOf(AppException);
      expect(String(error)).toMatch(/^Exception: SyntaxError: .*Error: time out/);
    });

    // Overrides the hanging answer of the hook. A timer left behind after a finished call would be
    // counted as 1 here, and would still fire once the clock reached 15 seconds.
    it('an answer in time clears the timer', async () => {
      server.answer({ body: { students: [] } });
      await api.getAllStudents(TOKEN);
      expect(clock.pendingCount).toBe(0);
    });
  });
});
