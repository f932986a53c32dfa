/**
 * Sentences for the identity service's refusals (sign in, sign up, password reset). The
 * service answers with codes such as "auth/wrong-password"; the parent reads a sentence in
 * the current language, and the code goes to the log. Languages without a table here read
 * English.
 */
import { loadedLanguageExtras } from './language_extras';
import { withEnglish } from './text_forms';

export type IdentityErrorKind = 'wrongPassword' | 'unknownUser' | 'emailInUse' | 'weakPassword' | 'invalidEmail' | 'tooManyTries' | 'network' | 'disabled' | 'other';

const kindOfCode: Readonly<Record<string, IdentityErrorKind>> = {
  'auth/wrong-password': 'wrongPassword',
  // With e-mail enumeration protection the service no longer tells a wrong password from an unknown user.
  'auth/invalid-credential': 'wrongPassword',
  'auth/invalid-login-credentials': 'wrongPassword',
  'auth/user-not-found': 'unknownUser',
  'auth/email-already-in-use': 'emailInUse',
  'auth/weak-password': 'weakPassword',
  'auth/invalid-email': 'invalidEmail',
  'auth/missing-email': 'invalidEmail',
  'auth/too-many-requests': 'tooManyTries',
  'auth/network-request-failed': 'network',
  'auth/timeout': 'network',
  'auth/user-disabled': 'disabled',
};

export function identityErrorKind(code: string): IdentityErrorKind {
  return kindOfCode[code] ?? 'other';
}

export type IdentityErrorTexts = Readonly<Record<IdentityErrorKind, string>>;

const en: IdentityErrorTexts = {
  wrongPassword: 'The e-mail address or the password is not correct.',
  unknownUser: 'There is no account with this e-mail address.',
  emailInUse: 'An account with this e-mail address already exists. Please sign in.',
  weakPassword: 'This password is too weak. Please choose at least 6 characters.',
  invalidEmail: 'Please enter a valid e-mail address.',
  tooManyTries: 'Too many attempts. Please wait a moment and try again.',
  network: 'The connection failed. Please check your internet connection and try again.',
  disabled: 'This account has been disabled.',
  other: 'Something went wrong. Please try again.',
};

/** The sentence for an identity service's code in a language (English when it has no table). */
export function identityErrorText(code: string, languageCode: string): string {
  return withEnglish(en, loadedLanguageExtras(languageCode)?.identityErrors)[identityErrorKind(code)];
}
