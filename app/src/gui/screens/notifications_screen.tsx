/*
 * Shows a signed-in guardian's notifications and lets them open one, mark all as seen or delete
 * all. The screen asks the view model to load the list, and each component subscribes to the parts
 * of the model it draws. Actions go the other way: a tap or a confirmed dialog calls a view model
 * endpoint, whose loading state comes back as a spinner on the button or a failure toast. The list
 * draws only the cards near the visible area, so card positions, total height and the visible
 * range all depend on one fixed row height.
 */
import { ListChecks, Trash2 } from 'lucide-react';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ScreenState, type LoadingState } from '../../model/loading_state';
import type { MyNotification } from '../../model/my_notification';
import { PushNotification } from '../../model/push_notification';
import { getViewModel } from '../../services/service_locator';
import { AppTheme } from '../../utils/app_theme';
import type { BuildContext } from '../../utils/context';
import { sh, sw } from '../../utils/size_config';
import type { ThisApplicationViewModel } from '../../view_models/this_application_view_model';
import { AlertDialog, TextButton, showDialog } from '../toolkit/dialogs';
import { overlay } from '../toolkit/overlay';
import { PullToRefresh } from '../toolkit/pull_to_refresh';
import { useBuildContext } from '../toolkit/route_context';
import { useL10n, useL10nState } from '../use_l10n';
import { useViewModel } from '../use_view_model';
import { AnimatedAppBar } from '../widgets/animated_app_bar';
import { AnimatedBackButton } from '../widgets/animated_back_button';
import { AppBar } from '../widgets/app_bar';
import { NotificationPermissionCard } from '../widgets/notification_permission';
import { PushHealthEntry } from '../widgets/push_health/push_health_entry';
import { Spinner } from '../widgets/spinner';
import { textStyle } from '../widgets/text_style';
import { failedScreen, imagePath, showNotificationDialog, signInOut } from '../widgets/widgets';
import './notifications_screen.css';

/** Longest card text shown whole; longer ones are cut to this many characters and "...". */
export const CARD_TEXT_LIMIT = 50;

/** The card's text: the whole message below 51 characters, else its first 50 and "...". */
export function descriptionText(message: string): string {
  // The limit counts the message alone, without the dots: 50 characters are shown whole, while 51
  // become 50 plus "...", 53 in all.
  return message.length <= CARD_TEXT_LIMIT ? message : `${message.slice(0, CARD_TEXT_LIMIT)}...`;
}

/** 0 means unseen; any other value, or none, means seen. */
export function isUnseen(notification: MyNotification): boolean {
  // The comparison is strict, so a null `seen` counts as seen. NotificationCard makes the same
  // test on its own `seen` prop; keep the two alike.
  return notification.seen === 0;
}

/** The mark-all button is drawn only while something is unseen. */
export function showsMarkAllButton(unseenCount: number): boolean {
  return unseenCount >= 1;
}

type ActionName = 'markNotificationSeen' | 'markAllAsSeen' | 'deleteAll';

/**
 * Returns the view model's own state object, not a copy, because handleNotificationAction clears
 * fields on it. A new action name needs a case here and an entry in ACTIONS, or its failures are
 * never toasted.
 */
function actionState(vm: ThisApplicationViewModel, action: ActionName): LoadingState {
  switch (action) {
    case 'markNotificationSeen':
      return vm.markSeenLoadingState;
    case 'markAllAsSeen':
      return vm.markAllSeenLoadingState;
    case 'deleteAll':
      return vm.deleteAllNotificationsLoadingState;
  }
}

const ACTIONS: readonly ActionName[] = ['markNotificationSeen', 'markAllAsSeen', 'deleteAll'];

/** Toasts a finished action's failure once, then clears its marker and message. */
export function handleNotificationAction(vm: ThisApplicationViewModel, action: ActionName, toast: (message: string) => void): void {
  // The status stays FINISH afterwards, so the cleared marker is what stops a second toast. The
  // message is copied first because clearing wipes it from the shared state. A failure with a null
  // or empty message is not toasted and keeps its marker.
  const state = actionState(vm, action);
  if (state.status === ScreenState.FINISH && state.error != null && state.message) {
    const message = state.message;
    state.error = null;
    state.message = null;
    toast(message);
  }
}

/**
 * Resets only the error markers. Status and message stay as they are, but a leftover message is
 * harmless because handleNotificationAction needs a marker too.
 */
function clearActionErrors(vm: ThisApplicationViewModel): void {
  vm.markSeenLoadingState.error = null;
  vm.markAllSeenLoadingState.error = null;
  vm.deleteAllNotificationsLoadingState.error = null;
}

function shortToast(message: string): void {
  overlay().showToast(message, { long: false, background: AppTheme.primary, textColor: '#fff', fontSize: 16 });
}

/** Opens a card: marks it seen on the server when it is unseen and has an id, then shows it whole. */
export function openNotification(vm: ThisApplicationViewModel, context: BuildContext, notification: MyNotification, index: number): void {
  // `index` must be the position in the view model's full list, not among the drawn rows. The
  // dialog does not wait for the server, so the text can be read even if marking fails. Without an
  // id no request is made.
  if (isUnseen(notification) && notification.id != null) vm.markNotificationEndpoint(index, notification.id);
  showNotificationDialog(context, PushNotification.fromMyNotification(notification));
}

/** The confirmation of marking all as seen (`markAll`) or deleting all. */
export function showAlertDialog(_context: BuildContext, vm: ThisApplicationViewModel, markAll: boolean): void {
  // The promise is dropped because the outcome travels through the two callbacks: cancelling only
  // closes the dialog, continuing also starts the request.
  void showDialog(
    (ctx) => (
      <ConfirmDialog
        markAll={markAll}
        onCancel={() => ctx.close()}
        onContinue={() => {
          // The dialog closes before the request starts; from then on progress shows as a spinner
          // on the screen's button and a failure as a toast.
          ctx.close();
          if (markAll) vm.markAllNotificationsAsReadEndpoint();
          else vm.deleteAllNotificationsEndpoint();
        }}
      />
    ),
    { name: markAll ? 'mark-all-dialog' : 'delete-all-dialog' },
  );
}

/**
 * Holds no link to the view model: `markAll` only picks the wording, used as both title and body,
 * and the caller decides what each button does.
 */
function ConfirmDialog({ markAll, onCancel, onContinue }: { markAll: boolean; onCancel(): void; onContinue(): void }): ReactNode {
  const l10n = useL10n();
  const text = markAll
    ? (l10n?.markAllNotificationsAsSeen ?? 'Mark all notifications as seen')
    : (l10n?.deleteAllNotifications ?? 'Delete all notifications');
  return (
    <AlertDialog
      title={text}
      actions={
        <>
          <TextButton testId="confirm-cancel" onClick={onCancel}>
            {l10n?.cancel ?? 'Cancel'}
          </TextButton>
          <TextButton testId="confirm-continue" onClick={onContinue}>
            {l10n?.continueText ?? 'Continue'}
          </TextButton>
        </>
      }
    >
      <p className="notifications-confirm-text">{text}</p>
    </AlertDialog>
  );
}

/**
 * The guardian's notifications: the third tab of the home shell, also opened on its own (from a
 * system notification). On its own it has a back button: the installed app runs full screen and
 * some phones have no system back.
 */
export function NotificationsScreen({ onItsOwn = false }: { onItsOwn?: boolean }): ReactNode {
  const context = useBuildContext();
  const l10n = useL10n();
  // The function itself is passed, so React calls it once on the first drawing and the same view
  // model is kept for the life of the screen.
  const [vm] = useState(getViewModel);
  const isLoggedIn = useViewModel((m) => m.isLoggedIn);
  // The action states are read whole (status, marker, message) so that a
  // finished failure redraws and is toasted below.
  const actions = useViewModel((m) => ACTIONS.map((a) => actionState(m, a)).flatMap((s) => [s.status, s.error, s.message]));

  // Loading waits for the next animation frame after mounting. The cleanup cancels it, so a screen
  // removed before that frame starts no request.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      clearActionErrors(vm);
      vm.getNotificationsEndpoint();
    });
    return () => cancelAnimationFrame(frame);
  }, [vm]);

  // Toasting belongs in an effect because it changes the view model, which must not happen while
  // drawing. Running again is harmless: a handled failure has no marker left.
  useEffect(() => {
    for (const action of ACTIONS) handleNotificationAction(vm, action, shortToast);
  }, [vm, actions]);

  const title = l10n?.notifications ?? 'Notifications';
  // Every hook of this component must stay above this return, since the sign-in state can change
  // between drawings and React needs the same hooks each time. A missing value counts as signed
  // out.
  if (isLoggedIn !== true) {
    return (
      <div className="notifications-screen" data-testid="notifications_screen">
        {onItsOwn && (
          <span className="notifications-back">
            <AnimatedBackButton />
          </span>
        )}
        {signInOut(context)}
      </div>
    );
  }

  const markAll = <MarkAllButton context={context} vm={vm} />;
  return (
    <div className="notifications-screen" data-testid="notifications_screen">
      {onItsOwn ? <AppBar title={title} trailing={markAll} /> : <AnimatedAppBar title={title} trailing={markAll} />}
      <PullToRefresh
        className="notifications-refresh"
        onRefresh={() => {
          // The returned promise is already resolved and does not follow the load;
          // NotificationsContent shows the progress from the list's own loading state.
          clearActionErrors(vm);
          vm.getNotificationsEndpoint();
          return Promise.resolve();
        }}
      >
        <NotificationPermissionCard />
        <PushHealthEntry />
        <NotificationsContent context={context} vm={vm} />
      </PullToRefresh>
      <DeleteAllButton context={context} vm={vm} />
    </div>
  );
}

function MarkAllButton({ context, vm }: { context: BuildContext; vm: ThisApplicationViewModel }): ReactNode {
  const l10n = useL10n();
  const unseen = useViewModel((m) => m.unseenNotificationsCount);
  const listEmpty = useViewModel((m) => m.notifications.length === 0);
  const loading = useViewModel((m) => m.markAllSeenLoadingState.status === ScreenState.LOADING);
  // The hooks above have to run before this return, because the unseen count can cross 1 from one
  // drawing to the next.
  if (!showsMarkAllButton(unseen)) return null;
  return (
    <button
      type="button"
      className="notifications-mark-all"
      data-testid="mark-all-button"
      aria-label={l10n?.markAllNotificationsAsSeen ?? 'Mark all notifications as seen'}
      style={{ width: sw(50), height: sw(50), background: AppTheme.secondary }}
      onClick={() => showAlertDialog(context, vm, true)}
    >
      {listEmpty ? null : loading ? <Spinner size={20} stroke={2} color="#fff" /> : <ListChecks size={25} color="#fff" />}
    </button>
  );
}

/**
 * Unlike the mark-all button, this one is drawn whatever the list holds. DELETE_ALL_ROOM keeps the
 * last card clear of it.
 */
function DeleteAllButton({ context, vm }: { context: BuildContext; vm: ThisApplicationViewModel }): ReactNode {
  const l10n = useL10n();
  const loading = useViewModel((m) => m.deleteAllNotificationsLoadingState.status === ScreenState.LOADING);
  return (
    <button
      type="button"
      className="notifications-delete-all"
      data-testid="delete-all-button"
      aria-label={l10n?.deleteAllNotifications ?? 'Delete all notifications'}
      style={{ background: AppTheme.primary }}
      onClick={() => showAlertDialog(context, vm, false)}
    >
      {loading ? <Spinner size={20} stroke={2} color="#fff" testId="delete-all-spinner" /> : <Trash2 size={26} color="#fff" />}
    </button>
  );
}

/**
 * The order of the checks matters: loading hides an older list or error, and an error hides any
 * entries still held. As loading replaces the list with a spinner, VirtualList is mounted anew
 * afterwards and measures again.
 */
function NotificationsContent({ context, vm }: { context: BuildContext; vm: ThisApplicationViewModel }): ReactNode {
  const l10n = useL10n();
  const status = useViewModel((m) => m.notificationsLoadingState.status);
  const error = useViewModel((m) => m.notificationsLoadingState.error);
  const failState = useViewModel((m) => m.notificationsLoadingState.failState);
  const list = useViewModel((m) => m.notifications);
  // Marking one changes an entry in place; the count tells that it happened.
  useViewModel((m) => m.unseenNotificationsCount);

  if (status === ScreenState.LOADING) {
    return (
      <div className="notifications-center" data-testid="notifications-loading">
        <Spinner size={30} stroke={3} color={AppTheme.primary} style={{ width: sw(30), height: sw(30) }} />
      </div>
    );
  }
  if (error != null) return failedScreen(context, failState);
  if (list.length === 0) {
    // Landscape windows get a much lower picture so that the text below still fits: 800 by 400
    // gives sh(50), 400 by 800 gives sh(300).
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
  return <VirtualList items={list} onOpen={(n, i) => openNotification(vm, context, n, i)} />;
}

/** Height of one card with its gap, in CSS pixels; every card has the same. */
export const ROW_HEIGHT = 104;
/**
 * Space above the first card and below the last. The card offsets, the list height and
 * visibleRange all use it, so they stay in step.
 */
const LIST_PADDING = 10;
/**
 * Extra rows drawn beyond each edge, 4 × 104 = 416 pixels, so that a quick scroll does not show
 * gaps at once.
 */
const OVERSCAN = 4;
/** Room after the last card for the delete-all button (56 high, 16 from the bottom) and a gap. */
export const DELETE_ALL_ROOM = 16 + 56 + 16;

/** The first and last index (exclusive) of the rows that meet the visible part of the list. */
export function visibleRange(count: number, scrollTop: number, viewport: number, rowHeight = ROW_HEIGHT, overscan = OVERSCAN): [number, number] {
  // With 100 rows, scrollTop 1050 and viewport 780, top is 1040, first is 10 - 4 = 6 and last is
  // 18 + 4 = 22, so rows 6 to 21 are drawn. A negative scrollTop, when the list starts below the
  // scroller's top edge, counts as 0.
  const top = Math.max(0, scrollTop - LIST_PADDING);
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const last = Math.min(count, Math.ceil((top + Math.max(viewport, 0)) / rowHeight) + overscan);
  // Scrolled far past a short list, `first` can exceed `last`; the range is then empty instead of
  // reversed. Five rows at scrollTop 2090 give [16, 16].
  return [first, Math.max(first, last)];
}

/**
 * Finds the nearest ancestor whose computed style scrolls vertically, starting above the element
 * itself; null when there is none.
 */
function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/** Draws only the cards in and near the visible part of the scrolling area. */
function VirtualList({ items, onOpen }: { items: readonly MyNotification[]; onOpen(n: MyNotification, index: number): void }): ReactNode {
  const { isRtl } = useL10nState();
  const box = useRef<HTMLDivElement>(null);
  // A first guess of the visible area, used until the layout effect has measured the real one.
  const [view, setView] = useState({ scrollTop: 0, height: typeof window !== 'undefined' ? window.innerHeight : 780 });

  // A layout effect runs before the browser paints, so the corrected range replaces the first
  // guess without a visible jump.
  useLayoutEffect(() => {
    const el = box.current;
    const scroller = el ? scrollParent(el) : null;
    if (!el || !scroller) return;
    const measure = (): void => {
      // The list's distance from the top of the scrolled content, including whatever is drawn
      // above it. With the scroller at 60, the list at -140 and scrollTop 400, offset is -140 - 60
      // + 400 = 200, so 200 pixels of the list are scrolled away. It is taken anew each time
      // because the content above can change height.
      const offset = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      const scrollTop = scroller.scrollTop - offset;
      const height = scroller.clientHeight || window.innerHeight;
      // Returning the same object when nothing changed lets React skip the redraw.
      setView((v) => (v.scrollTop === scrollTop && v.height === height ? v : { scrollTop, height }));
    };
    measure();
    scroller.addEventListener('scroll', measure, { passive: true });
    // Where ResizeObserver does not exist, only scrolling triggers a new measurement.
    const resize = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    resize?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', measure);
      resize?.disconnect();
    };
  }, []);

  const [first, last] = visibleRange(items.length, view.scrollTop, view.height);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const n = items[i];
    // The index keeps keys unique even when ids are missing or repeated; the id gives a different
    // notification at the same position a fresh card.
    rows.push(
      <NotificationCard
        key={`${i}:${n.id ?? ''}`}
        index={i}
        notification={n}
        message={n.message}
        seen={n.seen}
        createdAt={n.createdAt}
        rtl={isRtl}
        onOpen={onOpen}
      />,
    );
  }
  // The box is as high as if every card were drawn, so the scrollbar fits the whole list: 20 items
  // give 2080 + 20 + 88 = 2188 pixels.
  return (
    <div
      ref={box}
      className="notifications-list"
      data-testid="notifications-list"
      data-count={items.length}
      role="list"
      style={{ height: items.length * ROW_HEIGHT + 2 * LIST_PADDING + DELETE_ALL_ROOM }}
    >
      {rows}
    </div>
  );
}

interface CardProps {
  /**
   * Position in the full list; it sets the card's vertical offset and is handed back through
   * `onOpen`.
   */
  index: number;
  notification: MyNotification;
  // Passed apart so that a change in place (marked seen) redraws the card.
  message: string;
  seen: number | null;
  createdAt: string;
  rtl: boolean;
  onOpen(n: MyNotification, index: number): void;
}

/**
 * Scrolling redraws VirtualList with the same `onOpen` and items, so memo skips cards already
 * drawn. Each card is placed by its own offset, index 6 at 10 + 624 = 634 pixels, which is why the
 * undrawn rows before it leave no trace.
 */
const NotificationCard = memo(function NotificationCard({ index, notification, message, seen, createdAt, rtl, onOpen }: CardProps): ReactNode {
  const text = useMemo(() => descriptionText(message), [message]);
  const unseen = seen === 0;
  return (
    <div
      role="listitem"
      className="notifications-row"
      style={{ top: LIST_PADDING + index * ROW_HEIGHT, height: ROW_HEIGHT }}
      data-index={index}
    >
      <button
        type="button"
        className={`notifications-card ${unseen ? 'unseen' : 'seen'}`}
        data-testid="notification-card"
        data-unseen={unseen || undefined}
        onClick={() => onOpen(notification, index)}
      >
        <span
          className="notifications-card-text"
          // The server's text keeps its own direction; the card keeps the screen's alignment.
          dir="auto"
          style={{ ...(unseen ? textStyle(AppTheme.textPrimaryMedium) : { color: '#000', fontSize: 14, fontWeight: 400 }), textAlign: rtl ? 'right' : 'left' }}
        >
          {text}
        </span>
        <span className="notifications-card-bottom">
          <span className="notifications-card-date" style={{ color: AppTheme.secondary, fontSize: 14, fontWeight: unseen ? 700 : 400 }}>
            {createdAt}
          </span>
          {unseen && <span className="notifications-dot" data-testid="unseen-dot" style={{ background: AppTheme.red }} />}
        </span>
      </button>
    </div>
  );
});
