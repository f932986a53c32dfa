/*
 * Runs random HTTP answers through the app's API calls and checks that callEndpoint always settles
 * the loading state instead of letting an error out. The setup starts a local server, points
 * Config at its address and registers platform services, all of which the runs share until the
 * teardown undoes them. Each run draws one call and one reply, hands the reply to the server
 * first, and only then makes the request.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AllApis } from '../src/connection/all_apis';
import { callEndpoint } from '../src/connection/utils';
import { LoadingState, ScreenState } from '../src/model/loading_state';
import { systemClock } from '../src/platform/clock';
import { FixedConnectivity } from '../src/platform/memory/fixed_connectivity';
import { registerPlatformServices, resetPlatformServices } from '../src/services/platform_services';
import { Config } from '../src/utils/config';
import { ChangeNotifier } from '../src/view_models/change_notifier';
import { TestServer, type Reply } from './support/test_server';

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
  Config.configure({ serverAddress: `${server.authority}/backend`, useHttp: true });
  registerPlatformServices({ connectivity: new FixedConnectivity(['wifi']), clock: systemClock });
});
afterAll(async () => {
  await server.close();
  Config.reset();
  resetPlatformServices();
});

const api = new AllApis();
/**
 * The entries are functions, not promises, so no request leaves before the run has set the
 * server's answer. The list's length bounds the drawn index, so a new entry is covered without
 * further changes.
 */
const calls: ((api: AllApis) => Promise<unknown>)[] = [
  (a) => a.getAllStudents('t'),
  (a) => a.getNotifications('t'),
  (a) => a.getWalletCharges('t'),
  (a) => a.getReservationDetails('t', 1, true),
  (a) => a.getClosestStops('t', 1, 1.5, 2, true),
  (a) => a.verifyUser('t', 'Pixel'),
  (a) => a.requestDeleteAccount('t'),
  (a) => a.getTerms(),
  (a) => a.getAllSchools('t'),
  (a) => a.updateProfile('t', null, null),
];

const json = fc.jsonValue({ maxDepth: 4 });
// Answers shaped like the real ones, with members of any type in them.
const shaped = fc.record(
  {
    students: fc.oneof(json, fc.array(fc.dictionary(fc.constantFrom('id', 'name', 'school', 'student_details', 'balance'), json))),
    payments: fc.oneof(json, fc.array(json)),
    plans: fc.oneof(json, fc.array(json)),
    reservation: json,
    stops: json,
    errors: json,
    message: json,
    terms: json,
    user: json,
    user_data: json,
    token: json,
  },
  { requiredKeys: [] },
);
/**
 * Mixes valid JSON with bodies that strain the reader: raw bytes, arrays nested 5000 deep, and the
 * number 1e400, which JSON.parse turns into Infinity.
 */
const body: fc.Arbitrary<string | Uint8Array> = fc.oneof(
  json.map((value) => JSON.stringify(value)),
  shaped.map((value) => JSON.stringify(value)),
  fc.uint8Array({ maxLength: 64 }),
  fc.constant('['.repeat(5000) + ']'.repeat(5000)),
  fc.constant('{"students":[{"id":1e400,"balance":"12.5"}]}'),
);
/**
 * Status 200 is listed three times among seven entries, so about 3 of 7 replies reach the parsing
 * of a successful answer.
 */
const reply: fc.Arbitrary<Reply> = fc.record({
  status: fc.constantFrom(200, 200, 200, 401, 404, 422, 500),
  reason: fc.constantFrom<string | undefined>(undefined, '', 'Unauthorized', 'Not Found', 'Whatever'),
  headers: fc.constantFrom<Record<string, string>>({ 'Content-Type': 'application/json' }, { 'Content-Type': 'text/html; charset=utf-8' }, {}),
  body,
});

it('no answer of the server escapes callEndpoint: it ends as a success or a failed loading state', async () => {
  // fc.nat includes its maximum, hence length - 1: ten calls give the indexes 0 to 9.
  await fc.assert(
    fc.asyncProperty(fc.nat(calls.length - 1), reply, async (which, answer) => {
      server.answer(answer);
      const state = new LoadingState();
      let succeeded = false;
      await callEndpoint(calls[which](api), state, new ChangeNotifier(), () => {
        succeeded = true;
      });
      expect(state.status).toBe(ScreenState.FINISH);
      // Whether a random answer counts as a success isn't predicted; only a run whose success step
      // was not reached must carry an error and a text.
      if (!succeeded) {
        expect(state.error).toBe(1);
        expect(typeof state.message).toBe('string');
      }
    }),
    { numRuns: 300 },
  );
  // 300 real HTTP exchanges: a loaded machine needs more than the default 5 s.
}, 60000);
