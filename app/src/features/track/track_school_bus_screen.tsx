/**
 * Following the bus of one child's morning or afternoon trip on a map.
 *
 * Drawing is split so that a live position costs little: the screen observes only the
 * reservation request and the reservation; the map is built once per trip and driven through its
 * controller; only `LiveBus` observes the live position and the connection flag, moving the one
 * bus marker and rewriting the card's distance text, at most once per animation frame with the
 * newest position. Route lines are built when the route changes.
 * Between two positions the bus glides along the route in animation frames on the map alone.
 */

/** The bus stands above every stop pin; the child's stop above the other stops. */
const BUS_Z = 100_000;
const CHILD_STOP_Z = 1_000;
/** The child's own stop: a blue pin among the red ones. */
const CHILD_STOP_HUE = 215;
/** How much of the bus shows while its position is not live. */
const STALE_ALPHA = 0.45;
import { hintTextsOf } from '../../gui/languages/hint_texts';
import { l10nStore } from '../../gui/use_l10n';
import { Maximize, Phone } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { DbUser } from '../../model/db_user';
import { FailState } from '../../model/loading_state';
import type { Reservation } from '../../model/reservation';
import type { RouteDetails } from '../../model/route_details';
import type { CameraPosition, MapController, MapMarker, MapPolyline, MarkerIcon } from '../../platform/map';
import { getViewModel } from '../../services/service_locator';
import { debugLog } from '../../utils/debug_log';
import { SizeConfig } from '../../utils/size_config';
import {
  BUS_MARKER_ID,
  FIT_PADDING,
  buildBusMarker,
  buildMarkerList,
  buildPolylines,
  busPositionSource,
  calculateCenterPoint,
  childPlannedTime,
  childStop,
  distanceText,
  getBoundsMarker,
  getMarkers,
  isUnplaced,
  trackBody,
  updateBusMarkerPosition,
  type BusUpdate,
  type TrackBody,
} from './track_logic';
import { BusGlide, SharedFrames } from './bus_glide';
import { LatestInFrame } from './latest_frame';
import { LiveTracker, routeLine, type TrackView } from './live_tracker';
import type { TrackedPosition } from './bus_tracker';
import type { TrackTexts } from './track_texts';
import { routeLineColor, type RouteLine } from './route_progress';
import { MapOfflineNote, TrackArrivalLine, TrackFreshLine } from './track_live_views';
import { trackTextsOf } from './track_texts';
import { Config } from '../../utils/config';
import { defaultMarkerWithHue } from '../../platform/map';
import type { ThisApplicationViewModel } from '../../view_models/this_application_view_model';
import { AppNavigator } from '../../gui/toolkit/navigator';
import { overlay } from '../../gui/toolkit/overlay';
import { accessTextsEn, useAccessTexts, type AccessTexts } from '../../gui/languages/access_texts';
import { useBuildContext } from '../../gui/toolkit/route_context';
import { useControlLabels, useIsRtl, useL10n, useL10nState } from '../../gui/use_l10n';
import { useStore, useViewModel } from '../../gui/use_view_model';
import { AppBar } from '../../gui/widgets/app_bar';
import { LazyMapView, preloadMapView } from '../../gui/widgets/map/lazy_map_view';
import { getBusIcon } from './bus_icon';
import { driverCallLink, openLink } from './open_link';
import { TrackFab, TrackInfoCard, TrackingErrorBanner, TripNotStartedView } from './track_views';
import { FailedScreen, LoadingScreen } from '../../gui/widgets/widgets';

/** What the screen keeps between drawings: the map's markers, the fitting and the controller. */
class TrackState {
  busMarker: MapMarker = { ...buildBusMarker(), zIndex: BUS_Z, rotation: 0 };
  /** Index 0 is the bus, then the route's stops; filled once. */
  markerList: MapMarker[] = [];
  fitted = false;
  controller: MapController | null = null;
  readonly mapReady: Promise<MapController>;
  private resolveMapReady!: (controller: MapController) => void;
  /** Whether the bus marker is on the map (it is left off while at (0, 0)). */
  private busShown = false;
  /** Set once the screen has left the stack: it lets go of the reservation and stops following. */
  disposed = false;
  /** What the body showed last while the screen was on the stack. */
  body: TrackBody = { kind: 'notInProgress', reservation: null };
  glide: BusGlide | null = null;
  /** One browser frame request per frame for the live position and the glide together. */
  readonly frames = new SharedFrames();
  /** The live position's pending frame, dropped when the screen lets go. */
  liveFrames: LatestInFrame | null = null;
  private busAlpha = 1;

  constructor() {
    this.mapReady = new Promise((resolve) => (this.resolveMapReady = resolve));
  }

  /** Fills the marker list once; the child's own stop gets its colour and the child's name as a label. */
  fillMarkers(route: RouteDetails, student: DbUser, isMorning: boolean, names: AccessTexts = accessTextsEn): void {
    if (this.markerList.length !== 0) return;
    // Each marker is named for screen readers: the bus, the child's own stop, the other stops by name.
    this.busMarker = { ...this.busMarker, name: names.busMarker };
    this.markerList = buildMarkerList(this.busMarker, route.stops).map((m, i) =>
      i === 0 ? m : { ...m, name: `${names.stopMarker}: ${m.infoWindow?.title ?? ''}`.trim() },
    );
    const own = childStop(student, isMorning);
    const index = own?.id != null ? this.markerList.findIndex((m, i) => i > 0 && m.id === String(own.id)) : -1;
    if (index > 0) {
      const label = (student.name ?? '').trim();
      this.markerList[index] = {
        ...this.markerList[index],
        icon: defaultMarkerWithHue(CHILD_STOP_HUE),
        zIndex: CHILD_STOP_Z,
        name: `${names.yourStop}: ${this.markerList[index].infoWindow?.title ?? ''}`,
        ...(label !== '' ? { label } : {}),
      };
    }
  }

  onMapCreated(controller: MapController, route: RouteDetails): void {
    this.controller = controller;
    this.glide = new BusGlide(controller, BUS_MARKER_ID, routeLineOf(route), undefined, this.frames);
    this.resolveMapReady(controller);
    this.syncMarkers();
    void this.adjustBounds();
  }

  onCameraIdle(): void {
    this.glide?.mapMoved();
    if (!this.fitted) void this.adjustBounds();
    const first = this.markerList[0];
    this.fitted = !(first !== undefined && first.id === BUS_MARKER_ID && isUnplaced(first.position));
  }

  /** Fits the camera to every placed marker, 50 logical pixels inside the edges. */
  async adjustBounds(): Promise<void> {
    const box = getBoundsMarker(this.markerList);
    if (!box) return;
    const first = this.markerList[0];
    const withBus = first !== undefined && first.id === BUS_MARKER_ID && !isUnplaced(first.position);
    const controller = await this.mapReady;
    if (this.disposed) return;
    await controller.fitBounds(box, FIT_PADDING);
    // A bus inside the stops' box leaves the fitted camera where it was, and a move that goes
    // nowhere reports no idle; the fit with the bus is done all the same, or the parent's first
    // pan would be taken for the idle to fit at and undone.
    if (withBus) this.fitted = true;
  }

  /**
   * Puts the bus where the update says: a shown bus glides there (or jumps, with `jump`), a bus
   * not yet on the map appears there.
   */
  applyBus(update: BusUpdate, jump: boolean, placed: TrackedPosition | null): void {
    if (this.markerList.length === 0) return;
    const bus: MapMarker = { ...update.busMarker, icon: this.busMarker.icon, alpha: this.busAlpha };
    const moved = !sameSpot(this.markerList[0], bus);
    this.markerList[0] = bus;
    const controller = this.controller;
    if (!controller) return;
    const shown = !isUnplaced(bus.position);
    const target = { lat: bus.position.latitude, lng: bus.position.longitude };
    if (shown && this.busShown) {
      // The bubble's speed now; the position follows in the glide.
      const at = this.glide?.position;
      controller.moveMarker(BUS_MARKER_ID, at ? { latitude: at.lat, longitude: at.lng } : bus.position, bus.infoWindow);
      if (moved) this.glide?.moveTo(target, { jump, placed });
    } else {
      this.syncMarkers();
      if (shown) this.glide?.moveTo(target, { jump: true, placed });
      // The camera fits the route with the bus as soon as the bus is on it, not at the next
      // camera move: that would be the parent's own first pan of the map, undone.
      if (shown && !this.fitted) void this.adjustBounds();
    }
  }

  /** Dims the bus while its position is not live. */
  setBusStale(stale: boolean): void {
    const alpha = stale ? STALE_ALPHA : 1;
    if (alpha === this.busAlpha) return;
    this.busAlpha = alpha;
    if (this.markerList[0]?.id === BUS_MARKER_ID) this.markerList[0] = { ...this.markerList[0], alpha };
    this.syncMarkers();
  }

  setBusIcon(icon: MarkerIcon): void {
    this.busMarker = { ...this.busMarker, icon };
    if (this.markerList[0]?.id === BUS_MARKER_ID) this.markerList[0] = { ...this.markerList[0], icon };
    this.syncMarkers();
  }

  private syncMarkers(): void {
    if (!this.controller || this.disposed) return;
    const shown = getMarkers(this.markerList);
    this.busShown = shown.some((m) => m.id === BUS_MARKER_ID);
    this.controller.setMarkers(shown);
    // The marker list holds where the bus is going; the glide knows where it stands.
    if (this.busShown) this.glide?.redraw();
  }
}

function sameSpot(a: MapMarker | undefined, b: MapMarker): boolean {
  return a !== undefined && a.position.latitude === b.position.latitude && a.position.longitude === b.position.longitude;
}

/** The route's line for the glide (the first direction with a path). */
function routeLineOf(route: RouteDetails): RouteLine | null {
  return routeLine(route);
}

/** The request's state and the reservation: what decides the body (not the live position). */
function bodySelection(vm: ThisApplicationViewModel): unknown[] {
  const s = vm.reservationDetailsLoadingState;
  return [s, s.status, s.error, s.failState, vm.reservation];
}

export interface TrackSchoolBusScreenProps {
  readonly student: DbUser;
  readonly isMorning: boolean;
}

export function TrackSchoolBusScreen({ student, isMorning }: TrackSchoolBusScreenProps): ReactNode {
  const l10n = useL10n();
  const context = useBuildContext();
  const [state] = useState(() => new TrackState());
  useViewModel(bodySelection);
  const vm = getViewModel();

  useEffect(() => {
    preloadMapView();
    let cancelled = false;
    getBusIcon().then(
      (icon) => {
        if (!cancelled) state.setBusIcon(icon);
      },
      (error: unknown) => debugLog(`Bus picture not prepared: ${String(error)}`),
    );
    // The request goes out once the first frame is on the screen.
    const frame = requestAnimationFrame(() => {
      if (student.id != null && context.mounted) vm.getReservationDetailsEndpoint(student.id, isMorning, context);
    });
    // Let go of the reservation and the channel the moment the screen leaves the stack, not when
    // its exit has played: a track screen opened meanwhile must not lose its own to this one.
    const release = (): void => {
      if (state.disposed) return;
      state.disposed = true;
      cancelled = true;
      cancelAnimationFrame(frame);
      state.glide?.dispose();
      state.liveFrames?.cancel();
      vm.endTracking();
    };
    const stopWatching = context.navigator instanceof AppNavigator
      ? context.navigator.subscribe(() => {
          if (!context.mounted) release();
        })
      : () => undefined;
    return () => {
      stopWatching();
      release();
    };
    // The screen's inputs are fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A screen that has left the stack plays its exit with what it showed last, not with the
  // emptied reservation it let go of.
  if (!state.disposed) state.body = trackBody(vm.reservationDetailsLoadingState, vm.reservation);
  const body = state.body;
  const route = body.kind === 'map' ? body.route : null;
  const polylines = useMemo((): MapPolyline[] | Error | null => {
    if (!route) return null;
    try {
      return buildPolylines(route, SizeConfig.screenWidth / 360, Math.random, routeLineColor);
    } catch (error) {
      debugLog(`Route lines not drawn: ${String(error)}`);
      return error instanceof Error ? error : new Error(String(error));
    }
  }, [route]);

  let content: ReactNode;
  if (body.kind === 'loading') content = <LoadingScreen />;
  else if (body.kind === 'failure') content = <FailedScreen failState={body.failState} />;
  else if (body.kind === 'notInProgress') content = <TripNotStartedView reservation={body.reservation} />;
  else if (polylines instanceof Error || polylines === null) content = <FailedScreen failState={FailState.GENERAL} />;
  else {
    content = (
      <TrackMap state={state} reservation={body.reservation} route={body.route} polylines={polylines} student={student} isMorning={isMorning} />
    );
  }

  return (
    <div className="track-screen" data-testid="track-screen">
      <AppBar title={isMorning ? (l10n?.trackMorningBus ?? 'Track Morning Bus') : (l10n?.trackAfternoonBus ?? 'Track Afternoon Bus')} />
      <div className="track-body">{content}</div>
    </div>
  );
}

interface TrackMapProps {
  readonly state: TrackState;
  readonly reservation: Reservation;
  readonly route: RouteDetails;
  readonly polylines: readonly MapPolyline[];
  readonly student: DbUser;
  readonly isMorning: boolean;
}

/** The map of a trip in progress, its banner, buttons and card. Drawn again only when the trip changes. */
function TrackMap({ state, reservation, route, polylines, student, isMorning }: TrackMapProps): ReactNode {
  const rtl = useIsRtl();
  const labels = useControlLabels();
  const access = useAccessTexts();
  state.fillMarkers(route, student, isMorning, access);
  const zoomLabels = useMemo(() => ({ zoomIn: access.zoomIn, zoomOut: access.zoomOut }), [access]);
  const texts = trackTextsOf(useL10nState().languageCode);
  const offlineRef = useRef<HTMLDivElement | null>(null);
  const layerRef = useRef<HTMLDivElement | null>(null);
  // The first camera: the centre of every marker (the bus at (0, 0) included), zoom 0; the fit moves it to the route.
  const initialCamera = useMemo<CameraPosition>(() => ({ target: calculateCenterPoint(state.markerList), zoom: 0 }), [state]);
  const handlers = useMemo(
    () => ({
      onMapCreated: (controller: MapController) => {
        // The map and its zoom buttons take the keyboard's focus like the rest of the screen.
        state.onMapCreated(controller, route);
      },
      onCameraIdle: () => state.onCameraIdle(),
      onTilesFailing: (failing: boolean) => {
        if (offlineRef.current) offlineRef.current.hidden = !failing;
      },
    }),
    [state, route],
  );

  const callDriver = (): void => {
    const link = driverCallLink(getViewModel().reservation);
    if (link == null) overlay().showToast(hintTextsOf(l10nStore.getSnapshot().languageCode).noDriverPhone);
    else openLink(link);
  };

  return (
    <>
      <div className="track-map" style={{ height: Math.round(SizeConfig.screenHeight * 0.75) }}>
        {/* Screen readers get the card and the spoken summary, and the map with its named markers and zoom. */}
        <div ref={layerRef} className="trk-map-layer">
          <LazyMapView
            initialCamera={initialCamera}
            polylines={polylines}
            onMapCreated={handlers.onMapCreated}
            onCameraIdle={handlers.onCameraIdle}
            onTilesFailing={handlers.onTilesFailing}
            zoomControls
            // At the start edge: the call and fit buttons stand at the end, and on a short map
            // (large text, a zoomed page) they would cover the zoom.
            zoomControlsPosition={rtl ? 'topright' : 'topleft'}
            zoomLabels={zoomLabels}
            attributionPosition={rtl ? 'bottomright' : 'bottomleft'}
            gestures
            ariaLabel={access.busMap}
          />
        </div>
        <MapOfflineNote noteRef={offlineRef} text={texts.mapOffline} />
        <div className="track-map-overlay">
          <div className="track-fabs">
            <TrackFab label={labels.callDriver} testId="track-call" onClick={callDriver}>
              <Phone size={22} aria-hidden="true" />
            </TrackFab>
            <TrackFab label={labels.showWholeRoute} testId="track-fit" onClick={() => void state.adjustBounds()}>
              <Maximize size={22} aria-hidden="true" />
            </TrackFab>
          </div>
          <LiveBanner />
        </div>
      </div>
      <LiveBus state={state} reservation={reservation} route={route} student={student} isMorning={isMorning} />
    </>
  );
}

function LiveBanner(): ReactNode {
  const connected = useStore(getViewModel().trackingStore, (tracking) => tracking.isSocketConnected);
  return connected ? null : <TrackingErrorBanner />;
}

function liveSelection(vm: ThisApplicationViewModel): readonly unknown[] {
  return [vm.isSocketConnected, vm.liveChannel, vm.latitude, vm.longitude, vm.speed, vm.livePositionAt];
}

/** The stale time of the deployment, in milliseconds (30 s unless set). */
function staleAfterMs(): number {
  const seconds = Config.settings.trackStaleAfterSeconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 30_000;
}

/**
 * The one part that follows every live position: it moves the bus and writes the distance to
 * the child's stop, the arrival estimate, the freshness and the spoken summary. It listens to
 * the application state itself and touches only the marker and a few texts, so a position costs
 * no drawing of views at all; positions that come within one frame are drawn once, the newest.
 * A one-second tick keeps the age of the position current.
 */
function LiveBus({ state, reservation, route, student, isMorning }: Omit<TrackMapProps, 'polylines'>): ReactNode {
  const distanceRef = useRef<HTMLSpanElement | null>(null);
  const arrivalRef = useRef<HTMLSpanElement | null>(null);
  const stopsRef = useRef<HTMLSpanElement | null>(null);
  const freshRef = useRef<HTMLSpanElement | null>(null);
  const speedRef = useRef<HTMLSpanElement | null>(null);
  const announceRef = useRef<HTMLDivElement | null>(null);
  const cardRef = useRef<HTMLDivElement | null>(null);
  const texts = trackTextsOf(useL10nState().languageCode);
  const [tracker] = useState(
    () =>
      new LiveTracker(
        route,
        student,
        isMorning,
        { lat: reservation.trip?.lastPositionLat ?? null, lng: reservation.trip?.lastPositionLng ?? null },
        Date.now(),
        texts,
        staleAfterMs(),
        reservation.trip,
      ),
  );
  tracker.texts = texts;
  useLayoutEffect(() => {
    const vm = getViewModel();
    tracker.nodes = { arrival: arrivalRef.current, stopsBefore: stopsRef.current, freshness: freshRef.current, speed: speedRef.current, announce: announceRef.current };
    let seen: readonly unknown[] | null = null;
    // The ride's status as the server told it (1 picked up, 2 dropped off, 3 not picked up); asked
    // again once when the bus has passed the child's stop, since the status changes there.
    let rideStatus: number | null = reservation.rideStatus;
    let askedAfterPassing = false;
    const askRideStatus = (): void => {
      askedAfterPassing = true;
      const token = vm.token;
      if (token == null || student.id == null) return;
      vm.allApis.getReservationDetails(token, student.id, isMorning).then(
        (fresh) => {
          if (state.disposed || fresh == null || fresh.trip?.channel !== reservation.trip?.channel) return;
          rideStatus = fresh.rideStatus;
          show();
        },
        (error: unknown) => debugLog(`Ride status not read: ${String(error)}`),
      );
    };
    let seenAt: number | null = vm.livePositionAt;
    const show = (): TrackView => {
      const connected = vm.isSocketConnected;
      const view = tracker.render(Date.now(), connected);
      state.setBusStale(view.stale);
      cardRef.current?.classList.toggle('trk-stale', view.stale);
      cardRef.current?.classList.toggle('trk-dimmed', view.dimmed);
      // Along the route to the child's stop; once past it, what happened there.
      const passed = view.arrival.kind === 'passed';
      if (passed && !askedAfterPassing) askRideStatus();
      const text = view.metresLeft !== null ? distanceText(view.metresLeft / 1000, tracker.texts.language) : passed ? outcomeText(tracker.texts, rideStatus) : '';
      const node = distanceRef.current;
      if (node && node.textContent !== text) node.textContent = text;
      return view;
    };
    /** Moves the bus and writes the card from the live values current now. */
    const draw = (): void => {
      if (state.disposed) return;
      const connected = vm.isSocketConnected;
      let source = busPositionSource(vm, reservation);
      const fresh = connected && vm.livePositionAt !== seenAt && source.lat != null && source.lng != null;
      seenAt = vm.livePositionAt;
      if (fresh) tracker.onLive(source.lat!, source.lng!, source.speed, vm.livePositionAt ?? Date.now());
      if (!connected) {
        // The newer of the trip's last position and the last live one, so the bus never jumps back.
        const last = tracker.fallbackPosition();
        source = { lat: last?.lat ?? null, lng: last?.lng ?? null, speed: 0.0 };
      }
      // The card, the distance and the glide all read the one placing of this position.
      const view = show();
      const update = updateBusMarkerPosition(state.markerList, source, student, isMorning);
      if (update) state.applyBus(update, !connected, view.position);
    };
    // The state notifies once per event; the map takes the newest of them once per frame.
    const frames = new LatestInFrame(draw, state.frames);
    state.liveFrames = frames;
    const follow = (): void => {
      if (state.disposed) return;
      const selection = liveSelection(vm);
      if (seen !== null && selection.every((v, i) => Object.is(v, seen![i]))) return;
      seen = selection;
      frames.request();
    };
    seen = liveSelection(vm);
    draw();
    // Only the tracking store tells of a position.
    vm.trackingStore.addListener(follow);
    const tick = setInterval(() => {
      if (!state.disposed) show();
    }, 1000);
    return () => {
      clearInterval(tick);
      vm.trackingStore.removeListener(follow);
      frames.cancel();
      if (state.liveFrames === frames) state.liveFrames = null;
    };
  }, [state, tracker, reservation, student, isMorning]);
  const stop = childStop(student, isMorning);
  return (
    <div ref={cardRef} className="trk-card-holder">
      <TrackInfoCard
        distanceRef={distanceRef}
        time={childPlannedTime(student, isMorning)}
        stopName={stop?.name ?? ''}
        stopAddress={stop?.address ?? ''}
        afterDistance={<TrackArrivalLine arrivalRef={arrivalRef} stopsRef={stopsRef} />}
        afterStop={<TrackFreshLine freshRef={freshRef} speedRef={speedRef} announceRef={announceRef} />}
      />
    </div>
  );
}


/** What happened at the child's stop, in place of a distance once the bus has passed it ("" while unknown). */
export function outcomeText(texts: TrackTexts, rideStatus: number | null): string {
  switch (rideStatus) {
    case 1:
      return texts.outcomePickedUp;
    case 2:
      return texts.outcomeDroppedOff;
    case 3:
      return texts.outcomeNotPickedUp;
    default:
      return '';
  }
}
