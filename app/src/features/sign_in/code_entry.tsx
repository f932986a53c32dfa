import { pushLazy } from '../../gui/widgets/lazy_screen';
import type { OriginView } from './origin_view';

/** The code entry after a sign-in or sign-up whose account signs in with an e-mailed code. */
export function openCodeEntry(email: string, origin: OriginView): void {
  void pushLazy(() => import('./verify_email_screen'), (m) => <m.PinCodeVerificationScreen email={email} origin={origin} />, { name: 'verify-email', title: (l10n) => l10n?.emailVerification ?? 'Email Verification' });
}
