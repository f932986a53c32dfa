import { ListChecks, Trash2 } from 'lucide-react';
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { FailState, ScreenState } from '../../model/loading_state';
import type { MyNotification } from '../../model/my_notification';
import { PushNotification } from '../../model/push_notification';
import { getViewModel } from '../../services/service_locator';
import { AppTheme } from '../../utils/app_theme';
import type { BuildContext } from '../../utils/context';
import { sh, sw } from '../../utils/size_config';
import type { ThisApplicationViewModel } from '../../view_models/this_application_view_model';
import { PullToRefresh } from '../../gui/toolkit/pull_to_refresh';
import { useBuildContext } from '../../gui/toolkit/route_context';
import { VirtualList } from '../../gui/toolkit/virtual_list';
import { useL10n, useL10nState } from '../../gui/use_l10n';
import { useViewModel } from '../../gui/use_view_model';
import { showConfirmDialog } from '../../gui/widgets/confirm_dialog';
import { showShortFailureToast } from '../../gui/widgets/failure_toast';
import { AnimatedAppBar } from '../../gui/widgets/animated_app_bar';
import { AnimatedBackButton } from '../../gui/widgets/animated_back_button';
import { AppBar } from '../../gui/widgets/app_bar';
import { NotificationPermissionCard } from './notification_permission';
import { PushHealthEntry } from '../push_health';
import { DELETE_ALL_ROOM, NOTIFICATION_ROWS, NotificationCard } from './notification_card';
import { ACTIONS, actionState, clearActionErrors, handleNotificationAction, isUnseen, showsMarkAllButton } from './notification_rules';
import { Spinner } from '../../gui/widgets/spinner';
import { textStyle } from '../../gui/widgets/text_style';
import { KeptAge } from '../../gui/widgets/kept_age';
import { FailedScreen, imagePath, SignInOut } from '../../gui/widgets/widgets';
// With the screen's own code: a tap on a card shows its dialog at once, not once a chunk has come.
import { showNotificationDialog } from '../../gui/widgets/message_dialogs';
import './notifications_screen.css';

/** Opens a card: marks it seen on the server when it is unseen and has an id, then shows it whole. */
function openNotification(vm: ThisApplicationViewModel, context: BuildContext, notification: MyNotification, index: number): void {
  if (isUnseen(notification) && notification.id != null) vm.markNotificationEndpoint(index, notification.id);
  showNotificationDialog(context, PushNotification.fromMyNotification(notification));
}

/** The confirmation of marking all as seen (`markAll`) or deleting all. */
function showConfirmAllDialog(vm: ThisApplicationViewModel, markAll: boolean): void {
  showConfirmDialog({
    name: markAll ? 'mark-all-dialog' : 'delete-all-dialog',
    title: <ConfirmAllText markAll={markAll} />,
    message: (
      <p className="notifications-confirm-text">
        <ConfirmAllText markAll={markAll} />
      </p>
    ),
    cancelTestId: 'confirm-cancel',
    continueTestId: 'confirm-continue',
    onContinue: () => {
      if (markAll) vm.markAllNotificationsAsReadEndpoint();
      else vm.deleteAllNotificationsEndpoint();
    },
  });
}

function ConfirmAllText({ markAll }: { markAll: boolean }): ReactNode {
  const l10n = useL10n();
  return markAll ? (l10n?.markAllNotificationsAsSeen ?? 'Mark all notifications as seen') : (l10n?.deleteAllNotifications ?? 'Delete all notifications');
}

/**
 * The guardian's notifications: the third tab of the home shell, also opened on its own (from a
 * system notification). On its own it has a back button: the installed app runs full screen and
 * some phones have no system back.
 */
export function NotificationsScreen({ onItsOwn = false }: { onItsOwn?: boolean }): ReactNode {
  const context = useBuildContext();
  const l10n = useL10n();
  const [vm] = useState(getViewModel);
  const isLoggedIn = useViewModel((m) => m.isLoggedIn);
  // The action states are read whole (status, marker, message) so that a
  // finished failure redraws and is toasted below.
  const actions = useViewModel((m) => ACTIONS.map((a) => actionState(m, a)).flatMap((s) => [s.status, s.error, s.message]));

  // Asked for in a layout effect, so that the frame is the first one (effects may run only after it).
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => {
      clearActionErrors(vm);
      vm.getNotificationsEndpoint();
    });
    return () => cancelAnimationFrame(frame);
  }, [vm]);

  useEffect(() => {
    for (const action of ACTIONS) handleNotificationAction(vm, action, showShortFailureToast);
  }, [vm, actions]);

  const title = l10n?.notifications ?? 'Notifications';
  if (isLoggedIn !== true) {
    return (
      <div className="notifications-screen" data-testid="notifications_screen">
        {onItsOwn && (
          <span className="notifications-back">
            <AnimatedBackButton />
          </span>
        )}
        <SignInOut />
      </div>
    );
  }

  const markAll = <MarkAllButton vm={vm} />;
  return (
    <div className="notifications-screen" data-testid="notifications_screen">
      {onItsOwn ? <AppBar title={title} trailing={markAll} /> : <AnimatedAppBar title={title} trailing={markAll} />}
      <PullToRefresh
        className="notifications-refresh"
        onRefresh={() => {
          clearActionErrors(vm);
          vm.getNotificationsEndpoint();
        }}
      >
        <NotificationPermissionCard />
        <PushHealthEntry />
        <NotificationsContent context={context} vm={vm} />
      </PullToRefresh>
      <DeleteAllButton vm={vm} />
    </div>
  );
}

function MarkAllButton({ vm }: { vm: ThisApplicationViewModel }): ReactNode {
  const l10n = useL10n();
  const unseen = useViewModel((m) => m.unseenNotificationsCount);
  const listEmpty = useViewModel((m) => m.notifications.length === 0);
  const loading = useViewModel((m) => m.markAllSeenLoadingState.status === ScreenState.LOADING);
  if (!showsMarkAllButton(unseen)) return null;
  return (
    <button
      type="button"
      className="notifications-mark-all"
      data-testid="mark-all-button"
      aria-label={l10n?.markAllNotificationsAsSeen ?? 'Mark all notifications as seen'}
      style={{ width: sw(50), height: sw(50), background: AppTheme.secondary }}
      onClick={() => showConfirmAllDialog(vm, true)}
    >
      {listEmpty ? null : loading ? <Spinner size={20} stroke={2} color={AppTheme.onSecondary} /> : <ListChecks size={25} color={AppTheme.onSecondary} />}
    </button>
  );
}

function DeleteAllButton({ vm }: { vm: ThisApplicationViewModel }): ReactNode {
  const l10n = useL10n();
  const loading = useViewModel((m) => m.deleteAllNotificationsLoadingState.status === ScreenState.LOADING);
  return (
    <button
      type="button"
      className="notifications-delete-all"
      data-testid="delete-all-button"
      aria-label={l10n?.deleteAllNotifications ?? 'Delete all notifications'}
      style={{ background: AppTheme.primary }}
      onClick={() => showConfirmAllDialog(vm, false)}
    >
      {loading ? <Spinner size={20} stroke={2} color="#fff" testId="delete-all-spinner" /> : <Trash2 size={26} color="#fff" />}
    </button>
  );
}

function NotificationsContent({ context, vm }: { context: BuildContext; vm: ThisApplicationViewModel }): ReactNode {
  const l10n = useL10n();
  const status = useViewModel((m) => m.notificationsLoadingState.status);
  const error = useViewModel((m) => m.notificationsLoadingState.error);
  const failState = useViewModel((m) => m.notificationsLoadingState.failState);
  const failMessage = useViewModel((m) => m.notificationsLoadingState.message);
  const list = useViewModel((m) => m.notifications);
  const keptAt = useViewModel((m) => m.notificationsKeptAt);
  // Marking one changes an entry in place; the count tells that it happened.
  useViewModel((m) => m.unseenNotificationsCount);

  // The copy kept on the device stands in for the answer until a fresh one replaces it; a
  // refused sign-in shows its own view, with the way out.
  if (keptAt !== null && list.length > 0 && !(error != null && failState === FailState.UNAUTHENTICATED)) {
    return (
      <div className="notifications-kept">
        <KeptAge at={keptAt} offline={status !== ScreenState.LOADING} />
        <NotificationList items={list} onOpen={(n, i) => openNotification(vm, context, n, i)} />
      </div>
    );
  }
  if (status === ScreenState.LOADING) {
    return (
      <div className="notifications-center" data-testid="notifications-loading">
        <Spinner size={30} stroke={3} color={AppTheme.primary} style={{ width: sw(30), height: sw(30) }} />
      </div>
    );
  }
  if (error != null) return <FailedScreen failState={failState} message={failMessage} />;
  if (list.length === 0) {
    const wide = typeof window !== 'undefined' && window.innerWidth > window.innerHeight;
    return (
      <div className="notifications-empty" data-testid="notifications-empty">
        <img src={imagePath('img_no_notifications.png')} alt="" style={{ height: sh(wide ? 50 : 300) }} />
        <p style={textStyle(AppTheme.textSecondaryMedium, { textAlign: 'center' })}>
          {l10n?.anyNotificationsYet ?? "Oops... There aren't any notifications yet."}
        </p>
      </div>
    );
  }
  return <NotificationList items={list} onOpen={(n, i) => openNotification(vm, context, n, i)} />;
}

/** Draws only the cards in and near the visible part of the scrolling area. */
function NotificationList({ items, onOpen }: { items: readonly MyNotification[]; onOpen(n: MyNotification, index: number): void }): ReactNode {
  const { isRtl } = useL10nState();
  const l10n = useL10n();
  return (
    <VirtualList
      items={items}
      layout={NOTIFICATION_ROWS}
      className="notifications-list"
      testId="notifications-list"
      label={l10n?.notifications ?? 'Notifications'}
      endRoom={DELETE_ALL_ROOM}
      keyOf={(n, i) => `${i}:${n.id ?? ''}`}
      renderRow={(n, i) => <NotificationCard index={i} notification={n} message={n.message} seen={n.seen} createdAt={n.createdAt} rtl={isRtl} onOpen={onOpen} />}
    />
  );
}
