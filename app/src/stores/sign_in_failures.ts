import { FailState, type LoadingState } from '../model/loading_state';
import { IdentityError } from '../platform/identity';
import { identityErrorText } from '../gui/languages/identity_error_texts';
import { loadLanguageExtras } from '../gui/languages/language_extras';
import { debugLog } from '../utils/debug_log';
import { viewHooks } from '../view_models/view_hooks';

/**
 * The identity service answers with codes ("Firebase: Error (auth/wrong-password)."): the
 * form shows a sentence in the current language instead, and the code goes to the log. The
 * offline message that `onError` chose stays.
 */
export async function explainIdentityFailure(error: unknown, state: LoadingState): Promise<void> {
  if (!(error instanceof IdentityError)) return;
  debugLog(`The identity service refused: ${error.code}`);
  if (state.failState !== FailState.GENERAL) return;
  const languageCode = viewHooks.languageCode();
  // Normally here with the language's own texts; without them the sentence is in English.
  await loadLanguageExtras(languageCode).catch(() => undefined);
  state.message = identityErrorText(error.code, languageCode);
}

/** The message of a sign-in that this device's store refused to keep. */
export function signInNotKeptMessage(): string {
  return viewHooks.text('signInNotKept', 'This device refused to keep your sign-in. Allow this site to store data, then sign in again.');
}
