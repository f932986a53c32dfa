import { PushNotification } from '../model/push_notification';
import type { LocalNotification, LocalNotificationService } from '../platform/local_notifications';
import type { PushMessage } from '../platform/push';
import { debugLog } from '../utils/debug_log';
import type { ThisApplicationViewModel } from './this_application_view_model';
import { viewHooks } from './view_hooks';
import { notePushArrival } from './push_arrival';

/**
 * What happens with a push message, without any view: the views (the home
 * shell and the entry point) call these and pass what only they can do, such
 * as opening a dialog or a screen.
 */

/** A system notification of the app's one channel, at the highest importance. */
export function appNotification(id: number, title: string | null, body: string | null): LocalNotification {
  return {
    id,
    title,
    body,
    channelId: 'kavro',
    channelName: 'kavro',
    channelDescription: null,
    importance: 'max',
    priority: 'high',
    smallIcon: '@drawable/ic_stat_ic_notification',
  };
}

/** The system notification posted for a message while the app is not in front. */
export function systemNotificationFor(message: PushMessage): LocalNotification {
  // Always id 0, so a new message replaces the one before it in the tray.
  return appNotification(0, message.data.title ?? null, message.data.body ?? null);
}

/**
 * The background handler: it may run where start-up never happened, so it
 * only initialises the platform and posts the system notification. Where it
 * can tell that nobody is signed in, it posts nothing: the message was meant
 * for a guardian who has left this device.
 */
export async function firebaseMessagingBackgroundHandler(
  message: PushMessage,
  platform: { initialize(): Promise<void>; localNotifications: LocalNotificationService; signedIn?: () => boolean; arrived?: () => void },
): Promise<void> {
  if (platform.signedIn?.() === false) return;
  await platform.initialize();
  await platform.localNotifications.show(systemNotificationFor(message));
  platform.arrived?.();
}

/** A message is shown only to a signed-in guardian; while nobody is, it is dropped. */
function signedIn(vm: () => ThisApplicationViewModel): boolean {
  try {
    return vm().isLoggedIn === true;
  } catch {
    return false;
  }
}

/** Reads the three data members of a message; null when one of them is not a text. */
export function pushNotificationFromMessage(message: PushMessage): PushNotification | null {
  try {
    return PushNotification.fromJson(message.data);
  } catch (error) {
    debugLog(`Push message ignored: ${String(error)}`);
    return null;
  }
}

/** Shows the in-app banner, then adds the unseen entry; a failure there leaves the banner alone. */
export function showNotification(push: PushNotification, viewModel: () => ThisApplicationViewModel): void {
  viewHooks.showBanner(push);
  try {
    viewModel().addNewUnseenNotification(push);
  } catch (error) {
    debugLog(`Notification not added to the list: ${String(error)}`);
  }
}

export interface ForegroundHandlerHooks {
  viewModel: () => ThisApplicationViewModel;
  /** True while the home shell that registered the handler is still shown. */
  shellMounted: () => boolean;
  /**
   * Offers the message to the notification dialog over the current screen; the dialog decides
   * whether it opens, takes the place of an older one of the same trip, or leaves the message
   * to the banner and the list.
   */
  openNotificationDialog: (push: PushNotification, tripKey: string | null) => void;
}

/** The trip a bus event belongs to, when the server says so (`trip_id`); null otherwise. */
export function tripKeyOf(message: PushMessage): string | null {
  const key = message.data.trip_id;
  return typeof key === 'string' && key !== '' ? key : null;
}

/** A message that arrives while the app is in front: banner, unseen entry, then the dialog. */
export function handleForegroundMessage(message: PushMessage, hooks: ForegroundHandlerHooks): void {
  if (!signedIn(hooks.viewModel)) return;
  notePushArrival();
  const push = pushNotificationFromMessage(message);
  if (!push) return;
  showNotification(push, hooks.viewModel);
  if (hooks.shellMounted()) hooks.openNotificationDialog(push, tripKeyOf(message));
}

export interface OpenedAppHandlerHooks {
  viewModel: () => ThisApplicationViewModel;
  shellMounted: () => boolean;
  /** Opens the notifications screen on top. */
  openNotificationsScreen: () => void;
}

/**
 * The app was brought to front by a tap on a message's notification: check
 * the sign-in, and open the notifications screen only for a signed-in
 * guardian. For a guardian signed in already the banner and the entry do
 * not wait for that check; while nobody is signed in nothing is shown.
 */
export function handleOpenedAppMessage(message: PushMessage, hooks: OpenedAppHandlerHooks): Promise<void> {
  const push = pushNotificationFromMessage(message);
  if (!push) return Promise.resolve();
  const vm = hooks.viewModel();
  const shownAtOnce = vm.isLoggedIn === true;
  const check = vm.isUserLoggedIn().then(() => {
    if (vm.isLoggedIn !== true) return;
    if (!shownAtOnce) showNotification(push, hooks.viewModel);
    if (hooks.shellMounted()) hooks.openNotificationsScreen();
  });
  if (shownAtOnce) showNotification(push, hooks.viewModel);
  return check;
}
