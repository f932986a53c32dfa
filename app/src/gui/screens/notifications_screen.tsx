import type { ReactNode } from 'react';
import { useL10n } from '../use_l10n';
import { PlaceholderPage } from './placeholders';

/** Placeholder until this view is built. */
export function NotificationsScreen(): ReactNode {
  const l10n = useL10n();
  return <PlaceholderPage title={l10n?.notifications ?? 'Notifications'} testId="notifications_screen" />;
}
