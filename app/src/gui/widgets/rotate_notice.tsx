import { Smartphone } from 'lucide-react';
import type { ReactNode } from 'react';
import { AppTheme } from '../../utils/app_theme';

/** Shown over everything on a phone held sideways; the app is portrait only. */
export function RotateNotice(): ReactNode {
  return (
    <div className="rotate-notice" role="alert">
      <Smartphone size={56} color={AppTheme.primary} strokeWidth={1.8} />
      <p style={{ fontWeight: 700, fontSize: 18 }}>Please rotate your phone</p>
      <p style={{ color: AppTheme.grey, fontSize: 14 }}>Ridelark Parent App works in portrait.</p>
    </div>
  );
}
