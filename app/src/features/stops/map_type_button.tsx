import { Map as MapIcon, Satellite } from 'lucide-react';
import type { ReactNode } from 'react';
import { AppTheme } from '../../utils/app_theme';
import { sh, sw } from '../../utils/size_config';
import { useControlLabels } from '../../gui/use_l10n';

/** The round button at the map's top end that switches normal and satellite maps. */
export function MapTypeButton({ satellite, onToggle }: { satellite: boolean; onToggle(): void }): ReactNode {
  const labels = useControlLabels();
  return (
    <button
      type="button"
      className="stops-map-circle-button"
      style={{ top: sh(10), insetInlineEnd: sw(10) }}
      // One name; the pressed state tells whether the satellite map is on.
      aria-label={labels.satellite}
      aria-pressed={satellite}
      data-testid="map-type-button"
      onClick={onToggle}
    >
      {satellite ? <MapIcon size={22} color={AppTheme.primary} /> : <Satellite size={22} color={AppTheme.primary} />}
    </button>
  );
}
