import type { ReactNode } from 'react';
import { sw } from '../../utils/size_config';

export const ShimmerType = { vlist: 'vlist', hlist: 'hlist', card: 'card' } as const;
export type ShimmerType = (typeof ShimmerType)[keyof typeof ShimmerType];

export class ShimmerOptions {
  private constructor(
    readonly type: ShimmerType,
    readonly barCount: number,
    readonly room?: number,
  ) {}

  /** A list of bars; given the room it is shown in (px), only the cards that reach into it. */
  static vListOptions(barCount: number, room?: number): ShimmerOptions {
    return new ShimmerOptions(ShimmerType.vlist, barCount, room);
  }

  static basicStudentCardOptions(): ShimmerOptions {
    // The card layout has fixed shapes and does not read the bar count, hence 0.
    return new ShimmerOptions(ShimmerType.card, 0);
  }
}

const MOST_CARDS = 10;

/**
 * How many cards a list skeleton draws: those that start inside its room, from the sizes in
 * styles.css (12 px above the list, each card its bars and 16 px of padding each side, 12 px
 * apart). Each card is a few elements that animate in every frame, and the ones under the
 * room's edge are never seen.
 */
function vListCards({ barCount, room }: ShimmerOptions): number {
  if (room === undefined || !Number.isFinite(room)) return MOST_CARDS;
  const card = 32 + barCount * 10 + Math.max(0, barCount - 1) * 10 + 12;
  return Math.max(1, Math.min(MOST_CARDS, Math.ceil((room - 12) / card)));
}

/** Skeleton placeholders painted with a sweeping highlight. */
export function Shimmers({ options }: { options: ShimmerOptions }): ReactNode {
  if (options.type === ShimmerType.vlist) {
    return (
      <div className="shimmer-list" data-testid="shimmers" aria-busy="true">
        {Array.from({ length: vListCards(options) }, (_, i) => (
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
