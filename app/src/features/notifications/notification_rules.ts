/**
 * The notifications screen's rules that do not depend on drawing: the card's text, what
 * counts as unseen, when the mark-all button shows, and how a finished action's failure is
 * reported once.
 */
import { ScreenState, type LoadingState } from '../../model/loading_state';
import type { MyNotification } from '../../model/my_notification';
import type { ThisApplicationViewModel } from '../../view_models/this_application_view_model';

/** Longest card text shown whole; longer ones are cut to this many characters and "...". */
export const CARD_TEXT_LIMIT = 50;

/** The card's text: the whole message below 51 characters, else its first 50 and "...". */
export function descriptionText(message: string): string {
  return message.length <= CARD_TEXT_LIMIT ? message : `${message.slice(0, CARD_TEXT_LIMIT)}...`;
}

/** 0 means unseen; any other value, or none, means seen. */
export function isUnseen(notification: MyNotification): boolean {
  return notification.seen === 0;
}

/** The mark-all button is drawn only while something is unseen. */
export function showsMarkAllButton(unseenCount: number): boolean {
  return unseenCount >= 1;
}

export type ActionName = 'markNotificationSeen' | 'markAllAsSeen' | 'deleteAll';

export function actionState(vm: ThisApplicationViewModel, action: ActionName): LoadingState {
  switch (action) {
    case 'markNotificationSeen':
      return vm.markSeenLoadingState;
    case 'markAllAsSeen':
      return vm.markAllSeenLoadingState;
    case 'deleteAll':
      return vm.deleteAllNotificationsLoadingState;
  }
}

export const ACTIONS: readonly ActionName[] = ['markNotificationSeen', 'markAllAsSeen', 'deleteAll'];

/** Toasts a finished action's failure once, then clears its marker and message. */
export function handleNotificationAction(vm: ThisApplicationViewModel, action: ActionName, toast: (message: string) => void): void {
  const state = actionState(vm, action);
  if (state.status === ScreenState.FINISH && state.error != null && state.message) {
    const message = state.message;
    vm.dismissFailure(state);
    toast(message);
  }
}

export function clearActionErrors(vm: ThisApplicationViewModel): void {
  vm.clearErrors(vm.markSeenLoadingState, vm.markAllSeenLoadingState, vm.deleteAllNotificationsLoadingState);
}
