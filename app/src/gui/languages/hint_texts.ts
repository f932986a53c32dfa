/**
 * Short hints and controls that tell a parent why something is grey or what to do next:
 * "Try again" on failure views, the stops still to be chosen, a payment that went through,
 * a guardian who has not accepted yet. A language that lacks one of them reads it in English.
 */
import { useL10nState } from '../use_l10n';
import { loadedLanguageExtras } from './language_extras';
import { withEnglish, type PluralForms } from './text_forms';

export interface HintTexts {
  readonly tryAgain: string;
  readonly chooseStopsHint: string;
  readonly chooseStops: string;
  readonly paymentSucceeded: string;
  readonly guardianPending: string;
  readonly guardianInactive: string;
  /** A further guardian's card of a child without stops: only the parent chooses them. */
  readonly stopsByParent: string;
  /** A further guardian tried what only the parent may change. */
  readonly parentOnly: string;
  /** A further guardian without children whose invitation waits above the empty list. */
  readonly invitationWaiting: string;
  /** {email}: a further guardian without children and without an invitation. */
  readonly askForInvitation: string;
  /** {version} */
  readonly aboutVersion: string;
  /** {credits} */
  readonly aboutCredits: string;
  readonly openSourceNotices: string;
  readonly noticesUnavailable: string;
  /** {license}: a package that ships no licence file of its own. */
  readonly licenseByName: string;
  readonly selectCoins: string;
  /** A number of coins: the balance, a plan's coins. */
  readonly coinsCount: PluralForms;
  readonly trackingError: string;
  readonly noDriverPhone: string;
  /** {date} */
  readonly absentOn: string;
  readonly noSeats: string;
  readonly seatsAvailable: PluralForms;
  readonly selectTime: string;
  readonly noSchoolFound: string;
  readonly paymentFailed: string;
  /** The title of a message that came without one. */
  readonly notification: string;
}

const en: HintTexts = {
  tryAgain: 'Try again',
  chooseStopsHint: 'Choose the pick-up and drop-off stops to see the times and follow the bus.',
  chooseStops: 'Choose stops',
  paymentSucceeded: 'Payment successful. Your balance has been updated.',
  guardianPending: 'Invitation sent. Waiting for this guardian to accept it.',
  guardianInactive: 'This guardian cannot follow your children at the moment.',
  stopsByParent: 'The parent has not chosen the stops for this child yet.',
  parentOnly: 'You are not allowed to change this setting. Please contact the parent.',
  invitationWaiting: 'An invitation is waiting for you above. Accept it to see the children.',
  askForInvitation: 'No parent has invited you yet. Ask the parent to add you as a guardian with {email}.',
  aboutVersion: 'Version: {version}',
  aboutCredits: 'Credits: {credits}',
  openSourceNotices: 'Open-source notices',
  noticesUnavailable: 'The notices could not be loaded. Please try again later.',
  licenseByName: 'Licensed under {license}; the licence text is published at spdx.org/licenses.',
  selectCoins: 'Select Coins',
  coinsCount: { one: '{n} Coin', other: '{n} Coins' },
  trackingError: 'Error tracking bus location',
  noDriverPhone: "Driver's phone number not available",
  absentOn: 'Absent on {date}',
  noSeats: 'No seats available',
  seatsAvailable: { one: '{n} seat available', other: '{n} seats available' },
  selectTime: 'Please select a time',
  noSchoolFound: 'No school found',
  paymentFailed: 'Payment Failed!!!',
  notification: 'Notification',
};

export function hintTextsOf(languageCode: string): HintTexts {
  return withEnglish(en, loadedLanguageExtras(languageCode)?.hints);
}

/** The hints in the current language; the view redraws when the language changes. */
export function useHintTexts(): HintTexts {
  return hintTextsOf(useL10nState().languageCode);
}
