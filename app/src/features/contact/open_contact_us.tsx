import { pushLazy } from '../../gui/widgets/lazy_screen';

/** Through the same lazy loading as every other screen: a chunk that cannot be had ends in a toast. */
export function openContactUs(): void {
  void pushLazy(() => import('./contact_us_screen'), (m) => <m.ContactUsScreen />, { name: 'contact-us', title: (l10n) => l10n?.contactUs ?? 'Contact Us' });
}
