/**
 * The map view as the screens see it: markers (default pin with a hue, or a PNG picture) with
 * info windows, polylines, an initial camera, camera moves to a point or a box, taps and
 * camera-idle events, normal and satellite types.
 *
 * The view itself lives in `gui/widgets/map/` (Leaflet) and is loaded lazily through
 * `LazyMapView`, so nothing here touches the DOM or pulls in the map library.
 *
 * Two ways to drive a map, meant to be mixed:
 * - props (`markers`, `polylines`, `mapType`): each change is diffed by identifier, so handing a
 *   new marker set in which only the bus moved costs one `setLatLng`;
 * - the controller handed to `onMapCreated`: imperative updates that never re-render React.
 *   A screen that moves a marker once a second should call `moveMarker` and leave the rest alone.
 *
 * Coordinates are taken as given; callers normalise them first (latitude in [-90, 90],
 * longitude in [-180, 180)) with `normalizeLatLng` below.
 */

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** South-west and north-east corners of a box on the map. */
export interface LatLngBounds {
  readonly southwest: LatLng;
  readonly northeast: LatLng;
}

export type MapType = 'normal' | 'satellite';

/** A point inside an icon, as fractions of its width and height ((0.5, 1) = bottom centre). */
export interface Anchor {
  readonly x: number;
  readonly y: number;
}

/**
 * Marker pictures: the default pin in a colour given by its hue (0 red, 120 green, 240 blue,
 * as hue degrees on the colour wheel), or an encoded PNG. A PNG is drawn at its pixel size
 * divided by `devicePixelRatio` (default: the screen's), so a picture made for physical pixels
 * shows at the intended logical size. Reuse the same icon object between updates: the view
 * caches the decoded picture per object.
 */
export type MarkerIcon =
  | { readonly kind: 'default'; readonly hue?: number }
  | { readonly kind: 'bytes'; readonly png: Uint8Array; readonly devicePixelRatio?: number };

export const defaultMarkerIcon: MarkerIcon = { kind: 'default', hue: 0 };

export function defaultMarkerWithHue(hue: number): MarkerIcon {
  return { kind: 'default', hue };
}

export function markerIconFromBytes(png: Uint8Array, devicePixelRatio?: number): MarkerIcon {
  return { kind: 'bytes', png, devicePixelRatio };
}

/** The bubble shown when a marker is tapped; `anchor` is a point of the icon (default top centre). */
export interface InfoWindow {
  readonly title?: string;
  readonly snippet?: string;
  readonly anchor?: Anchor;
}

export interface MapMarker {
  /** Unique within one map; updates are matched by it. */
  readonly id: string;
  readonly position: LatLng;
  readonly icon?: MarkerIcon;
  /** The point of the icon that stands on the position (default bottom centre). */
  readonly anchor?: Anchor;
  readonly infoWindow?: InfoWindow;
  readonly zIndex?: number;
  readonly alpha?: number;
  readonly visible?: boolean;
  /**
   * Degrees clockwise that a picture marker is turned by, about its anchor. A marker that has a
   * rotation (0 included) can be turned later with `setMarkerPose`; one without stays upright.
   */
  readonly rotation?: number;
  /** A short text shown beside the marker at all times (not only on tap). */
  readonly label?: string;
  /** What a screen reader calls the marker (default: its info window's title, else its label). */
  readonly name?: string;
}

export type LineCap = 'butt' | 'round' | 'square';
export type LineJoin = 'miter' | 'round' | 'bevel';

export interface MapPolyline {
  readonly id: string;
  readonly points: readonly LatLng[];
  /** Any CSS colour ("#1e88e5", "rgb(…)"). */
  readonly color: string;
  /** Line width in logical pixels. */
  readonly width: number;
  readonly cap?: LineCap;
  readonly join?: LineJoin;
  readonly zIndex?: number;
  readonly visible?: boolean;
}

export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
}

/** Removes the handler it was returned for. */
export type Unsubscribe = () => void;

export interface MapController {
  /** Replaces the whole marker set (diffed by id: unchanged markers stay as they are). */
  setMarkers(markers: readonly MapMarker[]): void;
  /**
   * Moves one marker without touching the others; with `infoWindow`, its bubble text too.
   * Returns false when no marker has that id.
   */
  moveMarker(id: string, position: LatLng, infoWindow?: InfoWindow): boolean;
  /**
   * The cheap path for a marker that moves every animation frame: its position and, for a marker
   * that has a rotation, its turn. Nothing else of the marker is looked at. False without that id.
   */
  setMarkerPose(id: string, position: LatLng, rotation?: number): boolean;
  /**
   * Where a marker at `position` is drawn at the camera of now, in whole pixels of the map: two
   * positions with the same point look alike, so a marker moving between them needs no new
   * frame. Null (or left out, for a map that cannot tell) while that is not known.
   */
  drawnPoint?(position: LatLng): { readonly x: number; readonly y: number } | null;
  /** Replaces the whole polyline set (diffed by id). */
  setPolylines(polylines: readonly MapPolyline[]): void;
  /** Animates the camera so that the whole box shows, `padding` logical pixels inside each edge. */
  fitBounds(bounds: LatLngBounds, padding: number): Promise<void>;
  /** Animates the camera to centre `position` at `zoom`. */
  animateTo(position: LatLng, zoom: number): Promise<void>;
  setMapType(type: MapType): void;
  getCamera(): CameraPosition;
  /** Called with the tapped position on every tap of the map (not of a marker). */
  onTap(handler: (position: LatLng) => void): Unsubscribe;
  /** Called when the camera has come to rest after each movement, the user's or ours. */
  onCameraIdle(handler: (camera: CameraPosition) => void): Unsubscribe;
  /** Opens a marker's info window as if it had been tapped. */
  showInfoWindow(id: string): void;
}

export interface MapViewProps {
  readonly initialCamera: CameraPosition;
  readonly mapType?: MapType;
  readonly markers?: readonly MapMarker[];
  readonly polylines?: readonly MapPolyline[];
  /** Called once, when the map exists, with its controller. */
  readonly onMapCreated?: (controller: MapController) => void;
  readonly onTap?: (position: LatLng) => void;
  readonly onCameraIdle?: (camera: CameraPosition) => void;
  /** Zoom buttons (default on). */
  readonly zoomControls?: boolean;
  /** Corner of the zoom buttons (default bottom right), so that a screen can keep its own buttons clear. */
  readonly zoomControlsPosition?: 'topleft' | 'topright' | 'bottomleft' | 'bottomright';
  /** Names of the zoom buttons in the parent's language (default English). */
  readonly zoomLabels?: { readonly zoomIn: string; readonly zoomOut: string };
  /** Scroll, zoom and other gestures (default on). */
  readonly gestures?: boolean;
  /**
   * Tile URL template (`{z}`, `{x}`, `{y}`, `{s}`, and `{mapType}` for "normal" / "satellite").
   * Default: the deployment's tile setting. Empty: no tiles, a plain background.
   */
  readonly tileUrl?: string;
  readonly tileAttribution?: string;
  /** Corner of the tile attribution (default bottom right), to keep it clear of a screen's own buttons. */
  readonly attributionPosition?: 'topleft' | 'topright' | 'bottomleft' | 'bottomright';
  /** Told when tiles stop loading (true: the map shows its plain background) and when they load again. */
  readonly onTilesFailing?: (failing: boolean) => void;
  readonly className?: string;
  readonly style?: Readonly<Record<string, string | number>>;
  /** What a screen reader calls the map; a map without one is called "Map" in the page's language. */
  readonly ariaLabel?: string;
}

/** Latitude clamped to [-90, 90]; longitude kept in [-180, 180), otherwise wrapped into it. */
export function normalizeLatLng(latitude: number, longitude: number): LatLng {
  const lat = Math.min(90, Math.max(-90, latitude));
  const lng = longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: lat, longitude: lng };
}

export function sameLatLng(a: LatLng, b: LatLng): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}
