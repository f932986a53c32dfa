/**
 * The map view over Leaflet. Import it only through `LazyMapView` (./lazy_map_view.tsx) so that
 * Leaflet stays in the chunk of the screens that draw a map.
 *
 * The Leaflet map is created once per mount and never rebuilt: prop changes and controller
 * calls are applied to the existing layers, matched by id (see `LeafletMapController`).
 * Without a tile URL (or when tiles fail to load) markers and lines still draw, over a plain
 * background whose colour follows the map type.
 */
import { useEffect, useRef } from 'react';
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map_view.css';
import { Config } from '../../../utils/config';
import { useControlLabels } from '../../use_l10n';
import type {
  Anchor,
  CameraPosition,
  InfoWindow,
  LatLng,
  LatLngBounds,
  MapController,
  MapMarker,
  MapPolyline,
  MapType,
  MapViewProps,
  MarkerIcon,
  Unsubscribe,
} from '../../../platform/map';
import { normalizeLatLng, sameLatLng } from '../../../platform/map';
import { markerPinSvg, PIN_HEIGHT, PIN_WIDTH } from './marker_pin';
import { pngSize } from './png_size';

/**
 * Anchors are fractions of the icon's size measured from its top left corner, so this is the
 * bottom centre. updateMarker repeats these defaults as plain numbers when it compares anchors;
 * change both together.
 */
const DEFAULT_ANCHOR: Anchor = { x: 0.5, y: 1 };
/**
 * The top centre of the icon, where the info bubble is attached.
 */
const DEFAULT_INFO_ANCHOR: Anchor = { x: 0.5, y: 0 };
// Leaflet has no intrinsic zoom ceiling without a tile layer; fitting a one-point box would
// otherwise ask for an infinite zoom.
const MAX_ZOOM = 20;
// A camera move that Leaflet decides not to animate may end without a "moveend"; never leave
// a caller waiting on it.
const MOVE_SETTLE_MS = 1500;

/**
 * What was last applied for one marker id. updateMarker compares a new spec with the stored one to
 * decide which Leaflet calls are needed, and shown tells whether the layer is on the map.
 */
interface MarkerEntry {
  spec: MapMarker;
  layer: L.Marker;
  shown: boolean;
}

/**
 * The same bookkeeping for a line; a hidden line keeps its entry and layer, so showing it again
 * needs no rebuild.
 */
interface PolylineEntry {
  spec: MapPolyline;
  layer: L.Polyline;
  shown: boolean;
}

function toLeaflet(p: LatLng): L.LatLng {
  return L.latLng(p.latitude, p.longitude);
}

/**
 * Leaflet lets the map be dragged past the date line and then reports longitudes such as 190, so
 * positions go through normalizeLatLng before they reach callers.
 */
function fromLeaflet(p: L.LatLng): LatLng {
  return normalizeLatLng(p.lat, p.lng);
}

/**
 * Order counts. The same array object is taken as unchanged without looking inside, so a caller
 * that alters its points must pass a new array.
 */
function samePoints(a: readonly LatLng[], b: readonly LatLng[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameLatLng(a[i], b[i])) return false;
  return true;
}

/**
 * Compares by content, so a new object with equal texts and anchor causes no popup work. A missing
 * info window equals one with no fields set.
 */
function sameInfo(a: InfoWindow | undefined, b: InfoWindow | undefined): boolean {
  return (
    a?.title === b?.title &&
    a?.snippet === b?.snippet &&
    a?.anchor?.x === b?.anchor?.x &&
    a?.anchor?.y === b?.anchor?.y
  );
}

/**
 * Allows for tiny rounding differences in the centre: 1e-9 degrees of latitude is about a tenth of
 * a millimetre. The zoom must match exactly.
 */
function sameCamera(a: CameraPosition, b: CameraPosition): boolean {
  return (
    a.zoom === b.zoom &&
    Math.abs(a.target.latitude - b.target.latitude) < 1e-9 &&
    Math.abs(a.target.longitude - b.target.longitude) < 1e-9
  );
}

/**
 * An info window that has only an anchor, or empty texts, counts as none and gets no popup.
 */
function hasInfo(info: InfoWindow | undefined): info is InfoWindow {
  return !!info && (!!info.title || !!info.snippet);
}

/**
 * Builds elements and sets textContent, because Leaflet would read a string as HTML; a title such
 * as "A < B" shows as written.
 */
function infoContent(info: InfoWindow): HTMLElement {
  const box = document.createElement('div');
  box.className = 'rl-map-info';
  if (info.title) {
    const title = document.createElement('div');
    title.className = 'rl-map-info-title';
    title.textContent = info.title;
    box.appendChild(title);
  }
  if (info.snippet) {
    const snippet = document.createElement('div');
    snippet.className = 'rl-map-info-snippet';
    snippet.textContent = info.snippet;
    box.appendChild(snippet);
  }
  return box;
}

/** Builds and caches Leaflet icons; PNG pictures become object URLs, revoked on dispose. */
class IconCache {
  /**
   * Keyed by the icon object, not by its bytes: two objects with equal pictures get two URLs.
   * Callers should reuse one MarkerIcon for many markers.
   */
  private readonly byBytes = new WeakMap<MarkerIcon, { url: string; width: number; height: number }>();
  private readonly icons = new Map<string, L.Icon | L.DivIcon>();
  private readonly iconKeys = new WeakMap<MarkerIcon, string>();
  /**
   * Object URLs keep their picture in memory until revoked, even after the icon object itself is
   * gone, so each one is noted here for dispose.
   */
  private readonly urls: string[] = [];
  private counter = 0;

  /**
   * Finds the size and a base key for the source, adds the anchors to the key, and builds an icon
   * only when that key is new. A default pin of hue 120 with the default anchors has the key
   * "d:120:0.5,1:0.5,0". Anything else that alters the built icon must become part of the key, or
   * markers would share the wrong one.
   */
  get(icon: MarkerIcon | undefined, anchor: Anchor, info: Anchor, rotatable = false): { icon: L.Icon | L.DivIcon; height: number; width: number } {
    const source = icon ?? { kind: 'default' as const, hue: 0 };
    let width: number;
    let height: number;
    let baseKey: string;
    let url: string | undefined;
    if (source.kind === 'default') {
      width = PIN_WIDTH;
      height = PIN_HEIGHT;
      baseKey = `d:${source.hue ?? 0}`;
    } else {
      let picture = this.byBytes.get(source);
      if (!picture) {
        // A picture whose size cannot be read is taken as 32 by 32 image pixels.
        const size = pngSize(source.png) ?? { width: 32, height: 32 };
        // Turns image pixels into CSS pixels: a picture 96 pixels wide at ratio 3 is drawn 32
        // wide. The result is kept at 1 or more, so that a very small picture does not round to
        // nothing.
        const ratio = source.devicePixelRatio ?? (typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1);
        picture = {
          url: URL.createObjectURL(new Blob([source.png as BlobPart], { type: 'image/png' })),
          width: Math.max(1, Math.round(size.width / ratio)),
          height: Math.max(1, Math.round(size.height / ratio)),
        };
        this.urls.push(picture.url);
        this.byBytes.set(source, picture);
      }
      width = picture.width;
      height = picture.height;
      url = picture.url;
      let key = this.iconKeys.get(source);
      if (!key) {
        // Numbers the icon objects in order of first use, giving "b:0", "b:1" and so on, because
        // an object cannot be part of a text key.
        key = `b:${this.counter++}`;
        this.iconKeys.set(source, key);
      }
      baseKey = key;
    }
    // Only byte pictures get the turnable form. It has its own key, as the same picture may also
    // serve markers without a rotation.
    const turning = rotatable && source.kind === 'bytes';
    const key = `${baseKey}:${anchor.x},${anchor.y}:${info.x},${info.y}${turning ? ':r' : ''}`;
    let built = this.icons.get(key);
    if (!built) {
      // In pixels from the top left: a 32 by 32 picture with anchor (0.5, 1) gives [16, 32], so
      // its bottom centre stands on the position.
      const iconAnchor: L.PointExpression = [anchor.x * width, anchor.y * height];
      // Leaflet measures the popup's origin from the icon anchor.
      const popupAnchor: L.PointExpression = [(info.x - anchor.x) * width, (info.y - anchor.y) * height];
      // Labels stand above the icon's top centre.
      const tooltipAnchor: L.PointExpression = [(0.5 - anchor.x) * width, -anchor.y * height];
      if (source.kind === 'default') {
        built = L.divIcon({ html: markerPinSvg(source.hue ?? 0), className: 'rl-map-pin', iconSize: [width, height], iconAnchor, popupAnchor, tooltipAnchor });
      } else if (turning) {
        // An element given as html would be moved from marker to marker; a text is copied.
        const picture = `<img class="rl-map-rotor" alt="" src="${escapeHtml(url as string)}" style="transform-origin: ${anchor.x * 100}% ${anchor.y * 100}%">`;
        built = L.divIcon({ html: picture, className: 'rl-map-picture rl-map-turning', iconSize: [width, height], iconAnchor, popupAnchor, tooltipAnchor });
      } else {
        built = L.icon({ iconUrl: url as string, iconSize: [width, height], iconAnchor, popupAnchor, tooltipAnchor, className: 'rl-map-picture' });
      }
      this.icons.set(key, built);
    }
    return { icon: built, width, height };
  }

  /**
   * The map must be gone before this runs, since its markers may still show pictures from these
   * URLs.
   */
  dispose(): void {
    for (const url of this.urls) URL.revokeObjectURL(url);
    this.urls.length = 0;
    this.icons.clear();
  }
}

/** The controller handed to `onMapCreated`; also what the view's props go through. */
export class LeafletMapController implements MapController {
  private readonly markers = new Map<string, MarkerEntry>();
  private readonly polylines = new Map<string, PolylineEntry>();
  private readonly icons = new IconCache();
  private readonly tapHandlers = new Set<(position: LatLng) => void>();
  private readonly idleHandlers = new Set<(camera: CameraPosition) => void>();
  private tiles: L.TileLayer | undefined;
  private mapType: MapType = 'normal';
  private disposed = false;
  /**
   * The camera last reported to the idle handlers, or the starting camera before any report.
   */
  private lastIdle: CameraPosition;

  /**
   * The map must already have a view: getCamera below asks Leaflet for the centre, which throws on
   * a map whose view was not set.
   */
  constructor(
    readonly map: L.Map,
    private readonly container: HTMLElement,
    tileUrl: string,
    tileAttribution: string | undefined,
    onTilesFailing?: (failing: boolean) => void,
  ) {
    if (tileUrl) {
      // Leaflet fills placeholders in the URL from these options, so a template containing
      // {mapType} follows the type. setMapType changes this same option later.
      this.tiles = L.tileLayer(tileUrl, {
        mapType: this.mapType,
        maxZoom: MAX_ZOOM,
        crossOrigin: true,
      } as L.TileLayerOptions);
      // Failing tiles stay hidden (Leaflet shows only loaded ones), so the plain ground shows
      // instead of holes; the owner hears when tiles stop and start loading again.
      let failing = false;
      // Passes on changes only: two errors followed by a loaded tile give one call with true and
      // one with false.
      const report = (now: boolean): void => {
        if (now === failing || this.disposed) return;
        failing = now;
        container.dataset.tilesFailing = String(now);
        onTilesFailing?.(now);
      };
      this.tiles.on('tileerror', () => report(true));
      this.tiles.on('tileload', () => report(false));
      this.tiles.addTo(map);
      // Plain text, no link: the attribution must stay readable but is no stop for the keyboard.
      if (tileAttribution && map.attributionControl) map.attributionControl.addAttribution(escapeHtml(tileAttribution));
    }
    map.on('click', (event: L.LeafletMouseEvent) => {
      const position = fromLeaflet(event.latlng);
      // Goes over a copy, so a handler added during the tap waits for the next one and removals do
      // not disturb the loop.
      for (const handler of [...this.tapHandlers]) handler(position);
    });
    // Taken before the listener below is added, so the opening view does not count as a movement.
    this.lastIdle = this.getCamera();
    // Leaflet also ends a "move" that went nowhere (a fit to the box already shown). That is no
    // camera movement, and reporting it would let an idle handler that fits again loop forever.
    map.on('moveend', () => {
      if (this.disposed) return;
      const camera = this.getCamera();
      if (sameCamera(camera, this.lastIdle)) return;
      this.lastIdle = camera;
      for (const handler of [...this.idleHandlers]) handler(camera);
    });
    container.dataset.mapType = this.mapType;
  }

  /**
   * Takes the complete set, not additions. With A and B on the map, passing B and C updates B,
   * adds C and removes A; an empty list removes all. If an id occurs twice, the later spec is
   * applied over the earlier one.
   */
  setMarkers(markers: readonly MapMarker[]): void {
    if (this.disposed) return;
    const seen = new Set<string>();
    for (const spec of markers) {
      seen.add(spec.id);
      const entry = this.markers.get(spec.id);
      if (entry) this.updateMarker(entry, spec);
      else this.addMarker(spec);
    }
    // Deleting the current entry while looping over a Map is allowed and skips no other entry.
    for (const [id, entry] of this.markers) {
      if (!seen.has(id)) {
        entry.layer.remove();
        this.markers.delete(id);
      }
    }
  }

  /**
   * The light path for frequent moves: touches position and rotation only and stores them in a
   * copy of the spec, leaving the caller's object alone. Returns false for an unknown id or after
   * dispose.
   */
  setMarkerPose(id: string, position: LatLng, rotation?: number): boolean {
    const entry = this.markers.get(id);
    if (!entry || this.disposed) return false;
    if (!sameLatLng(entry.spec.position, position)) {
      entry.spec = { ...entry.spec, position };
      const layer = entry.layer as L.Marker & { _latlng: L.LatLng };
      const icon = layer.getElement();
      // The shortcut needs an icon on the map and nothing attached to it. An open popup or a label
      // follows the marker through Leaflet's move event, which only setLatLng fires; with the
      // shortcut they would stay behind.
      if (icon && entry.shown && !layer.isPopupOpen() && !layer.getTooltip()) {
        // Every frame of a glide: only the icon's place changes. Leaflet's own move would also
        // rewrite the stacking order from the new height on the map (a style change per frame)
        // and tell the marker's listeners; the position it keeps is set alike, so zooms and
        // the next full move start from here.
        layer._latlng = toLeaflet(position);
        L.DomUtil.setPosition(icon, this.map.latLngToLayerPoint(layer._latlng).round());
      } else {
        layer.setLatLng(toLeaflet(position));
      }
    }
    // A marker whose spec has no rotation was given an icon without a turnable picture, so a
    // rotation passed for it is ignored.
    if (rotation !== undefined && entry.spec.rotation !== undefined && rotation !== entry.spec.rotation) {
      entry.spec = { ...entry.spec, rotation };
      this.turn(entry);
    }
    return true;
  }

  /**
   * Gives the whole pixel at which a marker for this position is placed. Two positions with the
   * same result look identical on screen. The values hold for the current zoom only, and null
   * means disposed or not computable.
   */
  drawnPoint(position: LatLng): { x: number; y: number } | null {
    if (this.disposed) return null;
    // The rounding setMarkerPose and Leaflet's own placing apply.
    const point = this.map.latLngToLayerPoint(toLeaflet(position)).round();
    return Number.isFinite(point.x) && Number.isFinite(point.y) ? { x: point.x, y: point.y } : null;
  }

  /**
   * Goes through updateMarker, so the bubble is refreshed as well. Leaving out infoWindow keeps
   * the present one; it does not remove it.
   */
  moveMarker(id: string, position: LatLng, infoWindow?: InfoWindow): boolean {
    const entry = this.markers.get(id);
    if (!entry || this.disposed) return false;
    this.updateMarker(entry, { ...entry.spec, position, infoWindow: infoWindow ?? entry.spec.infoWindow });
    return true;
  }

  /**
   * Takes the complete set like setMarkers: lines are matched by id, and those not in the list are
   * removed.
   */
  setPolylines(polylines: readonly MapPolyline[]): void {
    if (this.disposed) return;
    const seen = new Set<string>();
    for (const spec of polylines) {
      seen.add(spec.id);
      const entry = this.polylines.get(spec.id);
      if (!entry) {
        const layer = L.polyline(spec.points.map(toLeaflet), this.lineStyle(spec));
        const shown = spec.visible !== false;
        if (shown) layer.addTo(this.map);
        this.polylines.set(spec.id, { spec, layer, shown });
        continue;
      }
      // Replacing the points makes Leaflet project and redraw the whole line, so equal points are
      // left alone even when they come in a new array.
      if (!samePoints(entry.spec.points, spec.points)) entry.layer.setLatLngs(spec.points.map(toLeaflet));
      const old = entry.spec;
      if (old.color !== spec.color || old.width !== spec.width || old.cap !== spec.cap || old.join !== spec.join) {
        entry.layer.setStyle(this.lineStyle(spec));
      }
      const shown = spec.visible !== false;
      if (shown !== entry.shown) {
        if (shown) entry.layer.addTo(this.map);
        else entry.layer.remove();
        entry.shown = shown;
      }
      if ((old.zIndex ?? 0) < (spec.zIndex ?? 0) && shown) entry.layer.bringToFront();
      entry.spec = spec;
    }
    for (const [id, entry] of this.polylines) {
      if (!seen.has(id)) {
        entry.layer.remove();
        this.polylines.delete(id);
      }
    }
  }

  /**
   * Padding applies to each side. With padding 50, a container 300 by 90 is left as it is, since
   * 90 is not more than 2 × 50. The promise resolves in that case too, so callers need no special
   * handling.
   */
  fitBounds(bounds: LatLngBounds, padding: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const size = this.map.getSize();
    // Leaflet computes NaN zooms for a container without size; keep the camera instead.
    if (size.x <= 2 * padding || size.y <= 2 * padding) return Promise.resolve();
    const box = L.latLngBounds(toLeaflet(bounds.southwest), toLeaflet(bounds.northeast));
    return this.afterMove(() => this.map.fitBounds(box, { padding: [padding, padding], animate: true, maxZoom: MAX_ZOOM }));
  }

  /**
   * Resolves when the camera comes to rest or after MOVE_SETTLE_MS, whichever is first, so it is
   * no proof that the target was reached.
   */
  animateTo(position: LatLng, zoom: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this.afterMove(() => this.map.setView(toLeaflet(position), zoom, { animate: true }));
  }

  setMapType(type: MapType): void {
    if (this.disposed || type === this.mapType) return;
    this.mapType = type;
    // The plain background's colour follows this attribute, so it is set even when there are no
    // tiles.
    this.container.dataset.mapType = type;
    if (this.tiles) {
      // The option must change before redraw, which builds the tile URLs anew from it.
      (this.tiles.options as L.TileLayerOptions & { mapType: MapType }).mapType = type;
      this.tiles.redraw();
    }
  }

  getCamera(): CameraPosition {
    return { target: fromLeaflet(this.map.getCenter()), zoom: this.map.getZoom() };
  }

  /**
   * Handlers live in a Set: adding the same function twice registers it once, and either returned
   * function then removes it.
   */
  onTap(handler: (position: LatLng) => void): Unsubscribe {
    this.tapHandlers.add(handler);
    return () => this.tapHandlers.delete(handler);
  }

  onCameraIdle(handler: (camera: CameraPosition) => void): Unsubscribe {
    this.idleHandlers.add(handler);
    return () => this.idleHandlers.delete(handler);
  }

  /**
   * Does nothing for an unknown id, a hidden marker or one without a popup.
   */
  showInfoWindow(id: string): void {
    const entry = this.markers.get(id);
    if (entry?.shown && entry.layer.getPopup()) entry.layer.openPopup();
  }

  /** Used by the view on resize. */
  invalidateSize(): void {
    // Leaflet remembers the container's size and must be told of a change. With pan off, the
    // picture stays fixed to the top left corner, so the centre shifts when the size changes.
    if (!this.disposed) this.map.invalidateSize({ pan: false });
  }

  /**
   * The flag goes first, so that events fired while the map is taken down are ignored and later
   * calls do nothing. The icon URLs go last, once no marker uses them.
   */
  dispose(): void {
    this.disposed = true;
    this.tapHandlers.clear();
    this.idleHandlers.clear();
    this.markers.clear();
    this.polylines.clear();
    this.map.remove();
    this.icons.dispose();
  }

  /**
   * With interactive off, a tap on a line reaches the map and so the tap handlers.
   */
  private lineStyle(spec: MapPolyline): L.PolylineOptions {
    return {
      color: spec.color,
      weight: spec.width,
      opacity: 1,
      lineCap: spec.cap ?? 'butt',
      lineJoin: spec.join ?? 'miter',
      interactive: false,
    };
  }

  /**
   * Puts the accessible name and the rotation on the marker's present element. Leaflet makes a new
   * element when a marker is added or its icon replaced, so this has to run again each time;
   * without an element it does nothing.
   */
  private turn(entry: MarkerEntry): void {
    const element = entry.layer.getElement();
    // Takes the name, then the bubble's title, then the label. An empty title is turned into
    // undefined so that the label still gets its chance.
    const name = entry.spec.name ?? (entry.spec.infoWindow?.title || undefined) ?? entry.spec.label;
    if (element && name) {
      element.setAttribute('role', 'img');
      element.setAttribute('aria-label', name);
    }
    const picture = element?.firstElementChild;
    // Turns the inner picture, not the marker element, because Leaflet places that one with its
    // own transform. The transform origin set in IconCache is the anchor, so the anchored point
    // stays on the position at any angle.
    if (picture instanceof HTMLElement) picture.style.transform = `rotate(${entry.spec.rotation ?? 0}deg)`;
  }

  /**
   * Removes the old label first, so calling it again replaces the text and an empty text leaves
   * none.
   */
  private label(layer: L.Marker, text: string | undefined): void {
    layer.unbindTooltip();
    if (!text) return;
    const box = document.createElement('span');
    box.textContent = text;
    layer.bindTooltip(box, { permanent: true, direction: 'top', className: 'rl-map-label', interactive: false });
  }

  private addMarker(spec: MapMarker): void {
    const anchor = spec.anchor ?? DEFAULT_ANCHOR;
    const info = spec.infoWindow?.anchor ?? DEFAULT_INFO_ANCHOR;
    const { icon } = this.icons.get(spec.icon, anchor, info, spec.rotation !== undefined);
    const layer = L.marker(toLeaflet(spec.position), {
      icon,
      keyboard: false,
      zIndexOffset: spec.zIndex ?? 0,
      opacity: spec.alpha ?? 1,
      title: '',
    });
    if (hasInfo(spec.infoWindow)) layer.bindPopup(infoContent(spec.infoWindow), { closeButton: false, autoPan: true });
    const shown = spec.visible !== false;
    if (spec.label) this.label(layer, spec.label);
    const entry = { spec, layer, shown };
    // Registered before addTo, so the first appearance is caught too. It holds the entry, not the
    // spec, so a marker shown later reads what is stored by then.
    layer.on('add', () => this.turn(entry));
    if (shown) layer.addTo(this.map);
    this.markers.set(spec.id, entry);
  }

  /**
   * Applies only the differences between the stored and the new spec. The old spec is kept in a
   * variable because entry.spec is replaced partway through, before the comparisons are finished.
   */
  private updateMarker(entry: MarkerEntry, spec: MapMarker): void {
    const old = entry.spec;
    const layer = entry.layer;
    if (!sameLatLng(old.position, spec.position)) layer.setLatLng(toLeaflet(spec.position));
    // Compares with the defaults filled in, so a missing anchor and an explicit (0.5, 1) count as
    // equal and cause no new icon.
    const anchorChanged =
      (old.anchor?.x ?? 0.5) !== (spec.anchor?.x ?? 0.5) ||
      (old.anchor?.y ?? 1) !== (spec.anchor?.y ?? 1) ||
      (old.infoWindow?.anchor?.x ?? 0.5) !== (spec.infoWindow?.anchor?.x ?? 0.5) ||
      (old.infoWindow?.anchor?.y ?? 0) !== (spec.infoWindow?.anchor?.y ?? 0);
    if (old.icon !== spec.icon || anchorChanged) {
      // Default pins are compared by hue, not by object: no icon at all equals a default one of
      // hue 0, so a fresh but equal object does not replace the element.
      const sameDefault =
        old.icon?.kind !== 'bytes' && spec.icon?.kind !== 'bytes' && (old.icon?.hue ?? 0) === (spec.icon?.hue ?? 0);
      if (!sameDefault || anchorChanged) {
        const { icon } = this.icons.get(spec.icon, spec.anchor ?? DEFAULT_ANCHOR, spec.infoWindow?.anchor ?? DEFAULT_INFO_ANCHOR, spec.rotation !== undefined);
        layer.setIcon(icon);
        // turn reads entry.spec, so the new spec must be stored first. The new icon's element
        // starts without rotation and name, which is why turn follows setIcon.
        entry.spec = spec;
        this.turn(entry);
      }
    }
    if (old.rotation !== spec.rotation) {
      entry.spec = spec;
      this.turn(entry);
    }
    if (old.label !== spec.label) this.label(layer, spec.label);
    if (!sameInfo(old.infoWindow, spec.infoWindow)) {
      if (hasInfo(spec.infoWindow)) {
        // An existing popup is reused while the anchors stay the same, so an open bubble stays
        // open and only its content changes.
        const popup = layer.getPopup();
        const info = spec.infoWindow;
        // A closed bubble builds its content only when it opens (a moving bus changes it often).
        if (popup && !anchorChanged) popup.setContent(popup.isOpen() ? infoContent(info) : () => infoContent(info));
        else {
          layer.unbindPopup();
          layer.bindPopup(infoContent(spec.infoWindow), { closeButton: false, autoPan: true });
        }
      } else layer.unbindPopup();
    }
    if ((old.zIndex ?? 0) !== (spec.zIndex ?? 0)) layer.setZIndexOffset(spec.zIndex ?? 0);
    // Only a missing alpha becomes 1; an alpha of 0 is kept and makes the marker invisible while
    // it stays on the map.
    if ((old.alpha ?? 1) !== (spec.alpha ?? 1)) layer.setOpacity(spec.alpha ?? 1);
    const shown = spec.visible !== false;
    if (shown !== entry.shown) {
      if (shown) layer.addTo(this.map);
      else layer.remove();
      entry.shown = shown;
    }
    entry.spec = spec;
  }

  /**
   * Runs a camera move and resolves on the next "moveend" or when the timer runs out. Whichever
   * comes first removes the other, and done guards against a second run.
   */
  private afterMove(start: () => void): Promise<void> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.map.off('moveend', finish);
        resolve();
      };
      const timer = setTimeout(finish, MOVE_SETTLE_MS);
      // The timer and the listener must both exist before start: a move without animation can fire
      // "moveend" at once, and finish then reads timer.
      this.map.on('moveend', finish);
      start();
    });
  }
}

/**
 * Writes the five special characters as numeric entities: "A & B" becomes "A &#38; B". It suits
 * both element text and quoted attributes, and it is used here for each.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Leaflet leaves out handlers the device does not support, so each may be missing.
 */
function applyGestures(map: L.Map, on: boolean): void {
  for (const handler of [map.dragging, map.touchZoom, map.doubleClickZoom, map.scrollWheelZoom, map.boxZoom, map.keyboard]) {
    if (!handler) continue;
    if (on) handler.enable();
    else handler.disable();
  }
}

/**
 * The first effect creates the map and controller; the later ones pass props to them. React runs
 * effects in the order written, so the creating one must stay first, or the others would find no
 * controller on mount.
 */
export default function LeafletMapView(props: MapViewProps) {
  const {
    initialCamera,
    mapType,
    markers,
    polylines,
    onMapCreated,
    onTap,
    onCameraIdle,
    zoomControls = true,
    zoomControlsPosition = 'bottomright',
    zoomLabels,
    gestures = true,
    tileUrl,
    tileAttribution,
    onTilesFailing,
    attributionPosition,
    className,
    style,
    ariaLabel,
  } = props;
  const labels = useControlLabels();
  const containerRef = useRef<HTMLDivElement | null>(null);
  const controllerRef = useRef<LeafletMapController | null>(null);
  const zoomControlRef = useRef<L.Control.Zoom | null>(null);
  // Handlers and the first camera are read through refs so that new closures on every render
  // never recreate the map.
  const handlers = useRef({ onMapCreated, onTap, onCameraIdle });
  handlers.current = { onMapCreated, onTap, onCameraIdle };
  // Keeps the values of the first render. A later change to one of these props takes effect only
  // when the component is mounted anew.
  const setup = useRef({ initialCamera, tileUrl, tileAttribution, onTilesFailing, attributionPosition });

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const { initialCamera: camera, tileUrl: given, tileAttribution: givenAttribution, onTilesFailing: tilesFailing } = setup.current;
    const url = given ?? Config.settings.tileUrl;
    // The deployment's tiles carry the deployment's attribution.
    const configured = Config.settings.tileAttribution;
    // A caller that passes its own tileUrl must pass its attribution too; the configured text is
    // not used for foreign tiles.
    const attribution = givenAttribution ?? (given === undefined && typeof configured === 'string' ? configured : undefined);
    const map = L.map(container, {
      zoomControl: false,
      attributionControl: !!url && !!attribution,
      minZoom: 0,
      maxZoom: MAX_ZOOM,
      worldCopyJump: false,
      fadeAnimation: false,
    });
    // Lines are drawn as one graphic with nothing to name it by; the places they join are the
    // named markers, so a screen reader skips the graphic rather than hear an unnamed image.
    map.getPane('overlayPane')?.setAttribute('aria-hidden', 'true');
    if (map.attributionControl) {
      map.attributionControl.setPrefix(false);
      if (setup.current.attributionPosition) map.attributionControl.setPosition(setup.current.attributionPosition);
    }
    // Must come before the controller is made, whose constructor reads the camera.
    map.setView(toLeaflet(camera.target), camera.zoom, { animate: false });
    const controller = new LeafletMapController(map, container, typeof url === 'string' ? url : '', attribution, (failing) => tilesFailing?.(failing));
    controllerRef.current = controller;
    // Looks up the handler at the moment of the tap, so it calls the one from the latest render.
    const offTap = controller.onTap((p) => handlers.current.onTap?.(p));
    const offIdle = controller.onCameraIdle((c) => handlers.current.onCameraIdle?.(c));
    const resize = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(() => controller.invalidateSize()) : undefined;
    resize?.observe(container);
    // Called before the marker and line effects of this mount, so the receiver gets a map that
    // does not yet show the markers and lines from the props.
    handlers.current.onMapCreated?.(controller);
    return () => {
      resize?.disconnect();
      offTap();
      offIdle();
      controller.dispose();
      // With the refs empty, the other effects find no controller, and a new mount builds its own
      // zoom control.
      controllerRef.current = null;
      zoomControlRef.current = null;
    };
  }, []);

  useEffect(() => {
    // Undefined leaves the markers as they are, which suits a caller that sets them through the
    // controller; an empty array removes them.
    if (markers) controllerRef.current?.setMarkers(markers);
  }, [markers]);

  useEffect(() => {
    if (polylines) controllerRef.current?.setPolylines(polylines);
  }, [polylines]);

  useEffect(() => {
    if (mapType) controllerRef.current?.setMapType(mapType);
  }, [mapType]);

  useEffect(() => {
    const controller = controllerRef.current;
    if (!controller) return;
    const map = controller.map;
    applyGestures(map, gestures);
    // An existing control is moved to the new corner instead of being rebuilt.
    if (zoomControls && zoomControlRef.current && zoomControlRef.current.getPosition() !== zoomControlsPosition) {
      zoomControlRef.current.setPosition(zoomControlsPosition);
    }
    if (zoomControls && !zoomControlRef.current) {
      zoomControlRef.current = L.control
        .zoom({ position: zoomControlsPosition, zoomInTitle: zoomLabels?.zoomIn ?? 'Zoom in', zoomOutTitle: zoomLabels?.zoomOut ?? 'Zoom out' })
        .addTo(map);
    } else if (!zoomControls && zoomControlRef.current) {
      zoomControlRef.current.remove();
      zoomControlRef.current = null;
    }
  }, [gestures, zoomControls, zoomControlsPosition, zoomLabels]);

  return (
    <div
      ref={containerRef}
      className={className ? `rl-map ${className}` : 'rl-map'}
      style={style}
      role="region"
      aria-label={ariaLabel || labels.map}
      data-testid="map-view"
    />
  );
}
