/**
 * The place search overlay: a full-screen search field with predictions as the user types,
 * then the chosen place's details (position and formatted address) while a small progress
 * line shows. Closing it (the back button or the back gesture) gives no result.
 *
 * Open it with `showPlaceSearch` (./show_place_search.ts), which loads this view lazily.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ArrowLeft, MapPin, X } from 'lucide-react';
import type { PlaceDetails, PlacePrediction, PlacesService } from '../../platform/places';
import { Spinner } from '../../gui/widgets/spinner';
import { useControlLabels } from '../../gui/use_l10n';
import './places.css';

export interface PlaceSearchResult {
  readonly prediction: PlacePrediction;
  /** Absent when the overlay was asked not to fetch details. */
  readonly details: PlaceDetails | null;
}

/**
 * The two failure texts are used as openings: `messageOf` puts the error's own message after them,
 * so they should read well before a colon.
 */
export interface PlaceSearchTexts {
  readonly close: string;
  readonly clear: string;
  readonly noResults: string;
  readonly searchFailed: string;
  readonly detailsFailed: string;
}

export const defaultPlaceSearchTexts: PlaceSearchTexts = {
  close: 'Close',
  clear: 'Clear',
  noResults: 'No places found',
  searchFailed: 'Search failed',
  detailsFailed: 'Could not open this place',
};

export interface PlaceSearchOverlayProps {
  /**
   * Keep the same object between renders: the search effect depends on it, and a new one would
   * cancel the running search and start it again.
   */
  readonly places: PlacesService;
  /** Placeholder of the search field. */
  readonly hintText?: string;
  readonly languageCode?: string;
  /** Fetch the chosen prediction's details before answering (default true). */
  readonly fetchDetails?: boolean;
  /** Wait after the last keystroke before searching (default 300 ms). */
  readonly debounceMs?: number;
  readonly texts?: Partial<PlaceSearchTexts>;
  /** The chosen place, or null when the user closed the search. */
  readonly onResult: (result: PlaceSearchResult | null) => void;
}

/**
 * The list and the failure message exist only in their own kind, so old predictions can't stay
 * beside a search error. A failed details request is kept outside, in `detailsError`, because the
 * list must remain for another choice.
 */
type Phase =
  | { kind: 'idle' }
  | { kind: 'searching' }
  | { kind: 'results'; predictions: PlacePrediction[] }
  | { kind: 'failed'; message: string };

/**
 * `randomUUID` is missing outside secure contexts and in older browsers, hence the check. The
 * fallback joins the time and a random part in base 36, where `slice(2)` drops the leading "0.".
 */
function newSessionToken(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/**
 * An `Error` with the message "timeout" gives "Search failed: timeout"; a thrown value of another
 * type, or an error with no message, gives the fallback alone.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? `${fallback}: ${error.message}` : fallback;
}

export function PlaceSearchOverlay(props: PlaceSearchOverlayProps): ReactNode {
  const { places, hintText = 'Search', languageCode, fetchDetails = true, debounceMs = 300, onResult } = props;
  const labels = useControlLabels();
  // Later spreads win: the English defaults, then the app's own labels for close and clear, then
  // whatever the caller passed.
  const texts = { ...defaultPlaceSearchTexts, close: labels.close, clear: labels.clear, ...props.texts };
  const [query, setQuery] = useState('');
  const [phase, setPhase] = useState<Phase>({ kind: 'idle' });
  // The prediction whose details are being fetched. It also serves as the lock against a second
  // choice, and it is compared by identity to find the row that shows the spinner.
  const [opening, setOpening] = useState<PlacePrediction | null>(null);
  const [detailsError, setDetailsError] = useState<string | null>(null);
  // One session groups the keystrokes of this search and the details of its choice.
  const sessionToken = useMemo(newSessionToken, []);
  // A ref and not state, because `finish` must see the change at once, even from a promise
  // callback created in an earlier render.
  const done = useRef(false);
  const inputRef = useRef<HTMLInputElement | null>(null);

  // Focused as the overlay appears, so that the first keystrokes land in it.
  useLayoutEffect(() => {
    inputRef.current?.focus();
  }, []);

  // Every change of the query restarts the wait: with 300 ms, keystrokes at 0, 100 and 200 ms lead
  // to one search at 500 ms. Until the timer fires the phase is left alone, so earlier results
  // stay visible while the user types on. Blank input goes back to idle without a request.
  useEffect(() => {
    const input = query.trim();
    if (!input) {
      setPhase({ kind: 'idle' });
      return;
    }
    const controller = new AbortController();
    const timer = setTimeout(() => {
      setPhase({ kind: 'searching' });
      places.autocomplete(input, { sessionToken, languageCode, signal: controller.signal }).then(
        (predictions) => {
          // Abort does not guarantee silence: an answer may already be on its way, and a cancelled
          // request may reject. Both handlers therefore check the signal, or an old answer would
          // replace a newer one and a cancellation would look like a failed search.
          if (!controller.signal.aborted) setPhase({ kind: 'results', predictions });
        },
        (error: unknown) => {
          if (!controller.signal.aborted) setPhase({ kind: 'failed', message: messageOf(error, texts.searchFailed) });
        },
      );
    }, debounceMs);
    // A newer keystroke cancels the pending search and drops its late answer.
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [query, places, sessionToken, languageCode, debounceMs, texts.searchFailed]);

  // Lets `onResult` be called at most once. If the back button is pressed while details are
  // loading, null is the answer, and the details that arrive afterwards are dropped here.
  const finish = (result: PlaceSearchResult | null): void => {
    if (done.current) return;
    done.current = true;
    onResult(result);
  };

  // Answers at once with null details when they are not wanted; otherwise it holds the overlay
  // open until they arrive. Taps during that time are ignored.
  const choose = (prediction: PlacePrediction): void => {
    if (opening) return;
    if (!fetchDetails) {
      finish({ prediction, details: null });
      return;
    }
    setOpening(prediction);
    setDetailsError(null);
    // Uses the same session token as the predictions. On success `opening` stays set, so the rows
    // remain locked while the overlay closes.
    places.placeDetails(prediction.placeId ?? '0', { sessionToken, languageCode }).then(
      (details) => finish({ prediction, details }),
      (error: unknown) => {
        // Releases the lock, so that the user can try this row again or pick another.
        setOpening(null);
        setDetailsError(messageOf(error, texts.detailsFailed));
      },
    );
  };

  // The spinner and the clear button share one place in the bar, so clearing is not offered while
  // a search runs. During a details request the other rows are disabled; the chosen one stays
  // enabled and relies on the guard in `choose`.
  return (
    <div className="place-search" data-testid="place-search">
      <div className="place-search-bar">
        <button type="button" className="place-search-icon-button" aria-label={texts.close} onClick={() => finish(null)}>
          <ArrowLeft className="place-search-back" size={22} aria-hidden="true" />
        </button>
        <input
          ref={inputRef}
          className="place-search-input"
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          placeholder={hintText}
          aria-label={hintText}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          data-testid="place-search-input"
        />
        {phase.kind === 'searching' ? (
          <Spinner size={18} color="#8e8e8e" style={{ marginInline: 11 }} />
        ) : query ? (
          <button type="button" className="place-search-icon-button" aria-label={texts.clear} onClick={() => setQuery('')}>
            <X size={20} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {detailsError && (
        <div className="place-search-message error" role="alert">
          {detailsError}
        </div>
      )}
      {phase.kind === 'failed' && (
        <div className="place-search-message error" role="alert">
          {phase.message}
        </div>
      )}
      {phase.kind === 'results' && phase.predictions.length === 0 && <div className="place-search-message">{texts.noResults}</div>}
      {phase.kind === 'results' && phase.predictions.length > 0 && (
        <ul className="place-search-list" role="listbox" aria-label={hintText}>
          {phase.predictions.map((prediction, index) => (
            <li key={`${prediction.placeId ?? 'q'}-${index}`} role="option" aria-selected={opening === prediction}>
              <button
                type="button"
                className="place-search-row"
                onClick={() => choose(prediction)}
                disabled={opening !== null && opening !== prediction}
                data-testid="place-prediction"
              >
                <MapPin className="place-search-pin" size={20} aria-hidden="true" />
                <span className="place-search-texts">
                  <span className="place-search-main">{prediction.mainText}</span>
                  {prediction.secondaryText && <span className="place-search-secondary">{prediction.secondaryText}</span>}
                </span>
                {opening === prediction && <Spinner size={18} color="#f9a21b" />}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
