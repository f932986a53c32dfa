/**
 * The map view for screens: `<LazyMapView {...props} />` loads Leaflet on first use and shows a
 * plain placeholder of the same box meanwhile (and the failure view with "Try again" when it
 * did not download). `preloadMapView()` starts the download early (for example when a screen
 * that will show a map opens).
 */
import type { MapViewProps } from '../../../platform/map';
import { codeOf } from '../../../utils/load_code';
import { LazyView } from '../code_view';

const mapCode = codeOf(() => import('./leaflet_map_view'));

export function preloadMapView(): void {
  mapCode.load().catch(() => undefined);
}

export function LazyMapView(props: MapViewProps) {
  return (
    <LazyView
      code={mapCode}
      render={(m) => <m.default {...props} />}
      fallback={<div className={props.className} style={{ width: '100%', height: '100%', background: '#e6ebe3', ...props.style }} aria-busy="true" />}
    />
  );
}
