/**
 * A page that shows the map view alone, for the browser check in e2e/tests/map_view.test.ts:
 * a route line, three stop pins and a bus picture, with no tiles. It hands the controller and
 * the page's counters to the test through `window.mapCheck`.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { LazyMapView } from '../../../src/gui/widgets/map/lazy_map_view';
import type { CameraPosition, LatLng, MapController, MapMarker, MapPolyline } from '../../../src/platform/map';
import { defaultMarkerWithHue, markerIconFromBytes } from '../../../src/platform/map';
import { loadMarkerPng } from '../../../src/gui/widgets/map/marker_image';
import { pngSize } from '../../../src/gui/widgets/map/png_size';

/**
 * What the browser test can read and call from outside React. `controller` is missing until the
 * map reports that it is created, so a test has to wait for it.
 */
interface MapCheck {
  controller?: MapController;
  renders: number;
  taps: LatLng[];
  idles: CameraPosition[];
  /** Adds (or replaces) the bus marker, a picture drawn on a canvas and encoded as PNG. */
  addBus(): Promise<void>;
  /** Scales the bus picture through `loadMarkerPng` and reads the size of the result. */
  scaledBusSize(width: number): Promise<{ width: number; height: number } | undefined>;
}

declare global {
  // The imports make this file a module, so `Window` can only be extended through `declare
  // global`.
  interface Window {
    mapCheck: MapCheck;
  }
}

/**
 * One object for the life of the page, changed in place, so a reference the test holds stays
 * current across renders.
 */
const check: MapCheck = {
  renders: 0,
  taps: [],
  idles: [],
  // Stands in until `Page` renders for the first time and puts the real function here, since only
  // the component can change the markers.
  addBus: async () => undefined,
  scaledBusSize: async (width) => {
    const url = URL.createObjectURL(new Blob([(await busPicture()) as BlobPart], { type: 'image/png' }));
    try {
      // The load is awaited inside the `try`, so the object URL is released only after the picture
      // has been read, and also when loading fails.
      return pngSize(await loadMarkerPng(url, width));
    } finally {
      URL.revokeObjectURL(url);
    }
  },
};
window.mapCheck = check;

const route: LatLng[] = [
  { latitude: 6.5244, longitude: 3.3792 },
  { latitude: 6.5301, longitude: 3.3855 },
  { latitude: 6.5372, longitude: 3.3889 },
  { latitude: 6.5433, longitude: 3.3961 },
  { latitude: 6.5489, longitude: 3.4012 },
];

const stops: MapMarker[] = [
  { id: '1', position: route[0], icon: defaultMarkerWithHue(0), infoWindow: { title: 'Adeola Stop', snippet: '12 Allen Avenue' } },
  { id: '2', position: route[2], icon: defaultMarkerWithHue(0), infoWindow: { title: 'Market Square', snippet: 'Opebi Road' } },
  { id: '3', position: route[4], icon: defaultMarkerWithHue(210), infoWindow: { title: 'Bright Future School', snippet: 'Ikeja' } },
];

const lines: MapPolyline[] = [{ id: 'route-0', points: route, color: '#1e88e5', width: 5 }];

/**
 * Draws a bus of 36 × 24 pixels, so the check needs no image file. The size is the one that
 * scaling starts from: at a width of 72, the same proportions would give a height of 48.
 */
async function busPicture(): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 36;
  canvas.height = 24;
  const g = canvas.getContext('2d') as CanvasRenderingContext2D;
  g.fillStyle = '#f9a825';
  g.fillRect(0, 2, 36, 16);
  g.fillStyle = '#263238';
  g.fillRect(4, 5, 8, 6);
  g.fillRect(14, 5, 8, 6);
  g.fillRect(24, 5, 8, 6);
  g.beginPath();
  g.arc(8, 19, 4, 0, Math.PI * 2);
  g.arc(28, 19, 4, 0, Math.PI * 2);
  g.fill();
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

function Page() {
  const [busMarkers, setBusMarkers] = useState<MapMarker[]>(stops);
  // Counted while rendering, so the test can tell whether an action on the map makes the page
  // render again. Taps and idles are pushed into plain arrays and set no state.
  check.renders++;
  check.addBus = async () => {
    const bus: MapMarker = {
      id: 'bus',
      position: route[1],
      icon: markerIconFromBytes(await busPicture(), 1),
      infoWindow: { title: 'Bus', snippet: '0.00 km/h' },
    };
    // Built from `stops` and not from the current markers, so a second call replaces the bus
    // instead of adding another marker with the same id.
    setBusMarkers([bus, ...stops]);
  };
  return (
    <div style={{ height: '75vh', width: '100%' }}>
      <LazyMapView
        initialCamera={{ target: { latitude: 0, longitude: 0 }, zoom: 0 }}
        markers={busMarkers}
        polylines={lines}
        tileUrl={new URLSearchParams(location.search).get('tiles') ?? ''}
        onMapCreated={(controller) => {
          check.controller = controller;
        }}
        onTap={(p) => check.taps.push(p)}
        onCameraIdle={(c) => check.idles.push(c)}
      />
    </div>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(<Page />);
