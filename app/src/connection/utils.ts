import { FailState, ScreenState, type LoadingState } from '../model/loading_state';
import { platformServices } from '../services/platform_services';
import type { BuildContext } from '../utils/context';
import { hasInternetKind, NetworkCheck } from '../utils/network_check';
import type { ChangeNotifier } from '../view_models/change_notifier';
import { AppException, describeError, errorKindOf, ErrorKind, messageTextOf } from './exceptions';

export { AppException, ClientException, describeError, ErrorKind, errorKindOf, messageTextOf } from './exceptions';

export const NO_INTERNET_MESSAGE = 'No internet. Please check your network settings.';
export const UNAUTHENTICATED_MESSAGE = 'Your account is either disabled or deleted. Please logout and log in again!';
/** The same failure kind when the server said that another device of the account signed this one out. */
export const SIGNED_OUT_ELSEWHERE_MESSAGE = 'This phone was signed out from another device';

/** Delay before each screen that a successful operation closes. */
export const POP_DELAY_MS = 50;

export interface CallEndpointOptions {
  /** The calling screen: when given, screens are closed after a success. */
  context?: BuildContext | null;
  /** How many screens to close: absent or 0 closes one, n > 0 closes n, a negative count none. */
  popCount?: number | null;
}

/**
 * Runs one pending server call for the application state, keeping `loadingState` up to date:
 * LOADING and a notification now; then the success step, or `onError` when the call or the
 * success step fails; then FINISH and a notification; then, after a success with a context whose
 * screen is still shown, the screens are closed, each on its own 50 ms timer.
 * Never rejects: every failure ends in the loading state.
 */
export async function callEndpoint<T>(
  pending: Promise<T>,
  loadingState: LoadingState,
  viewModel: ChangeNotifier,
  onSuccess: (result: T) => void,
  options: CallEndpointOptions = {},
): Promise<void> {
  let failed = false;
  loadingState.setLoadingStatus(ScreenState.LOADING, viewModel);
  try {
    const result = await pending;
    onSuccess(result);
  } catch (error) {
    failed = true;
    try {
      await onError(error, loadingState);
    } catch (secondary) {
      // onError itself does not fail; should it ever, the run still ends as a general failure.
      loadingState.failState = FailState.GENERAL;
      loadingState.message = describeError(secondary);
      loadingState.error = 1;
    }
  }
  loadingState.setLoadingStatus(ScreenState.FINISH, viewModel);

  const context = options.context;
  if (context == null || !context.mounted || failed) return;
  const popCount = options.popCount ?? 0;
  const closes = popCount === 0 ? 1 : Math.max(0, popCount);
  const clock = platformServices().clock;
  for (let i = 0; i < closes; i++) {
    clock.setTimeout(() => {
      // Never close the first screen of the stack: nothing would be left to show.
      if (context.navigator.canPop()) context.navigator.pop();
    }, POP_DELAY_MS);
  }
}

/**
 * How long a failure without any answer waits for the device to say that it went offline. The
 * network goes away a moment before the device's connectivity reading follows; a request that
 * failed in that moment would otherwise be judged on the stale reading, as a fault of the service.
 */
export const CONNECTIVITY_SETTLE_MS = 1000;
const CONNECTIVITY_POLL_MS = 100;

function pause(milliseconds: number): Promise<void> {
  return new Promise((resolve) => platformServices().clock.setTimeout(resolve, milliseconds));
}

/**
 * The connection kinds once they have had their moment to follow a failure without an answer:
 * read again every 100 ms until they show no internet, at most for `CONNECTIVITY_SETTLE_MS`.
 */
async function connectivityAfterSettling(network: NetworkCheck, kinds: Awaited<ReturnType<NetworkCheck['initConnectivity']>>) {
  for (let waited = 0; hasInternetKind(kinds) && waited < CONNECTIVITY_SETTLE_MS; waited += CONNECTIVITY_POLL_MS) {
    await pause(CONNECTIVITY_POLL_MS);
    kinds = await network.initConnectivity();
  }
  return kinds;
}

/**
 * Turns a failure into a fail kind and message in `loadingState`, with the error marker 1.
 * Failures that carry a message text of their own (see `messageTextOf`) are looked at together
 * with the device's connections and then by their kind; any other failure is GENERAL with its
 * description. Does not notify; `callEndpoint` does.
 */
export async function onError(error: unknown, loadingState: LoadingState): Promise<void> {
  const network = new NetworkCheck();
  let kinds = await network.initConnectivity();
  const message = messageTextOf(error);
  const kind = errorKindOf(error);
  if (message !== null && kind === ErrorKind.CONNECTION) kinds = await connectivityAfterSettling(network, kinds);
  if (message === null) {
    loadingState.failState = FailState.GENERAL;
    loadingState.message = describeError(error);
  } else if (!hasInternetKind(kinds)) {
    loadingState.failState = FailState.INTERNET;
    loadingState.message = NO_INTERNET_MESSAGE;
  } else if (kind === ErrorKind.UNAUTHORISED) {
    loadingState.failState = FailState.UNAUTHENTICATED;
    const elsewhere = error instanceof AppException && error.signedOutElsewhere;
    loadingState.message = elsewhere ? SIGNED_OUT_ELSEWHERE_MESSAGE : UNAUTHENTICATED_MESSAGE;
  } else {
    loadingState.failState = FailState.GENERAL;
    loadingState.message = message;
  }
  loadingState.error = 1;
}
