/**
 * Following the bus of one child's morning or afternoon trip on a map.
 *
 * Drawing is split so that a live position costs little: the screen observes only the
 * reservation request and the reservation; the map is built once per trip and driven through its
 * controller; only `LiveBus` observes the live position and the connection flag, moving the one
 * bus marker and rewriting the card's distance text. Route lines are built when the route changes.
 */
import { Maximize, Phone } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { DbUser } from '../../model/db_user';
import { FailState, LoadingState } from '../../model/loading_state';
import type { Reservation } from '../../model/reservation';
import type { RouteDetails } from '../../model/route_details';
import type { CameraPosition, MapController, MapMarker, MapPolyline, MarkerIcon } from '../../platform/map';
import { getViewModel } from '../../services/service_locator';
import { debugLog } from '../../utils/debug_log';
import { SizeConfig } from '../../utils/size_config';
import {
  BUS_MARKER_ID,
  FIT_PADDING,
  NO_DRIVER_PHONE_TEXT,
  buildBusMarker,
  buildMarkerList,
  buildPolylines,
  busPositionSource,
  calculateCenterPoint,
  childPlannedTime,
  childStop,
  distanceText,
  driverPhone,
  getBoundsMarker,
  getMarkers,
  isUnplaced,
  trackBody,
  updateBusMarkerPosition,
  type BusUpdate,
  type TrackBody,
} from '../widgets/track/track_logic';
import type { ThisApplicationViewModel } from '../../view_models/this_application_view_model';
import { AppNavigator } from '../toolkit/navigator';
import { overlay } from '../toolkit/overlay';
import { useBuildContext } from '../toolkit/route_context';
import { useControlLabels, useIsRtl, useL10n } from '../use_l10n';
import { useViewModel } from '../use_view_model';
import { AppBar } from '../widgets/app_bar';
import { LazyMapView, preloadMapView } from '../widgets/map/lazy_map_view';
import { getBusIcon } from '../widgets/track/bus_icon';
import { openLink } from '../widgets/track/open_link';
import { TrackFab, TrackInfoCard, TrackingErrorBanner, TripNotStartedView } from '../widgets/track/track_views';
import { FailedScreen, LoadingScreen } from '../widgets/widgets';
import '../widgets/children.css';

/** What the screen keeps between drawings: the map's markers, the fitting and the controller. */
class TrackState {
  busMarker: MapMarker = buildBusMarker();
  /** Index 0 is the bus, then the route's stops; filled once. */
  markerList: MapMarker[] = [];
  fitted = false;
  distance: number | null = null;
  controller: MapController | null = null;
  readonly mapReady: Promise<MapController>;
  private resolveMapReady!: (controller: MapController) => void;
  /** Whether the bus marker is on the map (it is left off while at (0, 0)). */
  private busShown = false;
  /** Set once the screen has left the stack: it lets go of the reservation and stops following. */
  disposed = false;
  /** What the body showed last while the screen was on the stack. */
  body: TrackBody = { kind: 'notInProgress', reservation: null };

  constructor() {
    this.mapReady = new Promise((resolve) => (this.resolveMapReady = resolve));
  }

  fillMarkers(route: RouteDetails): void {
    if (this.markerList.length === 0) this.markerList = buildMarkerList(this.busMarker, route.stops);
  }

  onMapCreated(controller: MapController): void {
    this.controller = controller;
    this.resolveMapReady(controller);
    this.syncMarkers();
    void this.adjustBounds();
  }

  onCameraIdle(): void {
    if (!this.fitted) void this.adjustBounds();
    const first = this.markerList[0];
    this.fitted = !(first !== undefined && first.id === BUS_MARKER_ID && isUnplaced(first.position));
  }

  /** Fits the camera to every placed marker, 50 logical pixels inside the edges. */
  async adjustBounds(): Promise<void> {
    const box = getBoundsMarker(this.markerList);
    if (!box) return;
    const controller = await this.mapReady;
    if (!this.disposed) await controller.fitBounds(box, FIT_PADDING);
  }

  /** Puts the bus where the update says; moves the existing marker when it is already shown. */
  applyBus(update: BusUpdate): void {
    if (this.markerList.length === 0) return;
    const bus: MapMarker = { ...update.busMarker, icon: this.busMarker.icon };
    this.markerList[0] = bus;
    this.distance = update.distance;
    const controller = this.controller;
    if (!controller) return;
    const shown = !isUnplaced(bus.position);
    if (shown && this.busShown) controller.moveMarker(BUS_MARKER_ID, bus.position, bus.infoWindow);
    else this.syncMarkers();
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
  }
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
      const channel = vm.reservation?.trip?.channel ?? '';
      vm.reservationDetailsLoadingState = new LoadingState();
      vm.reservation = null;
      vm.leaveChannel(channel);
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
      return buildPolylines(route, SizeConfig.screenWidth / 360);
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
    <div className="ch-screen track-screen" data-testid="track-screen">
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
  state.fillMarkers(route);
  // The first camera: the centre of every marker (the bus at (0, 0) included), zoom 0; the fit moves it to the route.
  const initialCamera = useMemo<CameraPosition>(() => ({ target: calculateCenterPoint(state.markerList), zoom: 0 }), [state]);
  const handlers = useMemo(
    () => ({
      onMapCreated: (controller: MapController) => state.onMapCreated(controller),
      onCameraIdle: () => state.onCameraIdle(),
    }),
    [state],
  );

  const callDriver = (): void => {
    const phone = driverPhone(getViewModel().reservation);
    if (phone == null) overlay().showToast(NO_DRIVER_PHONE_TEXT);
    else openLink(`tel:${phone}`);
  };

  return (
    <>
      <div className="track-map" style={{ height: Math.round(SizeConfig.screenHeight * 0.75) }}>
        <LazyMapView
          initialCamera={initialCamera}
          polylines={polylines}
          onMapCreated={handlers.onMapCreated}
          onCameraIdle={handlers.onCameraIdle}
          zoomControls
          zoomControlsPosition={rtl ? 'topleft' : 'topright'}
          gestures
          ariaLabel="Bus map"
        />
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
      <LiveBus state={state} reservation={reservation} student={student} isMorning={isMorning} />
    </>
  );
}

function LiveBanner(): ReactNode {
  const connected = useViewModel((vm) => vm.isSocketConnected);
  return connected ? null : <TrackingErrorBanner />;
}

function liveSelection(vm: ThisApplicationViewModel): readonly unknown[] {
  return [vm.isSocketConnected, vm.liveChannel, vm.latitude, vm.longitude, vm.speed];
}

/**
 * The one part that follows every live position: it moves the bus and writes the distance to
 * the child's stop. It listens to the application state itself and touches only the marker and
 * one text, so a position costs no drawing of views at all.
 */
function LiveBus({ state, reservation, student, isMorning }: Omit<TrackMapProps, 'route' | 'polylines'>): ReactNode {
  const distanceRef = useRef<HTMLSpanElement | null>(null);
  useLayoutEffect(() => {
    const vm = getViewModel();
    let seen: readonly unknown[] | null = null;
    const follow = (): void => {
      if (state.disposed) return;
      const selection = liveSelection(vm);
      if (seen !== null && selection.every((v, i) => Object.is(v, seen![i]))) return;
      seen = selection;
      const update = updateBusMarkerPosition(state.markerList, busPositionSource(vm, reservation), student, isMorning);
      if (update) state.applyBus(update);
      const text = distanceText(state.distance);
      const node = distanceRef.current;
      if (node && node.textContent !== text) node.textContent = text;
    };
    follow();
    vm.addListener(follow);
    return () => vm.removeListener(follow);
  }, [state, reservation, student, isMorning]);
  const stop = childStop(student, isMorning);
  return (
    <TrackInfoCard
      distanceRef={distanceRef}
      time={childPlannedTime(student, isMorning)}
      stopName={stop?.name ?? ''}
      stopAddress={stop?.address ?? ''}
    />
  );
}
