/** Links that open the phone's dialer or mail app for a number or address shown on a screen. */
import { isValidEmail } from '../../utils/app_theme';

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
