import type { ReactNode } from 'react';
import { AppTheme } from '../../utils/app_theme';
import { sh } from '../../utils/size_config';
import { textStyle } from './text_style';

export const ANIMATED_APP_BAR_HEIGHT = 90;

/** The white bar with a large title and an optional trailing view. */
export function AnimatedAppBar({ title, trailing }: { title: string; trailing?: ReactNode }): ReactNode {
  return (
    <header className="animated-app-bar" style={{ minHeight: sh(ANIMATED_APP_BAR_HEIGHT) }}>
      <h1 style={textStyle(AppTheme.headlineBig, { margin: 0 })}>{title}</h1>
      <span style={{ flex: 1 }} />
      {trailing}
    </header>
  );
}

/** An empty white strip of the given height. */
export function CustomAppBar({ height }: { height: number }): ReactNode {
  return <div className="custom-app-bar" style={{ height, background: '#fff' }} />;
}
