/**
 * What a screen reader says where the screen shows a bare value or a picture (the four times of
 * a child's card, the track card's values, the map's markers, dialogs' close buttons), and the
 * message of a phone whose sign-in another device ended. Every language's companion table holds
 * them; a language without one reads English.
 */
import { useL10nState } from '../use_l10n';
import { loadedLanguageExtras } from './language_extras';

export interface AccessTexts {
  /** Shown on the failure view of a phone signed out from another device of the account. */
  readonly signedOutFromAnotherDevice: string;
  /** The four planned times of a child's card: pick-up, arrival at school, leaving school, drop-off. */
  readonly morningPickUp: string;
  readonly morningAtSchool: string;
  readonly afternoonFromSchool: string;
  readonly afternoonDropOff: string;
  /** The information button of a child's card; "{name}" is the child's name. */
  readonly detailsOf: string;
  /** Labels of the track card's values. */
  readonly distance: string;
  readonly speed: string;
  readonly estimate: string;
  /** Names of the map's markers. */
  readonly busMarker: string;
  readonly yourStop: string;
  readonly schoolMarker: string;
  readonly stopMarker: string;
  readonly zoomIn: string;
  readonly zoomOut: string;
  /** The name of the track screen's map. */
  readonly busMap: string;
  /** Titles heard on arrival at screens whose bar shows none. */
  readonly studentDetails: string;
  readonly pickupLocation: string;
  readonly dropOffLocation: string;
  /** What a payment's method icon stands for where it is not a brand: a free plan, an unknown method. */
  readonly paymentFree: string;
  readonly paymentOther: string;
  /** The picture of a child's QR code; "{name}" is the child's name. */
  readonly qrCodeOf: string;
}

export const accessTextsEn: AccessTexts = {
  signedOutFromAnotherDevice: 'This phone was signed out from another device',
  morningPickUp: 'Morning pick-up',
  morningAtSchool: 'Morning arrival at school',
  afternoonFromSchool: 'Afternoon departure from school',
  afternoonDropOff: 'Afternoon drop-off',
  detailsOf: 'Details of {name}',
  distance: 'Distance',
  speed: 'Speed',
  estimate: 'Estimate',
  busMarker: 'School bus',
  yourStop: 'Your stop',
  schoolMarker: 'School',
  stopMarker: 'Stop',
  zoomIn: 'Zoom in',
  zoomOut: 'Zoom out',
  busMap: 'Bus map',
  studentDetails: 'Student details',
  pickupLocation: 'Pick-up location',
  dropOffLocation: 'Drop-off location',
  paymentFree: 'Free',
  paymentOther: 'Other payment method',
  qrCodeOf: 'QR code of {name}',
};

export function accessTextsOf(languageCode: string): AccessTexts {
  return loadedLanguageExtras(languageCode)?.accessTexts ?? accessTextsEn;
}

/** The texts in the current language; the view redraws when the language changes. */
export function useAccessTexts(): AccessTexts {
  return accessTextsOf(useL10nState().languageCode);
}

/** A text with its "{name}" filled in. */
export function withName(text: string, name: string): string {
  return text.replace('{name}', name);
}
