import type { ReactNode } from 'react';
import { AppTheme } from '../../utils/app_theme';
import { AnimatedBackButton } from './animated_back_button';
import { textStyle } from './text_style';

interface AppBarProps {
  /** The screen's title; null where the screen's own first heading names it (the bar then has none). */
  readonly title: string | null;
  /** Heard but not drawn, for screens whose design shows no title in the bar. */
  readonly titleHidden?: boolean;
  readonly textDirection?: 'ltr' | 'rtl';
  readonly trailing?: ReactNode;
}

/**
 * The standard bar of inner screens: back button, centred title, an optional trailing view. The
 * title is the screen's heading, which takes the focus when the screen opens.
 */
export function AppBar({ title, titleHidden = false, textDirection, trailing }: AppBarProps): ReactNode {
  return (
    <header className="app-bar" style={{ height: 85 }}>
      <div className="app-bar-leading" style={{ width: 85 }}>
        <AnimatedBackButton />
      </div>
      {title === null ? (
        <span className="app-bar-title" />
      ) : (
        <h1 className="app-bar-title" dir={textDirection} style={textStyle(AppTheme.title)}>
          <bdi className={titleHidden ? 'visually-hidden' : undefined}>{title}</bdi>
        </h1>
      )}
      <div className="app-bar-trailing" style={{ width: 85 }}>
        {trailing}
      </div>
    </header>
  );
}
