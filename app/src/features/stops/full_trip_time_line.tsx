/*
 * Draws a trip as an ordered list with one row per entry of tripDetails, in the order given. The
 * two highlight indices are packed into one range, and the helpers from timeline_indices decide
 * from it, row by row, what is green and what is grey. The component keeps no state, so new
 * indices from the parent are all it takes to move the highlight.
 */
import type { ReactNode } from 'react';
import type { TripDetails } from '../../model/trip_details';
import { AppTheme } from '../../utils/app_theme';
import { formatPlannedTime } from '../../gui/languages/formatting';
import { useLanguageCode } from '../../gui/use_l10n';
import { isIndicatorHighlighted, isLineHighlighted, type HighlightIndices } from './timeline_indices';
import './timeline.css';

export interface FullTripTimeLineProps {
  readonly tripDetails: readonly TripDetails[];
  /** Last highlighted row. */
  readonly lastIndex: number;
  /** First highlighted row (-1: from before the first row). */
  readonly firstIndex: number;
  /** The list's name, as a screen reader announces it. */
  readonly label?: string;
}

/** Every stop of a trip from top to bottom: number, planned time, name and address. */
export function FullTripTimeLine({ tripDetails, lastIndex, firstIndex, label }: FullTripTimeLineProps): ReactNode {
  const languageCode = useLanguageCode();
  const range: HighlightIndices = { first: firstIndex, last: lastIndex };
  // An empty trip gives 0 here and an ordered list without rows.
  const n = tripDetails.length;
  return (
    <ol className="trip-timeline" data-testid="trip-timeline" aria-label={label}>
      {tripDetails.map((detail, a) => {
        const indicatorGreen = isIndicatorHighlighted(a, range);
        // Both pieces of a row's line, above and below the number, take this one colour, so a
        // change from green to grey falls between two rows and not at an indicator.
        const lineColor = isLineHighlighted(a, range) ? AppTheme.green : AppTheme.grey;
        // With three stops, row 2 is the last and gets no line below and no gap; row 0 gets no
        // line above. A trip of one stop therefore has no line.
        const isLast = a === n - 1;
        return (
          <li
            key={detail.id ?? `row-${a}`}
            className="trip-timeline-row"
            data-testid="timeline-row"
            data-highlighted={indicatorGreen || undefined}
            data-line-highlighted={isLineHighlighted(a, range) || undefined}
          >
            {a > 0 && <span className="trip-timeline-line above" style={{ background: lineColor }} data-testid="line-above" />}
            {!isLast && <span className="trip-timeline-line below" style={{ background: lineColor }} data-testid="line-below" />}
            <span className="trip-timeline-indicator" style={{ background: indicatorGreen ? AppTheme.green : AppTheme.grey }}>
              {a + 1}
            </span>
            <span className="trip-timeline-time" dir="auto">
              {formatPlannedTime(detail.plannedTimeStamp, languageCode)}
            </span>
            <div className="trip-timeline-texts">
              <span className="trip-timeline-name" style={{ color: AppTheme.primary }}>
                <bdi>{detail.stop?.name ?? ''}</bdi>
              </span>
              <span className="trip-timeline-address" style={{ color: AppTheme.grey }}>
                <bdi>{detail.stop?.address ?? ''}</bdi>
              </span>
              {!isLast && <span className="trip-timeline-gap" />}
            </div>
          </li>
        );
      })}
    </ol>
  );
}
