/**
 * The map view for screens: `<LazyMapView {...props} />` loads Leaflet on first use and shows a
 * plain placeholder of the same box meanwhile. `preloadMapView()` starts the download early
 * (for example when a screen that will show a map opens).
 */
import { lazy, Suspense } from 'react';
import type { MapViewProps } from '../../../platform/map';

const load = () => import('./leaflet_map_view');
const MapView = lazy(load);

export function preloadMapView(): void {
  void load();
}

export function LazyMapView(props: MapViewProps) {
  return (
    <Suspense
      fallback={
        <div
          className={props.className}
          style={{ width: '100%', height: '100%', background: '#e6ebe3', ...props.style }}
          aria-busy="true"
        />
      }
    >
      <MapView {...props} />
    </Suspense>
  );
}
