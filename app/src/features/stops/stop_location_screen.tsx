/*
 * Shows a single stop as a marker on a map that opens centred on it, with a button to switch
 * between the normal and satellite view. The stop's text coordinates are parsed first, and the
 * failure screen takes the map's place when they give no position.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { FailState } from '../../model/loading_state';
import type { Stop } from '../../model/stop';
import { AppBar } from '../../gui/widgets/app_bar';
import { LazyMapView } from '../../gui/widgets/map/lazy_map_view';
import { MapTypeButton } from './map_type_button';
import { stopMarker, stopPosition } from './stop_choice';
import { FailedScreen } from '../../gui/widgets/widgets';
import './stops.css';

/** One stop (or a simple-mode location) on a map filling the screen. */
export function StopLocationScreen({ stop }: { stop: Stop }): ReactNode {
  const [satellite, setSatellite] = useState(false);
  // Null for a missing, blank, non-numeric or out-of-range coordinate: a latitude of "91" fails,
  // "90" passes.
  const position = useMemo(() => stopPosition(stop), [stop]);
  // Memoised so that switching the map type hands the map the same markers array again.
  const markers = useMemo(() => (position == null ? [] : [stopMarker(stop, position)]), [stop, position]);
  return (
    <div className="stops-screen" data-testid="stop-location-screen">
      <AppBar title={stop.name ?? ''} />
      {position == null ? (
        // A place without usable coordinates cannot be shown on the map.
        <FailedScreen failState={FailState.GENERAL} />
      ) : (
        <div className="stops-location-map">
          <LazyMapView
            initialCamera={{ target: position, zoom: 15 }}
            mapType={satellite ? 'satellite' : 'normal'}
            markers={markers}
            ariaLabel={stop.name ?? undefined}
          />
          <MapTypeButton satellite={satellite} onToggle={() => setSatellite((s) => !s)} />
        </div>
      )}
    </div>
  );
}
