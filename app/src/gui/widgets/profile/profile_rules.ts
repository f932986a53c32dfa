/**
 * The local rules of the account screens: the add-guardian checks, the profile editor's checks
 * and limits, which logo a device gets, and the contact links.
 */
import { isValidEmail } from '../../../utils/app_theme';

// ---------------------------------------------------------------------------------------------
// Add guardian
// ---------------------------------------------------------------------------------------------

export const GuardianMessages = {
  missing: 'Please enter the name and email address of the guardian that you want to add.',
  mismatch: 'Emails do not match',
} as const;

/**
 * The add-guardian sheet's checks on the texts exactly as typed: all three are needed, and the
 * confirmation must equal the e-mail character for character (letter case included). The e-mail
 * pattern is the server's to judge. Returns the refusal, or null when the guardian can be sent.
 */
export function checkAddGuardian(name: string, email: string, confirmation: string): string | null {
  if (email === '' || confirmation === '' || name === '') return GuardianMessages.missing;
  if (confirmation !== email) return GuardianMessages.mismatch;
  return null;
}

// ---------------------------------------------------------------------------------------------
// Profile editor
// ---------------------------------------------------------------------------------------------

export const PHONE_MAX_LENGTH = 20;
export const ADDRESS_MAX_LENGTH = 100;

/** What a field of at most `max` characters keeps of a typed or pasted text. */
export function limitText(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

export interface ProfileFieldMessages {
  readonly phone: string;
  readonly address: string;
}

/** The editor's two checks: each field's own message, or null when it passes. */
export function checkProfile(phone: string, address: string, messages: ProfileFieldMessages): { phone: string | null; address: string | null } {
  return { phone: phone === '' ? messages.phone : null, address: address === '' ? messages.address : null };
}

// ---------------------------------------------------------------------------------------------
// Devices
// ---------------------------------------------------------------------------------------------

/** Apple's logo for iPhones, iPads and iOS; Android's for every other name. */
export function deviceLogo(name: string | null | undefined): 'apple' | 'android' {
  const lower = (name ?? '').toLowerCase();
  return lower.includes('iphone') || lower.includes('ipad') || lower.includes('ios') ? 'apple' : 'android';
}

// ---------------------------------------------------------------------------------------------
// Contact links
// ---------------------------------------------------------------------------------------------

/**
 * A `tel:` link for a phone number, or null when the text is not one. A phone number is an
 * optional leading "+" and 3 to 20 digits, with spaces, dots, dashes and brackets between them
 * as separators; the link keeps only the "+" and the digits.
 */
export function telLink(phone: string | null | undefined): string | null {
  const text = (phone ?? '').trim();
  if (!/^\+?[\d\s().-]+$/.test(text)) return null;
  const digits = text.replace(/\D/g, '');
  if (digits.length < 3 || digits.length > 20) return null;
  return `tel:${text.startsWith('+') ? '+' : ''}${digits}`;
}

/**
 * A `mailto:` link for an e-mail address with the subject "Contact Us" and the body "Hello,",
 * or null when the text is not an address. Every part is percent-encoded, so characters such as
 * "?", "&" or "#" in the address cannot add or change header fields.
 */
export function mailtoLink(email: string | null | undefined, subject = 'Contact Us', body = 'Hello,'): string | null {
  const text = (email ?? '').trim();
  if (!isValidEmail(text)) return null;
  const at = text.lastIndexOf('@');
  const address = `${encodeURIComponent(text.slice(0, at))}@${encodeURIComponent(text.slice(at + 1))}`;
  return `mailto:${address}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}
