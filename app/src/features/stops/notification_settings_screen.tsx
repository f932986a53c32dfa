/*
 * Lets the notification settings of one child be edited and saved. The settings are copied from
 * the student into local state when the screen opens; switches and the distance dialog change only
 * that copy, and the save button hands the whole of it to the view model. The outcome comes back
 * through the view model's notificationSettingsLoadingState, which drives the spinner in the
 * button and the toast. Edits that are not saved are lost when the screen closes.
 */
import { ChevronRight, Save } from 'lucide-react';
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import type { NotificationSettingsEntry } from '../../connection/all_apis';
import { ScreenState } from '../../model/loading_state';
import type { DbUser } from '../../model/db_user';
import { getViewModel } from '../../services/service_locator';
import { AppTheme } from '../../utils/app_theme';
import type { ThisApplicationViewModel } from '../../view_models/this_application_view_model';
import { showDialog } from '../../gui/toolkit/dialogs';
import { overlay } from '../../gui/toolkit/overlay';
import { useBuildContext } from '../../gui/toolkit/route_context';
import { useL10n } from '../../gui/use_l10n';
import { useViewModel } from '../../gui/use_view_model';
import { AppBar } from '../../gui/widgets/app_bar';
import { DISTANCE_CHOICES, loadNotificationSettings, settingDistanceText, withValue } from './notification_settings_list';
import { Spinner } from '../../gui/widgets/spinner';
import { textStyle } from '../../gui/widgets/text_style';
import { AddButton } from '../../gui/widgets/widgets';
import { PushHealthLink } from '../push_health';
import './stops.css';

/**
 * Names the two values of the save state that this screen depends on: the status for the spinner
 * and the toast, the message for the toast. A further field of that state used in the drawing
 * would have to be added here too.
 */
function saveSelection(vm: ThisApplicationViewModel): unknown[] {
  const s = vm.notificationSettingsLoadingState;
  return [s.status, s.message];
}

/** Which bus events one child's guardian hears about, and from how far the bus-near message. */
export function NotificationSettingsScreen({ student }: { student: DbUser | null }): ReactNode {
  const vm = getViewModel();
  const l10n = useL10n();
  const context = useBuildContext();
  // Null until the first animation frame has filled it. Until then no setting is drawn, and both
  // save and chooseDistance return without doing anything.
  const [settingsList, setSettingsList] = useState<NotificationSettingsEntry[] | null>(null);
  useViewModel(saveSelection);

  // In a layout effect, so that the list is read in the first frame (effects may run only after it).
  useLayoutEffect(() => {
    // Layout effects run before ordinary effects, so this call comes ahead of the toast check
    // below when the screen opens, and a message left from an earlier save is not announced again.
    vm.clearMessages(vm.notificationSettingsLoadingState);
    // The cleanup cancels a frame that has not run yet, so a closed screen does not set its list.
    // Another student object runs the effect again and replaces the edits with that student's
    // values.
    const frame = requestAnimationFrame(() => setSettingsList(loadNotificationSettings(student, l10n)));
    return () => cancelAnimationFrame(frame);
    // The list is read once, when the screen opens; later language changes keep the edits.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [vm, student]);

  const state = vm.notificationSettingsLoadingState;
  // Without a dependency list this runs after every render of the screen. Clearing the message
  // right after the toast is what keeps the next render from showing it a second time.
  useEffect(() => {
    if (state.status === ScreenState.FINISH && state.message) {
      overlay().showToast(state.message, { long: true, background: AppTheme.primary });
      vm.clearMessages(state);
    }
  });

  const save = (): void => {
    const id = student?.id;
    // Without a student id or a loaded list the tap sends nothing. An id of 0 would still pass, as
    // only null and undefined are stopped.
    if (id == null || settingsList == null) return;
    vm.updateStudentNotificationSettingsEndpoint(id, settingsList, context);
  };

  const chooseDistance = (index: number): void => {
    if (settingsList == null) return;
    // Taken when the dialog opens, to mark the present choice. A value of 500 marks "500 m" and
    // null marks "Off"; a value outside the offered distances, such as 700, marks none.
    const current = settingsList[index].value;
    // The answer is wrapped in an object because null is itself a choice: "Off" arrives as {
    // value: null }, which is truthy, while a dialog closed without an answer leaves the list as
    // it was.
    void showDialog<{ value: number | null }>(
      (dialog) => (
        <div className="alert-dialog stops-distance-dialog" data-testid="distance-dialog">
          <h2 style={textStyle(AppTheme.bold20Black)}>{l10n?.busNearPickupLocationNotificationByDistance ?? 'Bus Near Pickup Location Notification By Distance'}</h2>
          <div className="stops-distance-choices">
            {DISTANCE_CHOICES.map((choice) => (
              <BusNearPickLocationSelection
                key={choice ?? 'off'}
                label={choice == null ? 'Off' : `${choice} m`}
                selected={choice === current}
                onChoose={() => dialog.close({ value: choice })}
              />
            ))}
          </div>
        </div>
      ),
      { name: 'distance-dialog' },
    ).then((answer) => {
      // The updater works on the list as it stands when the dialog closes, not on the one captured
      // when it opened.
      if (answer) setSettingsList((list) => (list == null ? list : withValue(list, index, answer.value)));
    });
  };

  const saving = state.status === ScreenState.LOADING;
  return (
    <div className="stops-screen" data-testid="notification-settings-screen">
      <AppBar title={l10n?.notificationSettings ?? 'Notification Settings'} />
      <div className="stops-scroll stops-settings-list">
        <PushHealthLink flush />
        {settingsList?.map((entry, index) =>
          entry.type === 'int' ? (
            <button type="button" key={entry.keyName} className="stops-setting-card" data-testid={`setting-${entry.keyName}`} onClick={() => chooseDistance(index)}>
              <span className="stops-setting-texts">
                <span style={textStyle(AppTheme.textPrimaryMedium)}>{entry.title}</span>
                <span className="stops-setting-subtitle" data-testid="distance-value">
                  <bdi dir="ltr">{settingDistanceText(entry.value)}</bdi>
                </span>
              </span>
              <ChevronRight className="flip-rtl" size={22} color={AppTheme.primary} aria-hidden />
            </button>
          ) : (
            <div key={entry.keyName} className="stops-setting-card" data-testid={`setting-${entry.keyName}`}>
              <span className="stops-setting-texts">
                <span style={textStyle(AppTheme.textPrimaryMedium)}>{entry.title}</span>
              </span>
              <label className="stops-switch">
                <input
                  type="checkbox"
                  role="switch"
                  aria-label={entry.title}
                  checked={entry.value === true}
                  onChange={(e) => {
                    // Read before the updater is queued: React may run the updater after the event
                    // has ended, when currentTarget is no longer set.
                    const on = e.currentTarget.checked;
                    setSettingsList((list) => (list == null ? list : withValue(list, index, on)));
                  }}
                />
                <span className="stops-switch-track" aria-hidden />
              </label>
            </div>
          ),
        )}
        <div className="stops-fab-space" />
      </div>
      <AddButton onClick={save} label={l10n?.save ?? 'Save'} testId="save-notification-settings">
        {saving ? <Spinner size={24} stroke={3} color={AppTheme.onSecondary} /> : <Save color={AppTheme.onSecondary} size={26} />}
      </AddButton>
    </div>
  );
}

/** One distance choice of the dialog; the chosen one has a line-grey background. */
export function BusNearPickLocationSelection({ label, onChoose, selected }: { label: string; onChoose(): void; selected: boolean }): ReactNode {
  // Holds no state of its own. A tap goes straight to onChoose, which closes the dialog, so the
  // marking does not move to the new choice first. The left-to-right isolation keeps "500 m" in
  // that order on a right-to-left page.
  return (
    <button
      type="button"
      className="stops-distance-choice"
      data-selected={selected || undefined}
      aria-pressed={selected}
      style={{ ...textStyle(AppTheme.textPrimaryMedium), background: selected ? AppTheme.lineGrey : 'transparent' }}
      onClick={onChoose}
    >
      <bdi dir="ltr">{label}</bdi>
    </button>
  );
}
