/*
 * Draws an app bar and a placeholder page under the same localized title, with the English
 * "Contact Us" wherever no translation is available.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../use_l10n';
import { AppBar } from '../widgets/app_bar';
import { PlaceholderPage } from './placeholders';

/** Placeholder until this screen is built. */
export function ContactUsScreen(): ReactNode {
  const l10n = useL10n();
  return (
    <>
      <AppBar title={l10n?.contactUs ?? 'Contact Us'} />
      <PlaceholderPage title={l10n?.contactUs ?? 'Contact Us'} testId="contact_us_screen" />
    </>
  );
}
