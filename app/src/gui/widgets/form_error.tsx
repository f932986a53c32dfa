/*
 * Draws a form's messages as icon-and-text lines inside one alert region, passing each text
 * through `shownMessage` first.
 */
import { CircleAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { sw } from '../../utils/size_config';
import { shownMessage } from '../toolkit/shown_message';

/** One line per message of a form's error list; nothing at all when it is empty. */
export function FormError({ errors }: { errors: readonly (string | null | undefined)[] }): ReactNode {
  // Used only for the emptiness test below; the drawing walks `errors` again, so keys keep the
  // original positions: [null, 'A'] draws one line keyed "1-A". An empty string still counts as a
  // message.
  const shown = errors.filter((e): e is string => typeof e === 'string');
  if (shown.length === 0) return null;
  return (
    <div className="form-error" data-testid="form-error" role="alert">
      {errors.map((e, i) =>
        typeof e === 'string' ? (
          <div className="form-error-line" key={`${i}-${e}`}>
            <button type="button" className="icon-button form-error-icon" tabIndex={-1} aria-hidden="true" style={{ width: sw(27), height: sw(27) }}>
              <CircleAlert size="100%" strokeWidth={2.2} />
            </button>
            <span className="form-error-text">{shownMessage(e)}</span>
          </div>
        ) : null,
      )}
    </div>
  );
}
