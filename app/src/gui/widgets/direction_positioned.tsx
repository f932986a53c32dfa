import type { CSSProperties, ReactNode } from 'react';
import { useIsRtl } from '../use_l10n';

export type Offset = number | string;

export interface DirectionOffsets {
  readonly top?: Offset;
  readonly bottom?: Offset;
  readonly start?: Offset;
  readonly end?: Offset;
}

/** Start and end as physical sides: start is the left side left to right, the right side right to left. */
export function resolveDirectionOffsets(offsets: DirectionOffsets, rtl: boolean): CSSProperties {
  const { top, bottom, start, end } = offsets;
  return {
    top,
    bottom,
    left: rtl ? end : start,
    right: rtl ? start : end,
  };
}

/**
 * Places its child inside a positioned box by top, bottom, start and end, following the text
 * direction of the current language.
 */
export function DirectionPositioned({
  children,
  className,
  style,
  testId,
  ...offsets
}: DirectionOffsets & { children?: ReactNode; className?: string; style?: CSSProperties; testId?: string }): ReactNode {
  const rtl = useIsRtl();
  return (
    <div className={className} data-testid={testId} style={{ position: 'absolute', ...resolveDirectionOffsets(offsets, rtl), ...style }}>
      {children}
    </div>
  );
}
