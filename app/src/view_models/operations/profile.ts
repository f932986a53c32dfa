/*
 * Sends the account screens' requests through the shared `run`, handing it a loading state, a
 * request and a callback that stores the answer. Answers about the guardian are merged into
 * `currentUser` as a changed copy, while contact details and terms replace their own fields and
 * need no sign-in. The deletion request ends by starting the sign-out.
 */
import type { BuildContext } from '../../utils/context';
import type { ThisApplicationViewModel } from '../this_application_view_model';
import { changedUser } from './records';
import { startSignOut } from './stored_session';
import { viewHooks } from '../view_hooks';

/** The signed-in guardian's profile, language and account deletion, and the service's contact details and terms. */
export const profileOperations = {
  updateProfileEndpoint(this: ThisApplicationViewModel, context: BuildContext, telNumber: string | null, address: string | null): void {
    // Held from the start: if `resetFormState` puts in a new state meanwhile, this answer clears
    // the error on the old one.
    const state = this.updateProfileLoadingState;
    this.run(
      state,
      (token) => this.allApis.updateProfile(token, address, telNumber),
      (user) => {
        // Only these two fields come from the answer, so an avatar stored while the request ran is
        // kept. With no current user, the answer is dropped.
        if (this.currentUser) this.currentUser = changedUser(this.currentUser, { address: user.address, telNumber: user.telNumber });
        state.error = null;
      },
      { context },
    );
  },

  uploadAvatarEndpoint(this: ThisApplicationViewModel, path: string): void {
    const state = this.uploadAvatarLoadingState;
    this.run(
      state,
      (token) => this.allApis.uploadAvatar(token, path),
      (avatar) => {
        if (this.currentUser) this.currentUser = changedUser(this.currentUser, { avatar });
        state.error = null;
      },
    );
  },

  updateLanguageEndpoint(this: ThisApplicationViewModel, languageCode: string, context: BuildContext): void {
    const state = this.updateLanguageLoadingState;
    this.run(
      state,
      (token) => this.allApis.updateUserLanguage(token, languageCode),
      () => {
        state.error = null;
        this.toast(viewHooks.text('languageUpdatedSuccessfully', 'Language updated successfully.'));
      },
      { context },
    );
  },

  getAdminInfoEndpoint(this: ThisApplicationViewModel): void {
    const state = this.adminInfoLoadingState;
    // The request takes no token, hence `needsToken: false`, so these details can load before
    // sign-in.
    this.run(
      state,
      () => this.allApis.getAdminInfo(),
      (info) => {
        this.adminInfo = info;
        state.error = null;
      },
      { needsToken: false },
    );
  },

  getTermsEndpoint(this: ThisApplicationViewModel): void {
    const state = this.termsLoadingState;
    this.run(
      state,
      () => this.allApis.getTerms(),
      (terms) => {
        this.terms = terms;
        state.error = null;
      },
      { needsToken: false },
    );
  },

  /** Asks the server to delete the account; after the request is sent the guardian is signed out. */
  requestDeleteAccountEndpoint(this: ThisApplicationViewModel): void {
    this.run(
      this.deleteAccountLoadingState,
      (token) => this.allApis.requestDeleteAccount(token),
      () => {
        this.deleteAccountLoadingState.error = null;
        this.toast('Request sent successfully.');
        // Comes last and is not awaited: `signOut` clears the token and the user, which the
        // deletion request needed first.
        startSignOut(this);
      },
    );
  },
};
