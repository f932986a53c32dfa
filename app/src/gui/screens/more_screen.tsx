/*
 * Shows a placeholder page titled with the localized profile text, or "My Profile" without one.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../use_l10n';
import { PlaceholderPage } from './placeholders';

/** Placeholder until this view is built. */
export function MoreScreen(): ReactNode {
  const l10n = useL10n();
  return <PlaceholderPage title={l10n?.myProfile ?? 'My Profile'} testId="more_screen" />;
}
