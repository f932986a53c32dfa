import type { TripDetails } from '../../model/trip_details';

/** The stretch of a trip that the child rides, as row indices of its timeline. */
export interface HighlightIndices {
  /** First highlighted row; -1 when every row from the start is. */
  readonly first: number;
  /** Last highlighted row (may be the row count: through the end). */
  readonly last: number;
}

export interface TimelineSide {
  readonly isMorning: boolean;
  readonly pickupStopId: number | null;
  readonly dropOffStopId: number | null;
}

/**
 * Morning: from the child's pick-up stop to the end of the trip (the whole trip when the stop is
 * not on it). Afternoon: from the start to the child's drop-off stop (only the first row when
 * the stop is not on it).
 */
export function highlightIndices(list: readonly TripDetails[], side: TimelineSide): HighlightIndices {
  if (side.isMorning) {
    const first = side.pickupStopId == null ? -1 : list.findIndex((d) => d.stopId === side.pickupStopId);
    return { first, last: list.length };
  }
  const drop = list.findIndex((d) => d.stopId === side.dropOffStopId);
  return { first: 0, last: drop === -1 ? 0 : drop };
}

/** The numbered circle of row a is green inside the stretch. */
export function isIndicatorHighlighted(a: number, { first, last }: HighlightIndices): boolean {
  return first <= a && a <= last;
}

/** The line through row a (above and below alike) is green when the next row is in the stretch too. */
export function isLineHighlighted(a: number, { first, last }: HighlightIndices): boolean {
  return first <= a && a + 1 <= last;
}
