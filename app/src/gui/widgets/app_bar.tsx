import type { ReactNode } from 'react';
import { AppTheme } from '../../utils/app_theme';
import { AnimatedBackButton } from './animated_back_button';
import { textStyle } from './text_style';

/** The standard bar of inner screens: back button, centred title, an optional trailing view. */
export function AppBar({ title, textDirection, trailing }: { title: string; textDirection?: 'ltr' | 'rtl'; trailing?: ReactNode }): ReactNode {
  return (
    <header className="app-bar" style={{ height: 85 }}>
      <div className="app-bar-leading" style={{ width: 85 }}>
        <AnimatedBackButton />
      </div>
      <h1 className="app-bar-title" dir={textDirection} style={textStyle(AppTheme.title)}>
        <bdi>{title}</bdi>
      </h1>
      <div className="app-bar-trailing" style={{ width: 85 }}>
        {trailing}
      </div>
    </header>
  );
}
