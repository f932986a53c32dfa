/*
 * Checks how a finished or failed request ends up in a LoadingState. onError turns a thrown value
 * plus the connectivity reading into a failState, a message and error 1; callEndpoint puts the
 * LOADING and FINISH notifications around the call and closes screens after a delay. Each test
 * gets its own FixedConnectivity and ManualClock, registered as platform services before anything
 * is called, so time moves only when a test advances the clock. Work that waits on that clock has
 * to run through judged, because a plain await on it would never return.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppException, ClientException, describeError, ErrorKind, SIGNED_OUT_ELSEWHERE, wrapError } from '../src/connection/exceptions';
import { refusal } from '../src/connection/request_frame';
import { callEndpoint, NO_INTERNET_MESSAGE, onError, SIGNED_OUT_ELSEWHERE_MESSAGE, UNAUTHENTICATED_MESSAGE } from '../src/connection/utils';
import { JsonReadError } from '../src/model/json_read';
import { FailState, LoadingState, ScreenState } from '../src/model/loading_state';
import type { ConnectivityKind } from '../src/platform/connectivity';
import { IdentityError } from '../src/platform/identity';
import { FixedConnectivity } from '../src/platform/memory/fixed_connectivity';
import { ManualClock } from '../src/platform/memory/manual_clock';
import { registerPlatformServices, resetPlatformServices } from '../src/services/platform_services';
import type { BuildContext } from '../src/utils/context';
import { setDebugLogSink, type DebugLogSink } from '../src/utils/debug_log';
import { ChangeNotifier } from '../src/view_models/change_notifier';

let connectivity: FixedConnectivity;
let clock: ManualClock;
let log: string[];
/**
 * setDebugLogSink hands back the sink it replaces. Keeping it lets afterEach put it back, so that
 * later output does not land in this test's log array.
 */
let previousSink: DebugLogSink;

beforeEach(() => {
  connectivity = new FixedConnectivity(['wifi']);
  clock = new ManualClock();
  registerPlatformServices({ connectivity, clock });
  log = [];
  previousSink = setDebugLogSink((line) => log.push(line));
});
afterEach(() => {
  resetPlatformServices();
  setDebugLogSink(previousSink);
});

describe('error descriptions', () => {
  it('each wrapping adds one "Exception: "', () => {
    const inner = new AppException('Time out. Please try again later');
    expect(describeError(inner)).toBe('Exception: Time out. Please try again later');
    // describeError(inner) already starts with "Exception: ", so using that text as the message of
    // a new AppException puts a second prefix in front of it. A TypeError is described with its
    // own name instead, and a thrown string as it is.
    expect(describeError(new AppException(describeError(inner)))).toBe('Exception: Exception: Time out. Please try again later');
    expect(describeError(new TypeError('bad'))).toBe('TypeError: bad');
    expect(describeError('plain')).toBe('plain');
  });
});

/**
 * Both constants have the same kind, so both lead to FailState.UNAUTHENTICATED. They differ in
 * their text and in the signedOutElsewhere option, and the table below expects a different user
 * message for each.
 */
const UNAUTHORISED = new AppException('unauthenticated', ErrorKind.UNAUTHORISED);
const ELSEWHERE = new AppException(SIGNED_OUT_ELSEWHERE, ErrorKind.UNAUTHORISED, { signedOutElsewhere: true });

/** Lets the manual clock run until `work` is done (a failure without an answer waits on it). */
async function judged(work: Promise<void>): Promise<number> {
  // Returns the manual milliseconds that passed until the work settled. The loop is bounded: 100
  // rounds of 50 ms give the work at most 5000 ms of manual time.
  let done = false;
  void work.then(() => (done = true));
  const start = clock.now();
  for (let i = 0; i < 100 && !done; i++) {
    // A real setImmediate turn lets pending promise callbacks run before the clock is touched.
    // Work that needs no timer is therefore seen as done in the first round and measures exactly
    // 0, which the [0, 0] bounds further down rely on.
    await new Promise((resolve) => setImmediate(resolve));
    if (!done) clock.advance(50);
  }
  // Awaiting the work itself passes a rejection on to the test instead of returning a time for it.
  await work;
  return clock.now() - start;
}

describe('onError', () => {
  const wifi: ConnectivityKind[] = ['wifi'];
  // Columns: name, thrown value, connectivity answer, expected failState, expected message. An
  // Error in the third column makes the query itself fail, which counts as offline, as do an empty
  // list and Bluetooth alone. Being offline outranks the 401 rule: UNAUTHORISED with only
  // Bluetooth gives INTERNET, not UNAUTHENTICATED. Wrapping with wrapError keeps the 401 result,
  // but a wrapped time-out shows the extra "Exception: " in its message.
  const cases: [string, unknown, ConnectivityKind[] | Error, FailState, string][] = [
    ['message, Wi-Fi', new AppException('Server Error'), wifi, FailState.GENERAL, 'Server Error'],
    ['message, mobile', new AppException('Server Error'), ['mobile'], FailState.GENERAL, 'Server Error'],
    ['message, Ethernet and VPN', new AppException('Server Error'), ['vpn', 'ethernet'], FailState.GENERAL, 'Server Error'],
    ['message, no connection', new AppException('Server Error'), ['none'], FailState.INTERNET, NO_INTERNET_MESSAGE],
    ['message, empty list', new AppException('Server Error'), [], FailState.INTERNET, NO_INTERNET_MESSAGE],
    ['message, Bluetooth only', new AppException('Server Error'), ['bluetooth'], FailState.INTERNET, NO_INTERNET_MESSAGE],
    ['message, connectivity unknown', new AppException('Server Error'), new Error('no plugin'), FailState.INTERNET, NO_INTERNET_MESSAGE],
    ['401 rule', UNAUTHORISED, wifi, FailState.UNAUTHENTICATED, UNAUTHENTICATED_MESSAGE],
    ['401 rule, guarded', wrapError(UNAUTHORISED), wifi, FailState.UNAUTHENTICATED, UNAUTHENTICATED_MESSAGE],
    ['server says unauthorized', refusal('you are unauthorized'), wifi, FailState.UNAUTHENTICATED, UNAUTHENTICATED_MESSAGE],
    ['401 rule, signed out from another device', ELSEWHERE, wifi, FailState.UNAUTHENTICATED, SIGNED_OUT_ELSEWHERE_MESSAGE],
    ['401 rule, guarded, signed out from another device', wrapError(ELSEWHERE), wifi, FailState.UNAUTHENTICATED, SIGNED_OUT_ELSEWHERE_MESSAGE],
    ['401 rule, but no connection', UNAUTHORISED, ['bluetooth'], FailState.INTERNET, NO_INTERNET_MESSAGE],
    ['capital U is not the rule', refusal('Exception: Unauthenticated.'), wifi, FailState.GENERAL, 'Exception: Unauthenticated.'],
    // The kind decides, not the words: a refusal that quotes the word is still a refusal.
    ['a refusal of another kind that holds the word', new AppException('unauthenticated', ErrorKind.REFUSED), wifi, FailState.GENERAL, 'unauthenticated'],
    ['a bad answer', wrapError(new SyntaxError('Unexpected token <')), wifi, FailState.GENERAL, 'SyntaxError: Unexpected token <'],
    ['time-out', wrapError(new AppException('Time out. Please try again later', ErrorKind.TIME_OUT)), wifi, FailState.GENERAL,
      'Exception: Time out. Please try again later'],
    ['HTTP layer error', new ClientException('fetch failed: connect ECONNREFUSED', 'u'), wifi, FailState.GENERAL, 'fetch failed: connect ECONNREFUSED'],
    ['HTTP layer error, offline', new ClientException('fetch failed', 'u'), ['none'], FailState.INTERNET, NO_INTERNET_MESSAGE],
    ['identity error', new IdentityError('auth/wrong-password', 'Wrong password'), wifi, FailState.GENERAL, 'Wrong password'],
    ['identity error, offline', new IdentityError('auth/network', 'Network'), [], FailState.INTERNET, NO_INTERNET_MESSAGE],
    // No message text of their own: the description, whatever the connection.
    ['type failure, offline', new JsonReadError('DbUser: "id" must be an integer'), ['none'], FailState.GENERAL, 'DbUser: "id" must be an integer'],
    ['JSON reader, Bluetooth only', new SyntaxError('Unexpected end of JSON input'), ['bluetooth'], FailState.GENERAL,
      'SyntaxError: Unexpected end of JSON input'],
    ['a thrown text', 'oops', wifi, FailState.GENERAL, 'oops'],
  ];

  it.each(cases)('%s', async (_name, error, answer, failState, message) => {
    connectivity.set(answer);
    const state = new LoadingState();
    // Run through judged because the ClientException row on Wi-Fi waits on the manual clock before
    // it is decided.
    await judged(onError(error, state));
    expect([state.failState, state.message, state.error]).toEqual([failState, message, 1]);
  });

  it('logs a connectivity query that fails', async () => {
    connectivity.set(new Error('no plugin'));
    await onError(new AppException('x'), new LoadingState());
    // Comparing the whole array also fixes the count: one failed query leaves exactly one line. No
    // clock stepping is needed, since a failing reading is settled at once.
    expect(log).toEqual(["Couldn't check connectivity status: Error: no plugin"]);
  });

  // The network goes away a moment before the device's reading follows it: a request that got no
  // answer in that moment is judged once the reading has had its chance to follow, within 1 s.
  describe('a failure without an answer while the reading still says Wi-Fi', () => {
    const noAnswer = new ClientException('Failed to fetch', 'u');
    // The third column changes the reading 300 ms into the run, or is null when it stays on Wi-Fi.
    // The last column holds the least and most manual time that onError may take. The upper bounds
    // leave room for the 50 ms steps of judged: six steps reach 300, and a further step or two may
    // pass before the result is noticed.
    const cases: [string, unknown, (() => void) | null, FailState, string, [number, number]][] = [
      ['the reading follows after 300 ms', noAnswer, () => connectivity.set(['none']), FailState.INTERNET, NO_INTERNET_MESSAGE, [300, 400]],
      ['guarded, the reading follows after 300 ms', wrapError(noAnswer), () => connectivity.set(['none']), FailState.INTERNET, NO_INTERNET_MESSAGE,
        [300, 400]],
      ['the reading can no longer be had after 300 ms', noAnswer, () => connectivity.set(new Error('gone')), FailState.INTERNET, NO_INTERNET_MESSAGE,
        [300, 400]],
      ['the reading stays: the service is down', noAnswer, null, FailState.GENERAL, 'Failed to fetch', [1000, 1050]],
      ['the identity service could not be reached', new IdentityError('auth/network-request-failed', 'Network'), () => connectivity.set([]),
        FailState.INTERNET, NO_INTERNET_MESSAGE, [300, 400]],
      // An answer came: the network was there, nothing to wait for.
      ['a refusal', refusal('Server Error'), () => connectivity.set(['none']), FailState.GENERAL, 'Server Error', [0, 0]],
      ['a time-out', new AppException('Time out. Please try again later', ErrorKind.TIME_OUT), () => connectivity.set(['none']), FailState.GENERAL,
        'Time out. Please try again later', [0, 0]],
      ['a bad answer', new SyntaxError('Unexpected end of JSON input'), () => connectivity.set(['none']), FailState.GENERAL,
        'SyntaxError: Unexpected end of JSON input', [0, 0]],
    ];
    it.each(cases)('%s', async (_name, error, flip, failState, message, [least, most]) => {
      // Scheduled before onError starts and on the same clock, so the first reading still says
      // Wi-Fi. In the [0, 0] rows the clock is not advanced, this callback does not run, and the
      // failure is judged on the Wi-Fi reading alone.
      if (flip) clock.setTimeout(flip, 300);
      const state = new LoadingState();
      const waited = await judged(onError(error, state));
      expect([state.failState, state.message, state.error]).toEqual([failState, message, 1]);
      expect(waited).toBeGreaterThanOrEqual(least);
      expect(waited).toBeLessThanOrEqual(most);
    });
  });
});

/**
 * Stands in for the screen stack: depth is the number of open screens and pops counts the calls to
 * pop. pop itself has no lower limit, so the caller must ask canPop first to keep the last screen
 * open.
 */
class FakeNavigator {
  depth: number;
  pops = 0;
  constructor(depth = 5) {
    this.depth = depth;
  }
  pop(): void {
    this.pops++;
    this.depth--;
  }
  popToFirst(): void {
    this.depth = 1;
  }
  canPop(): boolean {
    return this.depth > 1;
  }
}

function contextOf(navigator: FakeNavigator, mounted = true): BuildContext {
  return { mounted, navigator };
}

describe('callEndpoint', () => {
  it('LOADING and a notification, then the success step, then FINISH and a notification', async () => {
    const viewModel = new ChangeNotifier();
    const state = new LoadingState();
    // Starting from an error makes the final null meaningful: the success step clears it, and
    // nothing that callEndpoint does afterwards sets it again.
    state.error = 1;
    const seen: string[] = [];
    // Records the status as a listener sees it, so the test also requires the status to be set
    // before the notification goes out.
    viewModel.addListener(() => seen.push(`notify ${state.status}`));
    await callEndpoint(Promise.resolve(42), state, viewModel, (value) => {
      seen.push(`success ${value}`);
      state.error = null;
    });
    expect(seen).toEqual(['notify LOADING', 'success 42', 'notify FINISH']);
    expect(state.error).toBeNull();
  });

  it('a failed call goes through onError and still ends with FINISH', async () => {
    const viewModel = new ChangeNotifier();
    const state = new LoadingState();
    const statuses: ScreenState[] = [];
    viewModel.addListener(() => statuses.push(state.status));
    let succeeded = false;
    // The rejection does not reach the caller: callEndpoint resolves, skips the success step and
    // leaves the outcome in the state.
    await callEndpoint(Promise.reject(new AppException('Server Error')), state, viewModel, () => (succeeded = true));
    expect(succeeded).toBe(false);
    expect(statuses).toEqual([ScreenState.LOADING, ScreenState.FINISH]);
    expect([state.failState, state.message, state.error]).toEqual([FailState.GENERAL, 'Server Error', 1]);
    expect(state.failed).toBe(true);
  });

  it('a success step that throws is reported like a failed call', async () => {
    const state = new LoadingState();
    const navigator = new FakeNavigator();
    await callEndpoint(Promise.resolve({}), state, new ChangeNotifier(), () => {
      throw new JsonReadError('Stop: "id" must be an integer');
    }, { context: contextOf(navigator) });
    expect([state.failState, state.message, state.error]).toEqual([FailState.GENERAL, 'Stop: "id" must be an integer', 1]);
    // Goes far beyond the 50 ms closing delay, to show that no close was scheduled although a
    // context was given.
    clock.advance(1000);
    expect(navigator.pops).toBe(0);
  });

  // Columns: popCount, whether the screen is still mounted, whether the call succeeds, and the
  // expected number of closes. A missing popCount and 0 both close one screen, while a negative
  // one closes none.
  it.each([
    ['no popCount', undefined, true, true, 1],
    ['popCount 0', 0, true, true, 1],
    ['popCount 2', 2, true, true, 2],
    ['negative popCount', -1, true, true, 0],
    ['screen no longer shown', undefined, false, true, 0],
    ['failed run', 2, true, false, 0],
  ])('closes screens 50 ms after success: %s', async (_name, popCount, mounted, succeeds, closes) => {
    // The default depth of 5 is more than any row closes, so the counts are not cut short by
    // reaching the first screen.
    const navigator = new FakeNavigator();
    const pending = succeeds ? Promise.resolve(1) : Promise.reject(new AppException('x'));
    await callEndpoint(pending, new LoadingState(), new ChangeNotifier(), () => undefined, {
      context: contextOf(navigator, mounted),
      popCount,
    });
    // Tests both sides of the delay: nothing at 49 ms, and all the expected closes in the single
    // step to 50 ms, so several screens close together and not 50 ms apart.
    clock.advance(49);
    expect(navigator.pops).toBe(0);
    clock.advance(1);
    expect(navigator.pops).toBe(closes);
  });

  it('never closes the first screen', async () => {
    // With depth 2 and popCount 3, the first pop leaves depth 1, canPop turns false and the other
    // two are dropped, hence one pop and depth 1.
    const navigator = new FakeNavigator(2);
    await callEndpoint(Promise.resolve(1), new LoadingState(), new ChangeNotifier(), () => undefined, {
      context: contextOf(navigator),
      popCount: 3,
    });
    clock.advance(50);
    expect([navigator.pops, navigator.depth]).toEqual([1, 1]);
  });
});
