/*
 * Lists the account's devices and lets the user sign out the others after a confirmation. The list
 * and the deletion have separate loading states in the view model: the first chooses the body of
 * the screen, the second drives the spinner in one entry and the error messages above the list. A
 * delete button opens the dialog, and only its continue action calls `deleteDeviceEndpoint`. The
 * screen starts no load of the list itself; it shows what the view model holds.
 */
import { formatDisplayDateTime } from '../../gui/languages/formatting';
import { Trash2 } from 'lucide-react';
import { useEffect, useId, type ReactNode } from 'react';
import { currentDeviceIndex, type Device } from '../../model/device';
import { ScreenState } from '../../model/loading_state';
import { getViewModel } from '../../services/service_locator';
import { AppTheme } from '../../utils/app_theme';
import type { BuildContext } from '../../utils/context';
import { SizeConfig, sw } from '../../utils/size_config';
import type { ThisApplicationViewModel } from '../../view_models/this_application_view_model';
import { AlertDialog, TextButton, showDialog } from '../../gui/toolkit/dialogs';
import { useBuildContext } from '../../gui/toolkit/route_context';
import { useL10n, useLanguageCode } from '../../gui/use_l10n';
import { useViewModel } from '../../gui/use_view_model';
import { AppBar } from '../../gui/widgets/app_bar';
import { useErrorList, type ErrorList } from '../../gui/widgets/form';
import { FormError } from '../../gui/widgets/form_error';
import { DeviceLogo } from './device_logos';
import { deviceLogo } from './device_rules';
import { Spinner } from '../../gui/widgets/spinner';
import { textStyle } from '../../gui/widgets/text_style';
import { FailedScreen, imagePath } from '../../gui/widgets/widgets';
import '../../gui/widgets/profile/profile.css';

/**
 * The devices are spread into the selection next to the array, so adding, removing or replacing an
 * entry changes it even if the view model keeps the same array object. The deletion's values are
 * included because the entries and the error list depend on them.
 */
function devicesSelection(vm: ThisApplicationViewModel): unknown[] {
  const l = vm.devicesLoadingState;
  const d = vm.deleteDeviceLoadingState;
  return [l.status, l.error, l.failState, d.status, d.error, d.message, vm.deletingDeviceIndex, vm.devices, vm.devices.length, ...vm.devices];
}

/** The devices signed in to the account; every one but this one can be signed out. */
export function DevicesScreen(): ReactNode {
  const vm = getViewModel();
  const l10n = useL10n();
  const context = useBuildContext();
  const errorList = useErrorList();
  useViewModel(devicesSelection);

  // A failed deletion's message joins the list (once: the list holds distinct messages).
  const del = vm.deleteDeviceLoadingState;
  // Null means no failed deletion, while a failure without a message gives an empty string; the
  // effect therefore compares with null and does not test for truthiness. During a new attempt the
  // status is LOADING, so the previous failure no longer counts.
  const failure = del.status === ScreenState.FINISH && del.error === 1 ? (del.message ?? '') : null;
  const { addError } = errorList;
  // With no dependency list this runs after every render and offers a standing failure again each
  // time. It relies on the list ignoring a message it already holds; otherwise each addition could
  // cause another render and another addition.
  useEffect(() => {
    if (failure !== null) addError({ error: failure });
  });

  const state = vm.devicesLoadingState;
  let body: ReactNode;
  // The order matters: an error is tested before the empty list, so a failed load is not reported
  // as an account without devices. A failed deletion has its own state and leaves the list in
  // view.
  if (state.status === ScreenState.LOADING) {
    body = (
      <div className="pf-center">
        <Spinner size={sw(30)} stroke={3} color={AppTheme.primary} testId="devices-loading" />
      </div>
    );
  } else if (state.error != null) {
    body = <FailedScreen failState={state.failState} message={state.message} />;
  } else if (vm.devices.length === 0) {
    body = emptyScreen();
  } else {
    body = displayDevices(context, vm, errorList, l10n?.devices ?? 'Devices');
  }

  return (
    <div className="pf-screen" data-testid="devices-screen">
      <AppBar title={l10n?.devices ?? 'Devices'} />
      <div className="pf-scroll" style={{ display: 'flex', flexDirection: 'column' }}>
        {body}
      </div>
    </div>
  );
}

function emptyScreen(): ReactNode {
  // Landscape gets the smaller image because there is less height: at 800 by 600 it is 50 pixels
  // high, at 600 by 800 it is 150. These are plain pixels, not scaled with `sw`.
  const landscape = SizeConfig.screenWidth > SizeConfig.screenHeight;
  return (
    <div className="dv-empty" data-testid="devices-empty">
      <img src={imagePath('img_no_connected_dev.png')} alt="" style={{ height: landscape ? 50 : 150 }} />
      <span style={textStyle(AppTheme.caption)} dir="auto">Oops... There aren&apos;t any devices yet.</span>
    </div>
  );
}

function displayDevices(context: BuildContext, vm: ThisApplicationViewModel, errorList: ErrorList, listName: string): ReactNode {
  // The current device is found once for the whole list, and entries are compared with it by
  // position. At most one entry is marked this way, even when two devices have the same name.
  const currentIndex = currentDeviceIndex(vm.devices, vm.deviceName);
  return (
    <>
      <div className="dv-errors">
        <FormError errors={errorList.errors} />
      </div>
      <div className="dv-list" role="list" aria-label={listName} data-testid="devices-list">
        {vm.devices.map((device, index) => (
          <DeviceEntry key={`${device.id}-${index}`} vm={vm} device={device} index={index} current={index === currentIndex} onDelete={() => showDeleteDeviceDialog(context, vm, index, device.id, errorList)} />
        ))}
      </div>
    </>
  );
}

interface DeviceEntryProps {
  readonly vm: ThisApplicationViewModel;
  readonly device: Device;
  readonly index: number;
  /** Only this device itself: it cannot be signed out here. */
  readonly current: boolean;
  /**
   * Asks for the deletion; in this screen it opens the confirmation dialog and deletes nothing by
   * itself.
   */
  onDelete(): void;
}

function DeviceEntry({ vm, device, index, current, onDelete }: DeviceEntryProps): ReactNode {
  const l10n = useL10n();
  // The delete button is described by the device's name: every entry has one of those buttons.
  const nameId = useId();
  const languageCode = useLanguageCode();
  // Both parts are needed: the status alone would put a spinner in every entry, and the index
  // alone could show one after the call has ended. While the device at index 2 is being deleted,
  // entry 2 shows the spinner and the others keep their buttons.
  const deleting = vm.deleteDeviceLoadingState.status === ScreenState.LOADING && vm.deletingDeviceIndex === index;
  // The current device gets neither divider nor actions, so it has no delete button at all.
  // `data-current` becomes undefined for the others, which makes React leave the attribute out.
  return (
    <div className="dv-card" role="listitem" data-testid="device-entry" data-current={current || undefined}>
      <div className="dv-main">
        <span className="dv-logo">
          <DeviceLogo kind={deviceLogo(device.name)} size={30} color={AppTheme.secondary} />
        </span>
        <div className="dv-texts">
          <div className="dv-title">
            <span id={nameId} style={textStyle(AppTheme.textPrimaryMedium)} data-testid="device-name">
              <bdi>{device.name}</bdi>
            </span>
            {current && (
              <span className="dv-current" data-testid="current-device">
                {l10n?.currentDevice ?? 'Current device'}
              </span>
            )}
          </div>
          <div>
            <span style={textStyle(AppTheme.textPrimarySmall)}>{l10n?.lastActive ?? 'Last active  '}</span>
            <span style={textStyle(AppTheme.textSecondarySmall)} dir="ltr" data-testid="device-last-active">
              {formatDisplayDateTime(device.lastUsedAt, languageCode)}
            </span>
          </div>
        </div>
      </div>
      {!current && (
        <>
          <div className="dv-divider" />
          <div className="dv-actions">
            {deleting ? (
              <Spinner size={18} stroke={2} color={AppTheme.red} testId="device-deleting" />
            ) : (
              <button type="button" className="icon-button dv-delete" aria-label={l10n?.delete ?? 'Delete'} aria-describedby={nameId} data-testid="delete-device" onClick={onDelete}>
                <Trash2 size={20} color={AppTheme.secondaryText} aria-hidden />
              </button>
            )}
          </div>
        </>
      )}
    </div>
  );
}

/** Asks before signing the device out; confirming empties the error list and deletes it. */
function showDeleteDeviceDialog(_context: BuildContext, vm: ThisApplicationViewModel, index: number, deviceId: number, errorList: ErrorList): void {
  // The index and the id are those of the entry whose button was pressed: the index tells the view
  // model which position is being deleted, the id which device. The error list is emptied before
  // the new attempt, so that messages of an earlier one do not stay beside it. Cancelling only
  // closes the dialog and leaves the messages in place.
  void showDialog((dialog) => <DeleteDeviceDialog close={() => dialog.close()} onContinue={() => {
    dialog.close();
    errorList.clear();
    vm.deleteDeviceEndpoint(index, deviceId);
  }} />, { name: 'delete-device' });
}

/**
 * Knows nothing of the device or the view model; both buttons just call what they were given.
 * Closing the dialog on continue is therefore the job of `onContinue`.
 */
function DeleteDeviceDialog({ close, onContinue }: { close(): void; onContinue(): void }): ReactNode {
  const l10n = useL10n();
  return (
    <AlertDialog
      title={l10n?.warning ?? 'Warning'}
      actions={
        <>
          <TextButton testId="delete-device-cancel" onClick={close}>
            {l10n?.cancel ?? 'Cancel'}
          </TextButton>
          <TextButton testId="delete-device-continue" onClick={onContinue}>
            {l10n?.continueText ?? 'Continue'}
          </TextButton>
        </>
      }
    >
      <p className="dialog-text">{l10n?.areYouSureDeleteDevice ?? 'Are you sure to delete this device?'}</p>
    </AlertDialog>
  );
}
