import type { ReactNode } from 'react';
import { AppTheme } from '../../utils/app_theme';
import { textStyle } from '../widgets/text_style';

/** A plain page for a view that has not been built yet. */
export function PlaceholderPage({ title, testId }: { title: string; testId?: string }): ReactNode {
  return (
    <div className="placeholder-page" data-testid={testId ?? 'placeholder-page'}>
      <h2 style={textStyle(AppTheme.textPrimaryLarge)}>{title}</h2>
    </div>
  );
}
