import { LoadingState, ScreenState } from '../../model/loading_state';
import type { ThisApplicationViewModel } from '../this_application_view_model';

/** The forms whose screens start, or leave, with a fresh loading state. */
export type FormName = 'signIn' | 'signUp' | 'resetPassword' | 'updateProfile';

/**
 * What a screen may do to the loading states it shows, when it opens, closes, or has shown a
 * failure. None of these notifies: screens call them while drawing or leaving, and the views
 * that read the states redraw at the next notification of the operation itself.
 */
export const screenStateOperations = {
  /** Forgets the messages of earlier attempts. */
  clearMessages(this: ThisApplicationViewModel, ...states: LoadingState[]): void {
    for (const state of states) state.message = null;
  },

  /** Forgets the failure marks of earlier attempts; their messages stay. */
  clearErrors(this: ThisApplicationViewModel, ...states: LoadingState[]): void {
    for (const state of states) state.error = null;
  },

  /** A failure has been shown: its marker and message go, so that a redraw does not show it again. */
  dismissFailure(this: ThisApplicationViewModel, ...states: LoadingState[]): void {
    for (const state of states) {
      state.error = null;
      state.message = null;
    }
  },

  /** The screen shows its loading view from the first drawing on, before its request starts. */
  showLoadingFromStart(this: ThisApplicationViewModel, state: LoadingState): void {
    state.status = ScreenState.LOADING;
  },

  /** A form's operation starts over with a new loading state (no message of an earlier attempt). */
  resetFormState(this: ThisApplicationViewModel, form: FormName): void {
    switch (form) {
      case 'signIn':
        this.loginLoadingState = new LoadingState();
        break;
      case 'signUp':
        this.signUpLoadingState = new LoadingState();
        break;
      case 'resetPassword':
        this.resetPasswordLoadingState = new LoadingState();
        break;
      case 'updateProfile':
        this.updateProfileLoadingState = new LoadingState();
        break;
    }
  },

  /** The sign-in form's mark of a sign-in that went through: error marker 0, status FINISH. */
  markSignInShown(this: ThisApplicationViewModel): void {
    this.loginLoadingState.error = 0;
    this.loginLoadingState.status = ScreenState.FINISH;
  },
};
