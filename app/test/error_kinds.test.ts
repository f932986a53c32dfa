// What kind of failure each way of going wrong is, from the demo backend itself (refusals,
// foreign and ended sign-ins, a server that is gone) and from a small server of our own for
// what the backend never does (an answer that hangs, breaks off or does not read); and what the
// parent is then told.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestApi, type TestApi } from '../../server/test/helpers';
import { AllApis } from '../src/connection/all_apis';
import { AppException, ErrorKind, errorKindOf, ServiceTroubleException } from '../src/connection/exceptions';
import { NO_INTERNET_MESSAGE, onError, SIGNED_OUT_ELSEWHERE_MESSAGE, UNAUTHENTICATED_MESSAGE } from '../src/connection/utils';
import { FailState, LoadingState } from '../src/model/loading_state';
import { systemClock } from '../src/platform/clock';
import { FixedConnectivity } from '../src/platform/memory/fixed_connectivity';
import { ManualClock } from '../src/platform/memory/manual_clock';
import { registerPlatformServices, resetPlatformServices } from '../src/services/platform_services';
import { Config } from '../src/utils/config';
import { failureOf } from './support/failure_of';

/**
 * Built once, before any address is configured. Each test sets `Config` before it calls, and later
 * tests point the same object at other servers, so nothing about the address may be fixed when it
 * is constructed.
 */
const api = new AllApis();
let backend: TestApi;
let connectivity: FixedConnectivity;

beforeAll(async () => {
  backend = await startTestApi();
});
afterAll(async () => {
  await backend.close();
});
// Runs before the `beforeEach` of a nested describe, so an inner block can put its own address
// over this one. The connectivity is made anew each time because a test may change its reading:
// the last one sets it to `none`.
beforeEach(() => {
  connectivity = new FixedConnectivity(['wifi']);
  registerPlatformServices({ clock: systemClock, connectivity });
  Config.configure({ serverAddress: `${backend.base.replace('http://', '')}/backend`, useHttp: true });
});
afterEach(() => {
  Config.reset();
  resetPlatformServices();
});

/** What the failure leaves in an operation's loading state. */
async function toldAs(error: unknown): Promise<[FailState | null, string | null]> {
  // `onError` writes its verdict into the state it is given. A fresh state per call keeps one
  // failure's text from being read as the next one's. The await matters: for a connection failure
  // the verdict can come later, after a change of the connectivity reading.
  const state = new LoadingState();
  await onError(error, state);
  return [state.failState, state.message];
}

/** The call fails with `kind`, and the parent is told `failState` with `message` (a text, or a pattern it matches). */
async function expectFailure(call: Promise<unknown>, kind: ErrorKind | null, failState: FailState | null, message: string | RegExp): Promise<void> {
  // `failureOf` turns the rejection into a value, so the same error object can be checked for its
  // kind and then handed to `onError`. A `kind` of null stands for an error that carries no kind
  // at all, such as the JSON reader's own.
  const error = await failureOf(call);
  expect(errorKindOf(error)).toBe(kind);
  const [told, text] = await toldAs(error);
  expect(told).toBe(failState);
  // A string must match whole; a pattern is for texts whose wording comes from the JavaScript
  // engine or the server and is only partly fixed.
  if (typeof message === 'string') expect(text).toBe(message);
  else expect(text).toMatch(message);
}

describe('failures of the demo backend, by kind', () => {
  const stranger = 'not-a-token-of-this-server';
  // Each call is wrapped in a function because the table is built while tests are being collected,
  // before `beforeAll` has set `backend`. Calling `backend.tokenFor` directly here would fail on
  // undefined.
  const cases: [string, () => Promise<unknown>, ErrorKind | null, FailState, string | RegExp][] = [
    ['a token the server does not know (guarded)', () => api.getAllStudents(stranger), ErrorKind.UNAUTHORISED, FailState.UNAUTHENTICATED,
      UNAUTHENTICATED_MESSAGE],
    ['a token the server does not know (plain)', () => api.getNotifications(stranger), ErrorKind.UNAUTHORISED, FailState.UNAUTHENTICATED,
      UNAUTHENTICATED_MESSAGE],
    // No 401 rule here: the server's "Unauthenticated." is a message like any other.
    ['a token the server does not know, endpoint without the 401 rule', () => api.getClosestStops(stranger, 1, -1.28, 36.8, true), ErrorKind.REFUSED,
      FailState.GENERAL, 'Exception: Unauthenticated.'],
    ['a school code that names no school', () => api.getSchoolByCode(backend.tokenFor('parent'), 'NO-SUCH-CODE'), ErrorKind.REFUSED, FailState.GENERAL,
      'Exception: Invalid code'],
    ['a guardian without an address', () => api.addGuardian(backend.tokenFor('parent'), '', 'Nobody'), ErrorKind.REFUSED, FailState.GENERAL, /^(?!Exception)./],
    ['a student of another family', () => api.getStudentDetails(backend.tokenFor('otpParent'), 1), ErrorKind.REFUSED, FailState.GENERAL, /^Exception: ./],
  ];
  it.each(cases)('%s', async (_name, call, kind, failState, message) => {
    await expectFailure(call(), kind, failState, message);
  });

  it('a sign-in that another device of the account ended', async () => {
    // Two tokens of one account, told apart by device name. The first then deletes the second's
    // device, and the second is used afterwards, so its 401 has a known cause rather than being an
    // unknown token.
    const mine = backend.tokenFor('parent', 'Phone A');
    const other = backend.tokenFor('parent', 'Phone B');
    const devices = await api.getAllDevices(mine);
    const otherDevice = devices.items.find((device) => device.name === 'Phone B');
    expect(otherDevice).toBeDefined();
    await api.deleteDevices(mine, otherDevice?.id ?? null);
    const error = await failureOf(api.getAllStudents(other));
    expect(error).toBeInstanceOf(AppException);
    // The kind is the same as for an unknown token; only the `signedOutElsewhere` flag differs,
    // and it is what selects the other message below.
    expect([errorKindOf(error), (error as AppException).signedOutElsewhere]).toEqual([ErrorKind.UNAUTHORISED, true]);
    expect(await toldAs(error)).toEqual([FailState.UNAUTHENTICATED, SIGNED_OUT_ELSEWHERE_MESSAGE]);
  });

  it('a kept sign-in that the server does not know is refused, not trouble of the service', async () => {
    const error = await failureOf(api.verifyUser('not-a-token-of-this-server', 'Phone'));
    expect(error).toBeInstanceOf(AppException);
    // The kind cannot settle this: `REFUSED` also occurs further down for a 500 that does count as
    // service trouble. The class of the exception draws the line between a sign-in that was
    // rejected and a check that could not be made.
    expect(error).not.toBeInstanceOf(ServiceTroubleException);
    expect(errorKindOf(error)).toBe(ErrorKind.REFUSED);
  });
});

describe('answers the backend never gives, from a server of our own', () => {
  let server: Server;
  let port = 0;
  // Replaced by each test before its call. The request handler looks it up when a request has
  // ended, so one running server serves all the cases. The default sends nothing, which leaves a
  // request hanging.
  let behave: (res: import('node:http').ServerResponse) => void = () => undefined;

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The body is read and thrown away, since Node emits `end` only once the request has been
      // consumed. Without this `behave` would not run.
      req.resume();
      req.on('end', () => behave(res));
    });
    // Port 0 lets the system choose a free port, so the real number can be read only after the
    // listening callback has resolved the promise.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // `close` waits for open connections to finish, and one test leaves its request unanswered.
    // Dropping the connections first keeps the teardown from waiting on them.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  beforeEach(() => {
    Config.configure({ serverAddress: `127.0.0.1:${port}/backend`, useHttp: true });
  });

  const gatewayPage = '<html><body><h1>502 Bad Gateway</h1></body></html>';
  const cases: [string, (res: import('node:http').ServerResponse) => void, () => Promise<unknown>, ErrorKind | null, FailState, string | RegExp][] = [
    ['a gateway page instead of JSON (guarded)', (res) => res.writeHead(502, { 'Content-Type': 'text/html' }).end(gatewayPage), () => api.getAllStudents('t'),
      ErrorKind.BAD_ANSWER, FailState.GENERAL, /^SyntaxError: /],
    // A plain endpoint lets the JSON reader's own error through: it has no message text of its own.
    ['a gateway page instead of JSON (plain)', (res) => res.writeHead(502, { 'Content-Type': 'text/html' }).end(gatewayPage), () => api.deleteStudent('t', 1),
      null, FailState.GENERAL, /^SyntaxError: /],
    ['a 200 with garbled JSON', (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"students": [{"id": 1,'), () => api.getAllStudents('t'),
      ErrorKind.BAD_ANSWER, FailState.GENERAL, /^SyntaxError: /],
    ['a 200 of the wrong shape', (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"students": {"id": 1}}'), () => api.getAllStudents('t'),
      ErrorKind.BAD_ANSWER, FailState.GENERAL, /"students" must be a list/],
    ['bytes that are not the named character set', (res) => res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(Buffer.from([0x7b, 0xff, 0x7d])),
      () => api.getAllStudents('t'), ErrorKind.BAD_ANSWER, FailState.GENERAL, /^TypeError: /],
    ['an answer that breaks off in its body', (res) => {
      // Promises 1000 bytes but sends 14 of them. The status and headers are good, so the failure
      // can arise only while the body is being read, and it counts as a lost connection, not as a
      // bad answer.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
      res.write('{"students": [');
      // The short delay lets the headers and the first bytes go out before the socket is cut; cut
      // at once, the client might see no answer at all, which is a different case.
      setTimeout(() => res.destroy(), 20);
    }, () => api.getAllStudents('t'), ErrorKind.CONNECTION, FailState.GENERAL, /^ClientException: /],
    ['a 401 whose reason phrase is not "Unauthorized"', (res) => res.writeHead(401, 'Denied', { 'Content-Type': 'application/json' }).end('{"message":"Unauthenticated."}'),
      () => api.getAllStudents('t'), ErrorKind.REFUSED, FailState.GENERAL, 'Exception: Unauthenticated.'],
    ['a server message that speaks of an unauthorized caller', (res) => res.writeHead(403, { 'Content-Type': 'application/json' }).end('{"message":"you are unauthorized"}'),
      () => api.getAllStudents('t'), ErrorKind.UNAUTHORISED, FailState.UNAUTHENTICATED, UNAUTHENTICATED_MESSAGE],
  ];
  it.each(cases)('%s', async (_name, reply, call, kind, failState, message) => {
    // Must be set before `call()` starts the request, or the reply of the previous case would be
    // served.
    behave = reply;
    await expectFailure(call(), kind, failState, message);
  });

  // The two rows differ in kind, `BAD_ANSWER` and `REFUSED`, yet both must arrive as
  // `ServiceTroubleException`: a 5xx says nothing about whether the kept sign-in is still good.
  it.each([
    ['a gateway page', 503, 'text/html', gatewayPage, ErrorKind.BAD_ANSWER],
    ['an error of its own', 500, 'application/json', '{"errors":{"authentication":["Try later"]}}', ErrorKind.REFUSED],
  ])('a kept sign-in checked while the service answers %s is trouble of the service', async (_name, status, type, body, kind) => {
    behave = (res) => res.writeHead(status, { 'Content-Type': type }).end(body);
    const error = await failureOf(api.verifyUser('t', 'Phone'));
    expect(error).toBeInstanceOf(ServiceTroubleException);
    expect(errorKindOf(error)).toBe(kind);
  });

  it('an answer that never comes is a time-out after 15 s, told as such at once', async () => {
    const clock = new ManualClock();
    registerPlatformServices({ clock, connectivity });
    // The time-out is on the clock once the request is on its way: moved on before that, the
    // clock would leave it behind.
    const arrived = new Promise<void>((resolve) => (behave = () => resolve()));
    // Not awaited here, because the call can end only after the clock is moved below; awaiting it
    // now would block the test for good.
    const pending = failureOf(api.getAllStudents('t'));
    await arrived;
    // The steps add up to 15,000 ms, exactly the limit. With a longer limit `pending` would not
    // settle and the test would hang until the runner gives up.
    clock.advance(14_999);
    clock.advance(1);
    const error = await pending;
    expect(errorKindOf(error)).toBe(ErrorKind.TIME_OUT);
    // An answer was waited for long enough: no further wait for the connection reading.
    expect(await toldAs(error)).toEqual([FailState.GENERAL, 'Exception: Time out. Please try again later']);
    // Neither the request nor `onError` may leave a timer behind. Nobody moves the clock after the
    // time-out, so a wait on it inside `onError` would not have finished either.
    expect(clock.pendingCount).toBe(0);
  });

  it('a server that is gone is a connection failure; told as no internet once the reading follows', async () => {
    // Replaces the address of the running server with a loopback port where no listener is
    // expected, so the connection itself is refused.
    Config.configure({ serverAddress: '127.0.0.1:9/backend', useHttp: true });
    const error = await failureOf(api.getAllStudents('t'));
    expect(errorKindOf(error)).toBe(ErrorKind.CONNECTION);
    // The reading still says `wifi` when the failure is reported and changes 200 ms later, while
    // `onError` is already running. Getting `INTERNET` shows that it waits for the reading to
    // catch up; judged at once, the failure would be told as a general one. The timer has to be
    // started before `toldAs` is awaited.
    setTimeout(() => connectivity.set(['none']), 200);
    expect(await toldAs(error)).toEqual([FailState.INTERNET, NO_INTERNET_MESSAGE]);
  });
});
