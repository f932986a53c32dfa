/*
 * Shows one child's details and starts the actions on it: changing the picture, printing the card,
 * sharing the QR code, marking absence, choosing stops and deleting the child. The view model
 * holds the data and a loading state for each request; the components draw from these, and a press
 * calls an endpoint or opens another screen, whose effect comes back as a new render. Because the
 * view model may hold another child's details, everything goes through one lookup by id, which is
 * repeated after a wait. What a further guardian may not do is either left out or stopped at the
 * press with a toast.
 */
import { Bell, CalendarX2, Camera, Info, MapPin, Map as MapIcon, Printer, QrCode, Route, School, Share2, Trash2 } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useState, type ReactNode } from 'react';
import type { DbUser } from '../../model/db_user';
import { ScreenState, type LoadingState } from '../../model/loading_state';
import type { ImagePicker } from '../../platform/image_picker';
import { getViewModel, platformServices } from '../../services/service_locator';
import { AppTheme } from '../../utils/app_theme';
import type { BuildContext } from '../../utils/context';
import { getQrCode, pickAnImage, qrCodePng, shareFiles } from '../../utils/media';
import { SizeConfig, sh, sw } from '../../utils/size_config';
import { ChangeNotifier } from '../../view_models/change_notifier';
import type { ThisApplicationViewModel } from '../../view_models/this_application_view_model';
import { showBottomSheet, showDialog } from '../../gui/toolkit/dialogs';
import { overlay } from '../../gui/toolkit/overlay';
import { PullToRefresh } from '../../gui/toolkit/pull_to_refresh';
import { useBuildContext } from '../../gui/toolkit/route_context';
import { useAccessTexts, withName } from '../../gui/languages/access_texts';
import { hintTextsOf } from '../../gui/languages/hint_texts';
import { l10nStore, useControlLabels, useL10n } from '../../gui/use_l10n';
import { useNotifier, useViewModel } from '../../gui/use_view_model';
import { toastFailureOnce } from '../../gui/widgets/failure_toast';
import { AppBar } from '../../gui/widgets/app_bar';
import { showConfirmDialog } from '../../gui/widgets/confirm_dialog';
import { DirectionPositioned } from '../../gui/widgets/direction_positioned';
import { pushLazy } from '../../gui/widgets/lazy_screen';
import { showPlaceSearch } from '../places';
import {
  loadChooseLocationScreen,
  loadNotificationSettingsScreen,
  loadPickupDropOffStopsScreen,
  loadStopLocationScreen,
  loadTripTimelineScreen,
} from '../stops';
import { ShimmerOptions, Shimmers } from '../../gui/widgets/shimmers';
import { Spinner } from '../../gui/widgets/spinner';
import { AvatarCircle } from './student_card';
import { StudentDetailCard } from './student_detail_card';
import { textStyle } from '../../gui/widgets/text_style';
import { FailedScreen } from '../../gui/widgets/widgets';
import { PictureSourceSheet } from '../../gui/widgets/picture_source_sheet';
import { qrShareText, shownPlace, todayText } from './children_helpers';
import './children.css';

/** True (after the toast) when the signed-in user is a further guardian, who may not change this. */
export function exitIfNotParent(vm: ThisApplicationViewModel): boolean {
  // Meant for the start of a press handler: on true the user has already been told why, and the
  // handler only has to return.
  if (!isFurtherGuardian(vm)) return false;
  // Runs from event handlers, where hooks can't be called, so the language comes from the store's
  // snapshot.
  overlay().showToast(hintTextsOf(l10nStore.getSnapshot().languageCode).parentOnly);
  return true;
}

/**
 * A further guardian: the server refuses them the child's picture and its deletion, so those
 * controls are not offered at all rather than answered with a refusal.
 */
function isFurtherGuardian(vm: ThisApplicationViewModel): boolean {
  // Without a signed-in user the comparison is undefined === 5, so the answer is false.
  return vm.currentUser?.roleId === 5;
}

/** The toast of this screen's failures: the overlay's plain one. */
function plainToast(message: string): void {
  // Wrapped in a function so that it can be handed on as a callback, with the overlay looked up
  // only when there is something to show.
  overlay().showToast(message);
}

/** Whether the simple mode is on: settings present and their switch true. */
function simpleModeOf(vm: ThisApplicationViewModel): boolean {
  // Settings that are not there count as the full mode here. The timeline button makes its own
  // test, because it must stay hidden until the settings are known.
  return vm.settings != null && vm.settings.simpleMode;
}

/** The sharing flag of the screen, observed by its QR dialog. */
class SharingFlag extends ChangeNotifier {
  value = false;
  set(value: boolean): void {
    // Changed before the listeners are told, since they read the value when they are called.
    this.value = value;
    this.notifyListeners();
  }
}

/**
 * The child this screen draws and acts on: the details loaded for it, else its entry of the
 * children list. Details held from another child (opened before, or a load that failed) are
 * never this child's.
 */
export function shownStudent(vm: ThisApplicationViewModel, studentId: number): DbUser | null {
  const details = vm.studentDetails;
  // With studentId 7 and details still held for child 3, the list's entry for 7 is returned. When
  // neither source has the child the result is null, and the screen draws empty texts in its
  // place.
  if (details != null && details.id === studentId) return details;
  return vm.students.find((s) => s.id === studentId) ?? null;
}

/**
 * The values this screen is drawn from. Single fields stand next to the objects that hold them, so
 * that a change made inside the same object shows in the list too. Missing parts are entered as
 * undefined, which keeps the length at 34 on every call (14 values, then 4 for each of 5 loading
 * states) and each value in its own position. A newly drawn field belongs here as well.
 */
function detailsSelection(vm: ThisApplicationViewModel, studentId: number): unknown[] {
  const s = shownStudent(vm, studentId);
  const d = s?.studentDetails;
  return [
    s,
    s?.avatar,
    s?.name,
    d,
    d?.absentOn,
    d?.pickupStop,
    d?.dropOffStop,
    d?.pickupLat,
    d?.pickupLng,
    d?.dropOffLat,
    d?.dropOffLng,
    vm.currentUser?.roleId,
    vm.settings,
    vm.settings?.simpleMode,
    ...[vm.studentDetailsLoadingState, vm.studentPictureLoadingState, vm.setAbsentLoadingState, vm.printCardLoadingState, vm.deleteStudentLoadingState].flatMap(
      (l) => [l.status, l.error, l.message, l.failState],
    ),
  ];
}

const isLoading = (state: LoadingState): boolean => state.status === ScreenState.LOADING;

/** One child's screen: picture, card and QR code, absence, notifications, stops, deletion. */
export function StudentDetails({ studentId }: { studentId: number }): ReactNode {
  const vm = getViewModel();
  const context = useBuildContext();
  const access = useAccessTexts();
  // The function form creates the flag once; a flag made anew on each render would lose its value
  // and its listeners.
  const [sharing] = useState(() => new SharingFlag());
  useViewModel((v) => detailsSelection(v, studentId));
  // Looked up on each render, so the list's entry is replaced by the full details as soon as they
  // are held.
  const student = shownStudent(vm, studentId);

  // Asked for in a layout effect, so that the frame is the first one (effects may run only after it).
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => vm.getStudentDetailsEndpoint(studentId));
    // Also runs when studentId changes: a request for the previous child that hasn't gone out yet
    // is dropped, and the new child is asked for.
    return () => cancelAnimationFrame(frame);
  }, [vm, studentId]);

  // Each failure message of these two requests is shown once.
  useEffect(() => {
    // The effect has no dependency list, so both states are looked at after each render and a new
    // failure is picked up whatever caused the redraw.
    toastFailureOnce(vm, vm.setAbsentLoadingState, plainToast);
    toastFailureOnce(vm, vm.printCardLoadingState, plainToast);
  });

  // Covers the request for the details only. Printing, the picture, absence and deletion each show
  // their progress in their own place and leave the rest of the screen usable.
  const loading = isLoading(vm.studentDetailsLoadingState);
  return (
    <div className="ch-screen student-details" data-testid="student-details">
      <AppBar title={student?.name ? withName(access.detailsOf, student.name) : access.studentDetails} titleHidden />
      <PullToRefresh
        className="ch-scroll"
        onRefresh={() => {
          // The same request as on opening. While it runs, the skeletons take the place of the
          // cards and the delete button is gone.
          vm.getStudentDetailsEndpoint(studentId);
        }}
      >
        <div className="ch-details-list">
          {loading ? (
            <LoadingStudentBasicCard />
          ) : (
            <DisplayTop vm={vm} student={student} studentId={studentId} sharing={sharing} onPicture={() => changeStudentPicture(vm, platformServices().imagePicker, studentId)} />
          )}
          <DisplayStudentDetails vm={vm} student={student} studentId={studentId} loading={loading} />
          <DisplayStudentPickupDropOff vm={vm} student={student} />
          {!loading && !isFurtherGuardian(vm) && <DisplayDeleteStudent vm={vm} studentId={studentId} context={context} />}
        </div>
      </PullToRefresh>
    </div>
  );
}

/**
 * Keeps room for the top card while the details load, so that the parts below it don't start at
 * the top and then jump down.
 */
function LoadingStudentBasicCard(): ReactNode {
  return (
    <div style={{ height: sh(250), margin: sw(10), overflow: 'hidden' }}>
      <Shimmers options={ShimmerOptions.basicStudentCardOptions()} />
    </div>
  );
}

function ListSkeleton(): ReactNode {
  // A share of the screen's height instead of a design size: 520 on a screen 800 high. During
  // loading it is drawn twice, once for the settings and once for the stops.
  return (
    <div style={{ height: SizeConfig.screenHeight * 0.65, marginBlock: 16, overflow: 'hidden' }}>
      <Shimmers options={ShimmerOptions.vListOptions(4)} />
    </div>
  );
}

/** The picture sheet: camera or gallery; the kept copy is uploaded at once. */
function changeStudentPicture(vm: ThisApplicationViewModel, picker: ImagePicker, studentId: number): void {
  void showBottomSheet(
    (sheet) => (
      <PictureSourceSheet
        onChoose={(source) => {
          // Closed before the picker starts, so the sheet isn't left open behind the camera or
          // gallery.
          sheet.close();
          // An empty path means that no picture came back, and nothing is uploaded. The second
          // function handles a failed pick only; it doesn't see an error thrown by the first one.
          pickAnImage(picker, source, 'students').then(
            (path) => {
              // The sheet's context: it is closed by now, so the upload closes no screen.
              if (path) vm.updateStudentProfilePicEndpoint(studentId, path, sheet);
            },
            (error: unknown) => overlay().showToast(error instanceof Error ? error.message : String(error)),
          );
        }}
      />
    ),
    { name: 'picture-source' },
  );
}

interface DisplayTopProps {
  readonly vm: ThisApplicationViewModel;
  readonly student: DbUser | null;
  /**
   * Passed apart from the student, which can be null: printing needs only the id.
   */
  readonly studentId: number;
  readonly sharing: SharingFlag;
  /**
   * Not used for a further guardian, whose avatar is drawn without a button.
   */
  onPicture(): void;
}

function DisplayTop({ vm, student, studentId, sharing, onPicture }: DisplayTopProps): ReactNode {
  const labels = useControlLabels();
  const l10n = useL10n();
  // The upload swaps only the avatar for a spinner, in a box of the same 60 units (2 × the radius
  // of 30), so the card doesn't move.
  const uploading = isLoading(vm.studentPictureLoadingState);
  const printing = isLoading(vm.printCardLoadingState);
  const openPrintDialog = (): void => {
    showConfirmDialog({
      name: 'print-dialog',
      title: l10n?.printStudentCard ?? 'Print Student Card',
      message: l10n?.printStudentCardMessage ?? '',
      continueTestId: 'print-continue',
      // The request starts here, once the dialog is confirmed; pressing the print button only
      // asks.
      onContinue: () => vm.printStudentCardEndpoint(studentId),
    });
  };
  // The avatar has two forms. A further guardian gets a plain span, so there is nothing to focus
  // or press; anyone else gets a button with the camera sign. Both carry the same test id.
  return (
    <div className="ch-details-card ch-top-card" data-testid="details-top">
      <div className="ch-top-card-school">
        <School color={AppTheme.secondary} size={22} aria-hidden="true" />
        <span style={textStyle(AppTheme.textPrimaryMedium)} dir="auto" data-testid="details-school">
          {student?.school?.name ?? ''}
        </span>
      </div>
      <div className="ch-top-card-box" style={{ height: sh(210) }}>
        <DirectionPositioned top={sh(5)} bottom={sh(10)} start={sw(10)} end={sw(10)} className="ch-top-card-column">
          {isFurtherGuardian(vm) ? (
            <span className="ch-avatar-button" data-testid="details-avatar">
              <AvatarCircle avatar={student?.avatar} radius={30} />
            </span>
          ) : (
          <button type="button" className="ch-avatar-button" aria-label={labels.changePicture} data-testid="details-avatar" onClick={onPicture}>
            {uploading ? (
              <span className="ch-avatar" style={{ width: sw(60), height: sw(60) }}>
                <Spinner size={28} stroke={3} color={AppTheme.primary} testId="avatar-uploading" />
              </span>
            ) : (
              <AvatarCircle avatar={student?.avatar} radius={30} />
            )}
            <span className="ch-avatar-camera" aria-hidden="true">
              <Camera size={14} color={AppTheme.primary} />
            </span>
          </button>
          )}
          <span className="ch-details-name" style={textStyle(AppTheme.textPrimaryLarge)} data-testid="details-name">
            <bdi>{student?.name ?? ''}</bdi>
          </span>
          <span style={textStyle(AppTheme.textGreySmall)} data-testid="details-identification">
            {student?.studentIdentification ?? ''}
          </span>
          <span className="ch-space" />
          <div className="ch-top-card-actions">
            <button type="button" className="ch-round" aria-label={l10n?.printStudentCard ?? 'Print Student Card'} data-testid="print-button" onClick={openPrintDialog}>
              {printing ? <Spinner size={22} stroke={3} color={AppTheme.primary} /> : <Printer color={AppTheme.primary} size={24} />}
            </button>
            <button type="button" className="ch-round" aria-label={labels.qrCode} data-testid="qr-button" onClick={() => openQrDialog(student, sharing)}>
              <QrCode color={AppTheme.primary} size={24} />
            </button>
          </div>
        </DirectionPositioned>
      </div>
    </div>
  );
}

/**
 * The dialog keeps the student as it was at the press, even if the details load meanwhile. The
 * flag is a shared object, so its changes do reach the open dialog.
 */
function openQrDialog(student: DbUser | null, sharing: SharingFlag): void {
  void showDialog(() => <QrDialog student={student} sharing={sharing} />, { name: 'qr-dialog' });
}

/**
 * Makes the picture of the code, then hands it to the device's share function. The flag is up only
 * while the picture is being made.
 */
async function shareQrCode(student: DbUser | null, sharing: SharingFlag): Promise<void> {
  // The button is disabled only with the next render; this stops a second tap that arrives before
  // it.
  if (sharing.value) return;
  sharing.set(true);
  try {
    const path = await getQrCode(student?.studentIdentification ?? '');
    // Lowered before the share is awaited, so the button doesn't keep spinning for as long as the
    // share sheet is open.
    sharing.set(false);
    await shareFiles(platformServices().share, [path], qrShareText(student));
  } catch (error) {
    // Needed when making the picture fails: the flag would stay up and the button disabled. After
    // a failed share it is already down, and setting it again does no harm.
    sharing.set(false);
    overlay().showToast(error instanceof Error ? error.message : String(error));
  }
}

/** The QR picture of the identification, drawn in the dialog. */
function useQrPicture(text: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone. A new text starts another run with its own pair of
    // variables, so an old picture can't replace a newer one.
    let live = true;
    let made: string | null = null;
    qrCodePng(text).then(
      (bytes) => {
        // Checked before the object URL is made: a result that comes too late leaves nothing
        // behind that would have to be revoked.
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
        setUrl(made);
      },
      () => undefined,
    );
    // An object URL keeps its picture in memory until it is revoked, so it is released when the
    // text changes or the dialog closes.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [text]);
  return url;
}

function QrDialog({ student, sharing }: { student: DbUser | null; sharing: SharingFlag }): ReactNode {
  const labels = useControlLabels();
  const access = useAccessTexts();
  // The dialog listens to the flag itself, because the flag changes without any change to its
  // props.
  const busy = useNotifier(sharing, (f) => f.value);
  const qr = useQrPicture(student?.studentIdentification ?? '');
  // Read as what it is; the bare id it encodes means nothing to the listener.
  const whose = student?.name?.trim() || student?.studentIdentification || '';
  // The picture's description names the child by the trimmed name, or by the identification when
  // the name is missing or blank. Until the picture is drawn a spinner stands in its place, inside
  // a box of fixed size.
  return (
    <div className="ch-qr-dialog" data-testid="qr-dialog" style={{ width: sw(250), minHeight: sh(410) }}>
      <span className="ch-qr-avatar" style={{ width: sw(80), height: sw(80) }}>
        <AvatarCircle avatar={student?.avatar} radius={40} />
      </span>
      {/* The dialog's title: the child's name. */}
      <span role="heading" aria-level={2} style={textStyle(AppTheme.textPrimaryLarge)}>
        <bdi>{student?.name ?? ''}</bdi>
      </span>
      <span style={textStyle(AppTheme.textGreySmall)}><bdi>{student?.school?.name ?? ''}</bdi></span>
      <div className="ch-qr-picture" style={{ width: sw(150), height: sw(150) }}>
        {qr ? <img src={qr} alt={withName(access.qrCodeOf, whose)} data-testid="qr-image" /> : <Spinner size={28} stroke={3} color={AppTheme.primary} />}
      </div>
      <hr className="ch-divider" />
      <div className="ch-qr-share-row">
        <button type="button" className="ch-round" aria-label={labels.share} data-testid="qr-share" disabled={busy} onClick={() => void shareQrCode(student, sharing)}>
          {busy ? <Spinner size={25} stroke={3} color={AppTheme.primary} testId="qr-sharing" /> : <Share2 color={AppTheme.secondaryText} size={24} />}
        </button>
      </div>
    </div>
  );
}

interface DisplayStudentDetailsProps {
  readonly vm: ThisApplicationViewModel;
  readonly student: DbUser | null;
  readonly studentId: number;
  /**
   * Handed down by the screen, so that this part and the top card switch between skeleton and
   * content in the same render.
   */
  readonly loading: boolean;
}

function DisplayStudentDetails({ vm, student, studentId, loading }: DisplayStudentDetailsProps): ReactNode {
  const l10n = useL10n();
  // Stands after the hook above, since React needs the same hooks to run on each render, whether
  // loading or not.
  if (loading) return <ListSkeleton />;
  // The date doubles as the state: null means not absent. Without a student it is null too.
  const absentOn = student?.studentDetails?.absentOn ?? null;
  let title: string;
  let subTitle: ReactNode;
  let titleColor: string;
  // Tested before the date, because the date still held is the old one while the change is under
  // way.
  if (isLoading(vm.setAbsentLoadingState)) {
    title = l10n?.updatingStatus ?? 'Updating status...';
    subTitle = 'Please wait...';
    titleColor = '#ff9800';
  } else if (absentOn == null) {
    title = l10n?.notAbsent ?? 'Not Absent';
    // Dates read left to right in every language.
    subTitle = (
      <>
        {l10n?.studentIsNotAbsent ?? 'Student is not absent'}:<bdi dir="ltr">{todayText()}</bdi>
      </>
    );
    titleColor = AppTheme.primary;
  } else {
    title = l10n?.absent ?? 'Absent';
    subTitle = <bdi dir="ltr">{absentOn}</bdi>;
    titleColor = AppTheme.red;
  }
  // Serves both directions. The question depends on the date held now, but the request carries
  // only the child's id and no wanted state.
  const displayAbsence = (): void => {
    // The card is shown to a further guardian as well, since it tells whether the child is absent;
    // only changing that is refused.
    if (exitIfNotParent(vm)) return;
    showConfirmDialog({
      name: 'absence-dialog',
      title: l10n?.warning ?? 'Warning',
      message:
        absentOn == null
          ? (l10n?.areYouSureAbsent ?? 'Are you sure that you want to mark this student as absent?')
          : (l10n?.areYouSureNotAbsent ?? 'Are you sure that you want to mark this student as not absent?'),
      continueTestId: 'absence-continue',
      onContinue: () => vm.setAbsentStudentEndpoint(studentId),
    });
  };
  const displayNotificationSetting = (): void => {
    if (exitIfNotParent(vm)) return;
    // Looked up at the press, so the settings screen gets the child as it is held now. With no
    // child there is nothing to set, and the press does nothing.
    const current = shownStudent(vm, studentId);
    if (current == null) return;
    void pushLazy(
      loadNotificationSettingsScreen,
      (m) => <m.NotificationSettingsScreen student={current} />,
      { name: 'notification-settings' },
    );
  };
  return (
    <section className="ch-details-settings">
      <h2 className="ch-details-heading" style={textStyle(AppTheme.textPrimaryLarge)}>
        {l10n?.settings ?? 'Settings'}
      </h2>
      <StudentDetailCard
        testId="absence-card"
        icon={<CalendarX2 size={28} />}
        title={title}
        subTitle={subTitle}
        titleStyle={{ color: titleColor }}
        action={displayAbsence}
      />
      <div style={{ height: sh(10) }} />
      <StudentDetailCard
        testId="notification-settings-card"
        icon={<Bell size={28} />}
        title={l10n?.notificationSettings ?? 'Notification Settings'}
        subTitle={l10n?.adjustNotificationSettings ?? 'Set notification settings for this student'}
        action={displayNotificationSetting}
      />
    </section>
  );
}

function DisplayStudentPickupDropOff({ vm, student }: { vm: ThisApplicationViewModel; student: DbUser | null }): ReactNode {
  const state = vm.studentDetailsLoadingState;
  if (isLoading(state)) return <ListSkeleton />;
  // The list's entry can still supply a student after a failed load. Stopping here keeps the stop
  // cards from being drawn from it as if the details had arrived.
  if (state.error != null) return <FailedScreen failState={state.failState} message={state.message} />;
  return (
    <>
      <StudentPickupDropOffDetails vm={vm} student={student} isPickup />
      <StudentPickupDropOffDetails vm={vm} student={student} isPickup={false} />
    </>
  );
}

/**
 * Draws one of the two stop cards. Both trips share this code, and isPickup picks the texts, ids
 * and stop that belong to the card.
 */
function StudentPickupDropOffDetails({ vm, student, isPickup }: { vm: ThisApplicationViewModel; student: DbUser | null; isPickup: boolean }): ReactNode {
  const labels = useControlLabels();
  const l10n = useL10n();
  const simpleMode = simpleModeOf(vm);
  // Null when there is no place to show for this trip; the card then invites to select one and has
  // no buttons for timeline and location.
  const place = shownPlace(student, isPickup, simpleMode);
  // Differs from !simpleMode while the settings are missing: simpleMode is false then, yet the
  // timeline stays hidden.
  const showRoute = vm.settings != null && !vm.settings.simpleMode;
  const side = isPickup ? 'pickup' : 'drop-off';
  // Both cards have the same buttons ("Trip Timeline", "Location"): the card, named by its
  // heading, tells a screen reader which trip they belong to.
  const headingId = useId();

  // Searches for a place first, then opens the screen that fits the mode. The guardian check comes
  // before the search, so nobody looks up an address in vain.
  const chooseStop = async (): Promise<void> => {
    if (exitIfNotParent(vm)) return;
    const found = await showPlaceSearch({ hintText: 'Search' });
    // Undefined when the search ends without a place; nothing is opened then.
    const details = found?.details;
    // Read again after the search: the details of this child may have loaded meanwhile.
    const current = student?.id == null ? null : shownStudent(vm, student.id);
    if (!details || current == null) return;
    // Asked again instead of using simpleMode from the render, because the settings may have
    // changed during the search.
    if (simpleModeOf(vm)) {
      // In the simple mode the found place goes on together with its address, as there is no list
      // of stops to take one from.
      void pushLazy(
        loadChooseLocationScreen,
        (m) => <m.ChooseLocationScreen latitude={details.lat} longitude={details.lng} isPickup={isPickup} student={current} address={details.formattedAddress} />,
        { name: 'choose-location' },
      );
    } else {
      // In the full mode only the coordinates go on, as the point from which the stops are looked
      // for.
      void pushLazy(
        loadPickupDropOffStopsScreen,
        (m) => <m.PickupDropOffStopsScreen latitude={details.lat} longitude={details.lng} isPickup={isPickup} student={current} />,
        { name: 'closest-stops' },
      );
    }
  };
  // Passes the stop of this card's trip and null for the other. A drop-off card with trip 4 and
  // stop 9 opens the timeline with tripId 4, pickupStopId null, dropOffStopId 9 and isMorning
  // false. Ids that are missing become null, never undefined.
  const openTimeline = (): void => {
    const d = student?.studentDetails;
    void pushLazy(
      loadTripTimelineScreen,
      (m) => (
        <m.TripTimelineScreen
          tripId={(isPickup ? d?.pickupTrip?.id : d?.dropOffTrip?.id) ?? null}
          pickupStopId={isPickup ? (d?.pickupStop?.id ?? null) : null}
          dropOffStopId={isPickup ? null : (d?.dropOffStop?.id ?? null)}
          isMorning={isPickup}
        />
      ),
      { name: 'trip-timeline' },
    );
  };
  const openLocation = (): void => {
    // The button exists only when there is a place; the test also tells TypeScript that the stop
    // passed on is not null.
    if (place == null) return;
    void pushLazy(loadStopLocationScreen, (m) => <m.StopLocationScreen stop={place} />, { name: 'stop-location' });
  };

  // The whole card reacts to a click, so each button in it has to stop its own click. The
  // heading's id names the group.
  return (
    <div
      className="ch-details-card ch-stop-card"
      role="group"
      aria-labelledby={headingId}
      data-testid={`${side}-card`}
      data-set={place != null || undefined}
      // A tap anywhere chooses the place; keyboards and screen readers use the heading's button.
      onClick={() => void chooseStop()}
    >
      <h2 className="ch-details-heading" id={headingId} style={textStyle(AppTheme.textPrimaryLarge)}>
        <button
          type="button"
          className="ch-details-heading-button"
          onClick={(e) => {
            // Without this the card would run chooseStop too, and two searches would open for one
            // press.
            e.stopPropagation();
            void chooseStop();
          }}
        >
          {isPickup ? (l10n?.pickup ?? 'Pick Up') : (l10n?.dropOff ?? 'Drop Off')}
        </button>
      </h2>
      {place != null ? (
        <>
          <div className="ch-stop-card-place">
            <MapPin color="#ff9800" fill="#ff9800" stroke="#fff" strokeWidth={1.5} size={44} aria-hidden="true" />
            <span className="ch-stop-card-texts">
              <span className="ch-ellipsis" dir="auto" style={textStyle(AppTheme.textPrimaryMedium)} data-testid={`${side}-name`}>
                {place.name ?? ''}
              </span>
              <span className="ch-ellipsis" dir="auto" style={textStyle(AppTheme.textGreySmall)} data-testid={`${side}-address`}>
                {place.address ?? ''}
              </span>
            </span>
          </div>
          <hr className="ch-divider" />
          <div className="ch-stop-card-buttons">
            {showRoute && (
              <CardButton label={l10n?.tripTimeline ?? 'Trip Timeline'} testId={`${side}-route`} onClick={openTimeline}>
                <Route color={AppTheme.secondaryText} size={24} />
              </CardButton>
            )}
            <span className="ch-space" />
            <CardButton label={labels.location} testId={`${side}-location`} onClick={openLocation}>
              <MapIcon color={AppTheme.secondaryText} size={24} />
            </CardButton>
          </div>
        </>
      ) : (
        <div className="ch-stop-card-place unset">
          <MapPin color={AppTheme.grey} size={44} aria-hidden="true" />
          <span className="ch-stop-card-texts">
            <span style={textStyle(AppTheme.textGreyMedium)}>{isPickup ? (l10n?.selectPickupStop ?? 'Select Pickup Stop') : (l10n?.selectDropOffStop ?? 'Select Drop Off Stop')}</span>
            <span style={textStyle(AppTheme.textGreySmall)}>
              {isPickup ? (l10n?.selectPickupStopStudent ?? 'Select pickup stop for this student.') : (l10n?.selectDropOffStopStudent ?? 'Select drop off stop for this student.')}
            </span>
          </span>
          <Info color={AppTheme.grey} size={20} aria-hidden="true" />
        </div>
      )}
    </div>
  );
}

/** A round icon button on a stop card; the press stays with the button, not the card under it. */
function CardButton({ label, testId, onClick, children }: { label: string; testId: string; onClick(): void; children: ReactNode }): ReactNode {
  return (
    <button
      type="button"
      className="ch-round"
      aria-label={label}
      data-testid={testId}
      onClick={(e) => {
        // Must stay for any button placed on a stop card: a click that went on would start the
        // place search as well as the button's action.
        e.stopPropagation();
        onClick();
      }}
    >
      {children}
    </button>
  );
}

function DisplayDeleteStudent({ vm, studentId, context }: { vm: ThisApplicationViewModel; studentId: number; context: BuildContext }): ReactNode {
  const l10n = useL10n();
  // The spinner replaces the button, so a second deletion can't be started from here while one is
  // running.
  const deleting = isLoading(vm.deleteStudentLoadingState);
  const confirm = (): void => {
    // The screen already leaves this part out for a further guardian; the check at the press
    // covers a role that has changed since it was drawn.
    if (exitIfNotParent(vm)) return;
    showConfirmDialog({
      name: 'delete-dialog',
      title: l10n?.warning ?? 'Warning',
      message: l10n?.deleteStudentWarning ?? 'Are you sure that you want to delete this student?',
      continueTestId: 'delete-continue',
      // Gets the screen's own context, unlike the picture upload, which passes the context of a
      // sheet that is already closed. Swapping the two would change which route the request can
      // close.
      onContinue: () => vm.deleteStudentEndpoint(studentId, context),
    });
  };
  return (
    <div className="ch-details-delete">
      {deleting ? (
        <Spinner size={32} stroke={3} color={AppTheme.red} testId="deleting" />
      ) : (
        <button type="button" className="ch-danger-button" data-testid="delete-student" onClick={confirm}>
          <Trash2 size={20} aria-hidden="true" />
          <span>{l10n?.deleteStudent ?? 'Delete Student'}</span>
        </button>
      )}
    </div>
  );
}
