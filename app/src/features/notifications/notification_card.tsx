import { formatDisplayDateTime } from '../../gui/languages/formatting';
import { useLanguageCode } from '../../gui/use_l10n';
import { memo, useMemo, type ReactNode } from 'react';
import type { MyNotification } from '../../model/my_notification';
import { AppTheme } from '../../utils/app_theme';
import { visibleRows, type RowLayout } from '../../gui/toolkit/virtual_list';
import { textStyle } from '../../gui/widgets/text_style';
import { descriptionText } from './notification_rules';

/** Height of one card with its gap, in CSS pixels; every card has the same. */
export const ROW_HEIGHT = 104;

/** Room after the last card for the delete-all button (56 high, 16 from the bottom) and a gap. */
export const DELETE_ALL_ROOM = 16 + 56 + 16;

/** The geometry of the notifications list. */
export const NOTIFICATION_ROWS: RowLayout = { rowHeight: ROW_HEIGHT, padding: 10, overscan: 4 };

/** The first and last index (exclusive) of the cards that meet the visible part of the list. */
export function visibleRange(count: number, scrollTop: number, viewport: number): [number, number] {
  return visibleRows(count, scrollTop, viewport, NOTIFICATION_ROWS);
}

interface CardProps {
  index: number;
  notification: MyNotification;
  // Passed apart so that a change in place (marked seen) redraws the card.
  message: string;
  seen: number | null;
  createdAt: string;
  rtl: boolean;
  onOpen(n: MyNotification, index: number): void;
}

/** One notification in the list, at its own row. */
export const NotificationCard = memo(function NotificationCard({ index, notification, message, seen, createdAt, rtl, onOpen }: CardProps): ReactNode {
  const text = useMemo(() => descriptionText(message), [message]);
  const languageCode = useLanguageCode();
  const unseen = seen === 0;
  return (
    <div
      role="listitem"
      className="notifications-row"
      style={{ top: NOTIFICATION_ROWS.padding + index * ROW_HEIGHT, height: ROW_HEIGHT }}
      data-index={index}
    >
      <button
        type="button"
        className={`notifications-card ${unseen ? 'unseen' : 'seen'}`}
        data-testid="notification-card"
        data-unseen={unseen || undefined}
        onClick={() => onOpen(notification, index)}
      >
        {/* The card shows the text cut short; a screen reader reads all of it. */}
        <bdi className="visually-hidden">{message}</bdi>
        <span
          aria-hidden="true"
          className="notifications-card-text"
          // The server's text keeps its own direction; the card keeps the screen's alignment.
          dir="auto"
          style={{ ...(unseen ? textStyle(AppTheme.textPrimaryMedium) : { color: '#000', fontSize: 14, fontWeight: 400 }), textAlign: rtl ? 'right' : 'left' }}
        >
          {text}
        </span>
        <span className="notifications-card-bottom">
          <span className="notifications-card-date" style={{ color: AppTheme.secondaryText, fontSize: 14, fontWeight: unseen ? 700 : 400 }}>
            {formatDisplayDateTime(createdAt, languageCode)}
          </span>
          {unseen && <span className="notifications-dot" data-testid="unseen-dot" style={{ background: AppTheme.red }} />}
        </span>
      </button>
    </div>
  );
});
