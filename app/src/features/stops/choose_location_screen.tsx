import { LocateFixed, MapPin, Save } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { FailState, ScreenState } from '../../model/loading_state';
import type { DbUser } from '../../model/db_user';
import type { LatLng, MapController, MapType } from '../../platform/map';
import type { PlacesService } from '../../platform/places';
import { getViewModel, platformServices } from '../../services/service_locator';
import { AppTheme } from '../../utils/app_theme';
import { sh, sw } from '../../utils/size_config';
import { LocationServicesStatus, checkLocationService, getLocation } from '../../utils/util';
import type { ThisApplicationViewModel } from '../../view_models/this_application_view_model';
import { overlay } from '../../gui/toolkit/overlay';
import { useBuildContext } from '../../gui/toolkit/route_context';
import { useAccessTexts } from '../../gui/languages/access_texts';
import { useControlLabels, useL10n } from '../../gui/use_l10n';
import { useNotifier, useViewModel } from '../../gui/use_view_model';
import { AppBar } from '../../gui/widgets/app_bar';
import { LazyMapView } from '../../gui/widgets/map/lazy_map_view';
import { Spinner } from '../../gui/widgets/spinner';
import { MapTypeButton } from './map_type_button';
import { LocationChoice } from './stop_choice';
import { AddButton, FailedScreen } from '../../gui/widgets/widgets';
import './stops.css';

export interface ChooseLocationScreenProps {
  readonly latitude: number;
  readonly longitude: number;
  /** True for the pick-up (morning) side, false for drop-off (afternoon). */
  readonly isPickup: boolean;
  readonly student: DbUser | null;
  /** The formatted address of the place found. */
  readonly address: string;
  /** Reverse geocoding; default: the deployment's places web services. */
  readonly places?: PlacesService;
}

function setLocationSelection(vm: ThisApplicationViewModel): unknown[] {
  const s = vm.setLocationLoadingState;
  return [s.status, s.error, s.message];
}

/** The map around the place found: the guardian taps the exact spot (or locates the phone) and saves. */
export function ChooseLocationScreen(props: ChooseLocationScreenProps): ReactNode {
  const { latitude, longitude } = props;
  const access = useAccessTexts();
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    // A found place without a usable position: nothing to centre the map on.
    return (
      <div className="stops-screen" data-testid="choose-location-screen">
        <AppBar title={props.isPickup ? access.pickupLocation : access.dropOffLocation} titleHidden />
        <FailedScreen failState={FailState.GENERAL} />
      </div>
    );
  }
  return <ChooseLocationBody {...props} />;
}

function ChooseLocationBody({ latitude, longitude, isPickup, student, address, places }: ChooseLocationScreenProps): ReactNode {
  const labels = useControlLabels();
  const vm = getViewModel();
  const l10n = useL10n();
  const access = useAccessTexts();
  const context = useBuildContext();
  const [choice] = useState(() => {
    // An earlier failure is not this screen's to show.
    vm.clearErrors(vm.setLocationLoadingState);
    const reverseGeocode = places
      ? (lat: number, lng: number) => places.reverseGeocode(lat, lng)
      : (lat: number, lng: number) => platformServices().places().then((service) => service.reverseGeocode(lat, lng));
    return new LocationChoice({ latitude, longitude }, address, reverseGeocode);
  });
  useNotifier(choice, (c) => [c.address, c.point, c.snippet]);
  useViewModel(setLocationSelection);
  const [satellite, setSatellite] = useState(false);
  const [locating, setLocating] = useState(false);
  // The map on screen; camera moves wait for it (it is replaced after locating).
  const controller = useRef<MapController | null>(null);
  const pendingCamera = useRef<LatLng | null>(null);

  const state = vm.setLocationLoadingState;
  useEffect(() => {
    if (state.status === ScreenState.FINISH && state.error != null && state.message) {
      overlay().showToast(state.message);
      vm.dismissFailure(state);
    }
  });

  const changeCurrentLocation = (point: LatLng): void => {
    const move = choice.moveTo(point.latitude, point.longitude);
    if (controller.current) void controller.current.animateTo(point, 15);
    else pendingCamera.current = point;
    void move;
  };

  const onMapCreated = (c: MapController): void => {
    controller.current = c;
    const target = pendingCamera.current;
    pendingCamera.current = null;
    if (target) void c.animateTo(target, 15);
  };

  const locate = async (): Promise<void> => {
    controller.current = null;
    setLocating(true);
    let status: LocationServicesStatus;
    try {
      status = await checkLocationService(context);
    } catch {
      status = LocationServicesStatus.disabled;
    }
    if (status === LocationServicesStatus.enabled) {
      try {
        const position = await getLocation();
        changeCurrentLocation({ latitude: position.latitude, longitude: position.longitude });
        setLocating(false);
        return;
      } catch {
        // The position could not be found: handled as a location service that is off.
      }
    }
    setLocating(false);
    overlay().showToast('Please enable location service');
  };

  const save = (): void => {
    if (!choice.canSave) {
      overlay().showToast('Please select an address on the map');
      return;
    }
    vm.setPickupDropOffLocationEndpoint(student?.id ?? null, choice.point.latitude, choice.point.longitude, choice.address, isPickup, context);
  };

  const mapType: MapType = satellite ? 'satellite' : 'normal';
  return (
    <div className="stops-screen" data-testid="choose-location-screen">
      <AppBar title={isPickup ? access.pickupLocation : access.dropOffLocation} titleHidden />
      <div className="stops-location-address stops-icon-line">
        <MapPin size={22} color={AppTheme.secondary} aria-hidden />
        <span className="stops-one-line" dir="auto" data-testid="location-address">
          {choice.address}
        </span>
      </div>
      <div className="stops-location-map with-save">
        {locating ? (
          <div className="stops-centre">
            <Spinner size={40} stroke={4} color={AppTheme.primary} />
          </div>
        ) : (
          <>
            <LazyMapView
              initialCamera={{ target: choice.point, zoom: 15 }}
              mapType={mapType}
              markers={[choice.marker]}
              onMapCreated={onMapCreated}
              onTap={changeCurrentLocation}
            />
            <MapTypeButton satellite={satellite} onToggle={() => setSatellite((s) => !s)} />
            <button
              type="button"
              className="stops-map-circle-button"
              style={{ top: sh(80), insetInlineEnd: sw(10) }}
              aria-label={labels.myLocation}
              data-testid="locate-button"
              onClick={() => void locate()}
            >
              <LocateFixed size={22} color={AppTheme.primary} />
            </button>
          </>
        )}
      </div>
      <AddButton onClick={save} label={l10n?.save ?? 'Save'} testId="save-location">
        {state.status === ScreenState.LOADING ? <Spinner size={24} stroke={3} color={AppTheme.onSecondary} /> : <Save color={AppTheme.onSecondary} size={26} />}
      </AddButton>
    </div>
  );
}
