/*
 * Tests the place search overlay without a network: a scripted service records every search and
 * details request together with the handles that settle it, so a test decides when, in which order
 * and how each one is answered. Timers are faked, and typing moves the clock past the overlay's
 * typing delay. Control runs from typed text to search, from a tapped prediction to a details
 * request, and from there to the result callback; failures must stop this path without closing the
 * overlay.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaceSearchOverlay, type PlaceSearchResult } from '../../../../src/features/places/place_search_overlay';
import { PlacesError, type PlaceDetails, type PlacePrediction, type PlacesService } from '../../../../src/platform/places';

/**
 * The two handles of a promise, kept outside it so that the test can settle it later.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A places service whose answers the test releases by hand. */
class ScriptedPlaces implements PlacesService {
  /**
   * Entries stand in call order, so searches[1] is the second search sent. The signal is kept to
   * check whether the overlay gave up an earlier search.
   */
  readonly searches: { input: string; sessionToken?: string; pending: Pending<PlacePrediction[]>; signal?: AbortSignal }[] = [];
  readonly details: { placeId: string; sessionToken?: string; pending: Pending<PlaceDetails> }[] = [];
  autocomplete(input: string, options: { sessionToken?: string; signal?: AbortSignal } = {}): Promise<PlacePrediction[]> {
    // Aborting the signal does not settle this promise. An abandoned search can therefore still be
    // answered, which is what the late-answer case needs.
    return new Promise((resolve, reject) => this.searches.push({ input, sessionToken: options.sessionToken, signal: options.signal, pending: { resolve, reject } }));
  }
  placeDetails(placeId: string, options: { sessionToken?: string } = {}): Promise<PlaceDetails> {
    return new Promise((resolve, reject) => this.details.push({ placeId, sessionToken: options.sessionToken, pending: { resolve, reject } }));
  }
  async reverseGeocode(): Promise<never[]> {
    return [];
  }
}

const prediction = (id: string | null, main: string): PlacePrediction => ({ placeId: id, description: `${main}, Ikeja`, mainText: main, secondaryText: 'Ikeja' });

async function type(text: string): Promise<void> {
  // One change event sets the whole text, as if typing had just stopped. The 300 ms that follow on
  // the fake clock are enough for the delayed search to go out.
  fireEvent.change(screen.getByTestId('place-search-input'), { target: { value: text } });
  await act(async () => {
    await vi.advanceTimersByTimeAsync(300);
  });
}

async function settle(): Promise<void> {
  await act(async () => {
    // Advancing by zero lets settled promises run their callbacks and the result be drawn, without
    // moving the clock and so without triggering another delayed search.
    await vi.advanceTimersByTimeAsync(0);
  });
}

// The fake clock must be in place before the overlay is rendered, and the real one returns only
// after cleanup has unmounted it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('PlaceSearchOverlay', () => {
  it('searches after typing stops, drops a late answer, and answers with the chosen place details', async () => {
    const places = new ScriptedPlaces();
    const results: (PlaceSearchResult | null)[] = [];
    render(<PlaceSearchOverlay places={places} hintText="Search" onResult={(r) => results.push(r)} />);
    expect(screen.getByPlaceholderText('Search')).toBeTruthy();

    await type('All');
    await type('Allen');
    expect(places.searches.map((s) => s.input)).toEqual(['All', 'Allen']);
    expect(places.searches[0].signal?.aborted).toBe(true);

    // Answered in reverse order: the newer search first, then the abandoned one. If the late
    // answer were accepted, "All Saints" would replace "Allen Avenue".
    places.searches[1].pending.resolve([prediction('p-2', 'Allen Avenue')]);
    places.searches[0].pending.resolve([prediction('p-1', 'All Saints')]);
    await settle();
    expect(screen.queryByText('All Saints')).toBeNull();
    fireEvent.click(screen.getByText('Allen Avenue'));

    expect(places.details).toHaveLength(1);
    expect(places.details[0].placeId).toBe('p-2');
    // One session for the keystrokes and the details.
    expect(places.details[0].sessionToken).toBe(places.searches[0].sessionToken);
    places.details[0].pending.resolve({ placeId: 'p-2', lat: 6.6, lng: 3.35, formattedAddress: '12 Allen Ave' });
    await settle();
    // The caller gets one result that joins the tapped prediction with the fetched details.
    expect(results).toEqual([{ prediction: prediction('p-2', 'Allen Avenue'), details: { placeId: 'p-2', lat: 6.6, lng: 3.35, formattedAddress: '12 Allen Ave' } }]);
  });

  it('asks details of "0" for a prediction without a place id', async () => {
    const places = new ScriptedPlaces();
    render(<PlaceSearchOverlay places={places} onResult={() => undefined} />);
    await type('schools');
    places.searches[0].pending.resolve([prediction(null, 'schools near me')]);
    await settle();
    fireEvent.click(screen.getByText('schools near me'));
    // Predictions may come with a null id. The details request is still made, with the string "0"
    // in its place.
    expect(places.details[0].placeId).toBe('0');
  });

  it('shows failures and stays open; closing answers null once', async () => {
    const places = new ScriptedPlaces();
    const onResult = vi.fn();
    render(<PlaceSearchOverlay places={places} onResult={onResult} />);
    await type('Opebi');
    places.searches[0].pending.reject(new PlacesError('REQUEST_DENIED'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Search failed: REQUEST_DENIED');

    await type('Opebi Road');
    // A new search after the failure must work as usual; this one succeeds so that the details
    // request can be the next to fail.
    places.searches[1].pending.resolve([prediction('p-9', 'Opebi Road')]);
    await settle();
    fireEvent.click(screen.getByText('Opebi Road'));
    places.details[0].pending.reject(new PlacesError('Unexpected answer from the places service'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Could not open this place: Unexpected answer from the places service');
    expect(onResult).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The parent in this test keeps the overlay mounted after the first close, so the button can
    // be pressed again. The second press must not report a second null.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onResult.mock.calls).toEqual([[null]]);
  });

  it('says so when nothing matches', async () => {
    const places = new ScriptedPlaces();
    render(<PlaceSearchOverlay places={places} onResult={() => undefined} />);
    await type('qqqq');
    // An empty list is a valid answer, so it is shown as a plain message and not as a failed
    // search.
    places.searches[0].pending.resolve([]);
    await settle();
    expect(screen.getByText('No places found')).toBeTruthy();
  });
});
