import type { CSSProperties, ReactNode } from 'react';

/** A circular spinner; size and stroke in logical pixels unless given as CSS lengths. */
export function Spinner({ size = 20, stroke = 2, color = 'currentColor', track = 'transparent', style, testId }: {
  size?: number | string;
  stroke?: number;
  color?: string;
  track?: string;
  style?: CSSProperties;
  testId?: string;
}): ReactNode {
  return (
    <span
      className="spinner"
      role="progressbar"
      aria-busy="true"
      data-testid={testId}
      style={{ width: size, height: size, borderWidth: stroke, borderColor: track, borderTopColor: color, ...style }}
    />
  );
}
