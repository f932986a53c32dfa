import type { Reservation } from '../../model/reservation';
import { driverPhone } from './track_logic';
import { telLink } from '../../gui/widgets/contact_links';

/** Hands a link (tel:, mailto:) to the device, which opens the dialer or the mail app. */
export function openLink(url: string): void {
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
}

/**
 * The driver's call link, built by the same checked `tel:` builder as the contact screen: a
 * phone text that is not a phone number (letters, another scheme, a query) gives no link.
 */
export function driverCallLink(reservation: Reservation | null): string | null {
  return telLink(driverPhone(reservation));
}
