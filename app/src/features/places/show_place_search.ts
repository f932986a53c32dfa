/**
 * Opens the place search overlay as a screen of the navigation stack and resolves with the
 * chosen place and its details, or null when the user closed it. The overlay and the places
 * adapter load on first use. Call it from the tap that asks for the search.
 */
import { loadCode } from '../../utils/load_code';
import { createElement } from 'react';
import { appNavigator } from '../../gui/toolkit';
import type { PlacesService } from '../../platform/places';
import { platformServices } from '../../services/platform_services';
import type { PlaceSearchResult, PlaceSearchTexts } from './place_search_overlay';

export type { PlaceSearchResult } from './place_search_overlay';

export interface ShowPlaceSearchOptions {
  /** Placeholder of the search field ("Search"). */
  readonly hintText?: string;
  readonly languageCode?: string;
  readonly fetchDetails?: boolean;
  readonly texts?: Partial<PlaceSearchTexts>;
  /** Default: the places service bound at start. */
  readonly places?: PlacesService;
}

export async function showPlaceSearch(options: ShowPlaceSearchOptions = {}): Promise<PlaceSearchResult | null> {
  const [{ PlaceSearchOverlay }, places] = await Promise.all([
    loadCode(() => import('./place_search_overlay')),
    options.places ?? platformServices().places(),
  ]);
  const result = await appNavigator().push<PlaceSearchResult | null>(
    (context) =>
      createElement(PlaceSearchOverlay, {
        places,
        hintText: options.hintText,
        languageCode: options.languageCode,
        fetchDetails: options.fetchDetails,
        texts: options.texts,
        onResult: (answer) => context.close(answer),
      }),
    { kind: 'screen', transition: 'up', name: 'place-search' },
  );
  return result ?? null;
}
