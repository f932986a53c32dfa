import { useEffect } from 'react';
import { ScreenState, type LoadingState } from '../../model/loading_state';
import { AppTheme } from '../../utils/app_theme';
import type { ThisApplicationViewModel } from '../../view_models/this_application_view_model';
import { overlay } from '../toolkit/overlay';
import { getViewModel } from '../../services/service_locator';
import { useViewModel } from '../use_view_model';

/** The short failure toast of the app: primary background, white text of size 16. */
export function showShortFailureToast(message: string): void {
  overlay().showToast(message, { long: false, background: AppTheme.primary, textColor: '#fff', fontSize: 16 });
}

/**
 * Toasts a finished operation's failure once (its message, from the server or the connection),
 * then clears the marker and the message so that a redraw does not repeat it.
 */
export function toastFailureOnce(
  vm: ThisApplicationViewModel,
  state: LoadingState,
  toast: (message: string) => void = showShortFailureToast,
): boolean {
  if (state.status !== ScreenState.FINISH || state.error == null || !state.message) return false;
  const message = state.message;
  vm.dismissFailure(state);
  toast(message);
  return true;
}

/** While the view is shown, a failure of the picked operation is said in a short toast. */
export function useFailureToast(pick: (vm: ThisApplicationViewModel) => LoadingState): void {
  const state = useViewModel(pick);
  const status = useViewModel((m) => pick(m).status);
  const error = useViewModel((m) => pick(m).error);
  const message = useViewModel((m) => pick(m).message);
  useEffect(() => {
    toastFailureOnce(getViewModel(), state);
  }, [state, status, error, message]);
}
