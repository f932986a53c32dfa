import type { CSSProperties, ReactNode } from 'react';
import { useControlLabels } from '../use_l10n';

/** A circular spinner; size and stroke in logical pixels unless given as CSS lengths. */
export function Spinner({ size = 20, stroke = 2, color = 'currentColor', track = 'transparent', style, testId }: {
  size?: number | string;
  stroke?: number;
  color?: string;
  track?: string;
  style?: CSSProperties;
  testId?: string;
}): ReactNode {
  const labels = useControlLabels();
  return (
    <span
      className="spinner"
      role="progressbar"
      aria-label={labels.loading}
      aria-busy="true"
      data-testid={testId}
      style={{ width: size, height: size, borderWidth: stroke, borderColor: track, borderTopColor: color, ...style }}
    />
  );
}
