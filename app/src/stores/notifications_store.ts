import { kept, signOutsOf } from '../view_models/operations/kept';
import { formatLocalDateTime, parseIntText } from '../model/json_read';
import { MyNotification } from '../model/my_notification';
import type { PushNotification } from '../model/push_notification';
import type { ThisApplicationViewModel } from '../view_models/this_application_view_model';
import { LoadingState } from '../model/loading_state';
import type { TimerHandle } from '../platform/clock';
import { AreaStore } from './area_store';

/** Every entry of the list, with those held back while pushed ones are on their way in. */
function notificationEntries(vm: ThisApplicationViewModel): readonly MyNotification[] {
  const window = vm.pushWindow;
  if (window == null || vm.notifications !== window.shown) return vm.notifications;
  return [...window.added, ...window.held];
}

/** Puts `change(entry)` in place of every entry, in the list shown or among those held back while pushes arrive. */
function changeEntries(vm: ThisApplicationViewModel, change: (entry: MyNotification) => MyNotification): void {
  const window = vm.pushWindow;
  if (window == null || vm.notifications !== window.shown) {
    vm.notifications = vm.notifications.map(change);
    return;
  }
  window.added = window.added.map(change);
  window.held = window.held.map(change);
}

function seen(entry: MyNotification): MyNotification {
  return entry.seen === 1 ? entry : new MyNotification({ ...entry, seen: 1 });
}

/** The notifications list and its unseen count: loading, marking seen, deleting, and pushed entries. */
export class NotificationsStore extends AreaStore {
  notifications: MyNotification[] = [];
  /**
   * While pushed entries are on their way into the list (which shows empty for 100 ms): the
   * empty list shown, the entries it held and those pushed, newest first.
   */
  pushWindow: { readonly shown: MyNotification[]; held: MyNotification[]; added: MyNotification[]; timer: TimerHandle | null } | null = null;
  unseenNotificationsCount = 0;
  /** When the answer that `notifications` shows came, while it is the copy kept on the device; null for a fresh one. */
  notificationsKeptAt: number | null = null;

  notificationsLoadingState = new LoadingState();
  markSeenLoadingState = new LoadingState();
  markAllSeenLoadingState = new LoadingState();
  deleteAllNotificationsLoadingState = new LoadingState();

  /** Puts a pushed notification first in the list as unseen; the list is empty for 100 ms meanwhile. */
  addNewUnseenNotification(push: PushNotification): void {
    let id: number | null = null;
    if (push.id != null) {
      id = parseIntText(push.id.trim());
      if (Number.isNaN(id)) throw new Error(`Invalid notification id: ${push.id}`);
    }
    const entry = new MyNotification({
      id,
      seen: 0,
      message: push.body ?? '',
      createdAt: formatLocalDateTime(new Date(this.app.clock.now())),
    });
    let window = this.pushWindow;
    // A load, a deletion or a sign-out that replaced the list meanwhile has closed the window.
    if (window == null || this.notifications !== window.shown) {
      if (window?.timer != null) this.app.clock.clearTimeout(window.timer);
      window = { shown: [], held: this.notifications, added: [], timer: null };
      this.pushWindow = window;
    }
    window.added = [entry, ...window.added];
    this.notifications = window.shown;
    this.unseenNotificationsCount += 1;
    this.notifyListeners();
    // The list comes back 100 ms after the latest push, with every entry pushed meanwhile first.
    if (window.timer != null) this.app.clock.clearTimeout(window.timer);
    const open = window;
    open.timer = this.app.clock.setTimeout(() => {
      if (this.pushWindow !== open) return;
      this.pushWindow = null;
      if (this.notifications !== open.shown) return;
      this.notifications = [...open.added, ...open.held];
      this.notifyListeners();
    }, 100);
  }

  getNotificationsEndpoint(): void {
    const state = this.notificationsLoadingState;
    void kept().then(
      ({ drawKept }) =>
        drawKept(
          this.app,
          'notifications',
          () => this.notifications.length === 0,
          (items, at) => {
            const list = items as MyNotification[];
            this.notifications = list;
            this.unseenNotificationsCount = list.filter((n) => n.seen === 0).length;
            this.notificationsKeptAt = at;
          },
        ),
      () => undefined,
    );
    const signOuts = signOutsOf(this.app);
    this.run(
      state,
      (token) => this.app.allApis.getNotifications(token),
      (answer) => {
        this.notifications = answer.items;
        this.unseenNotificationsCount = answer.items.filter((n) => n.seen === 0).length;
        this.notificationsKeptAt = null;
        state.error = null;
        void kept().then(({ keepAnswer }) => keepAnswer(this.app, 'notifications', answer.items, signOuts), () => undefined);
        this.notifyListeners();
      },
    );
  }

  markNotificationEndpoint(index: number, notificationId: number): void {
    const state = this.markSeenLoadingState;
    this.run(
      state,
      (token) => this.app.allApis.markNotificationAsSeen(token, notificationId),
      () => {
        // Found by its id: pushes put entries first, so the index of the tap may have moved.
        const entries = notificationEntries(this.app);
        const atIndex = entries[index];
        const entry = atIndex?.id === notificationId ? atIndex : entries.find((n) => n.id === notificationId);
        if (!entry) throw new RangeError(`No notification ${notificationId} in the list`);
        // A second tap's answer finds it seen already: the count goes down once.
        if (entry.seen === 0) {
          changeEntries(this.app, (n) => (n === entry ? seen(n) : n));
          this.unseenNotificationsCount -= 1;
        }
        state.error = null;
        this.notifyListeners();
      },
    );
  }

  markAllNotificationsAsReadEndpoint(): void {
    const state = this.markAllSeenLoadingState;
    this.run(
      state,
      (token) => this.app.allApis.markAllNotificationAsSeen(token),
      () => {
        changeEntries(this.app, seen);
        this.unseenNotificationsCount = 0;
        state.error = null;
        this.notifyListeners();
      },
    );
  }

  deleteAllNotificationsEndpoint(): void {
    const state = this.deleteAllNotificationsLoadingState;
    this.run(
      state,
      (token) => this.app.allApis.deleteAllNotifications(token),
      () => {
        this.notifications = [];
        this.unseenNotificationsCount = 0;
        state.error = null;
        this.notifyListeners();
      },
    );
  }
}
