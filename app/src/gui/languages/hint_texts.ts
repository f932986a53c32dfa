/**
 * Short hints and controls that tell a parent why something is grey or what to do next:
 * "Try again" on failure views, the stops still to be chosen, a payment that went through,
 * a guardian who has not accepted yet. Languages without a table here read English.
 */
import { useL10nState } from '../use_l10n';
import { loadedLanguageExtras } from './language_extras';

export interface HintTexts {
  readonly tryAgain: string;
  readonly chooseStopsHint: string;
  readonly chooseStops: string;
  readonly paymentSucceeded: string;
  readonly guardianPending: string;
  readonly guardianInactive: string;
}

const en: HintTexts = {
  tryAgain: 'Try again',
  chooseStopsHint: 'Choose the pick-up and drop-off stops to see the times and follow the bus.',
  chooseStops: 'Choose stops',
  paymentSucceeded: 'Payment successful. Your balance has been updated.',
  guardianPending: 'Invitation sent. Waiting for this guardian to accept it.',
  guardianInactive: 'This guardian cannot follow your children at the moment.',
};

export function hintTextsOf(languageCode: string): HintTexts {
  return loadedLanguageExtras(languageCode)?.hints ?? en;
}

/** The hints in the current language; the view redraws when the language changes. */
export function useHintTexts(): HintTexts {
  return hintTextsOf(useL10nState().languageCode);
}
