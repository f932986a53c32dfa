/*
 * Draws a button that keeps no state of its own: the caller passes in the satellite flag and hears
 * of a click through onToggle.
 */
import { Map as MapIcon, Satellite } from 'lucide-react';
import type { ReactNode } from 'react';
import { AppTheme } from '../../../utils/app_theme';
import { sh, sw } from '../../../utils/size_config';

/** The round button at the map's top end that switches normal and satellite maps. */
export function MapTypeButton({ satellite, onToggle }: { satellite: boolean; onToggle(): void }): ReactNode {
  // Label and icon show the map being offered, aria-pressed the present state.
  return (
    <button
      type="button"
      className="map-circle-button"
      style={{ top: sh(10), insetInlineEnd: sw(10) }}
      aria-label={satellite ? 'Map' : 'Satellite'}
      aria-pressed={satellite}
      data-testid="map-type-button"
      onClick={onToggle}
    >
      {satellite ? <MapIcon size={22} color={AppTheme.primary} /> : <Satellite size={22} color={AppTheme.primary} />}
    </button>
  );
}
