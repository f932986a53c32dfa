import type { ReactNode } from 'react';
import { sw } from '../../utils/size_config';

export const ShimmerType = { vlist: 'vlist', hlist: 'hlist', card: 'card' } as const;
export type ShimmerType = (typeof ShimmerType)[keyof typeof ShimmerType];

/**
 * The private constructor leaves the factories as the way in, so a type comes with a fitting bar
 * count.
 */
export class ShimmerOptions {
  private constructor(
    readonly type: ShimmerType,
    readonly barCount: number,
  ) {}

  static vListOptions(barCount: number): ShimmerOptions {
    return new ShimmerOptions(ShimmerType.vlist, barCount);
  }

  static basicStudentCardOptions(): ShimmerOptions {
    // The card layout has fixed shapes and does not read the bar count, hence 0.
    return new ShimmerOptions(ShimmerType.card, 0);
  }
}

/** Skeleton placeholders painted with a sweeping highlight. */
export function Shimmers({ options }: { options: ShimmerOptions }): ReactNode {
  if (options.type === ShimmerType.vlist) {
    // The number of cards is fixed at ten: a barCount of 3 gives 30 bars.
    return (
      <div className="shimmer-list" data-testid="shimmers" aria-busy="true">
        {Array.from({ length: 10 }, (_, i) => (
          <div className="shimmer-card" key={i}>
            {Array.from({ length: options.barCount }, (_, j) => (
              <div className="shimmer-bar" key={j} />
            ))}
          </div>
        ))}
      </div>
    );
  }
  if (options.type === ShimmerType.card) {
    return (
      <div className="shimmer-card pale" data-testid="shimmers" aria-busy="true">
        <div className="shimmer-bar" style={{ width: sw(144) }} />
        <div className="shimmer-circle" style={{ width: sw(108), height: sw(108) }} />
        <div className="shimmer-bar" style={{ width: sw(144) }} />
        <div className="shimmer-bar" style={{ width: sw(72) }} />
        <div className="shimmer-bar end" style={{ width: sw(36) }} />
      </div>
    );
  }
  return null;
}
