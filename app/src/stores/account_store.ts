import { currentDeviceIndex } from '../model/device';
import { LoadingState, ScreenState } from '../model/loading_state';
import { changedUser, withoutFirst } from '../view_models/operations/records';
import type { BuildContext } from '../utils/context';
import { startSignOut } from './session_store';
import { viewHooks } from '../view_models/view_hooks';
import type { DbUser } from '../model/db_user';
import type { Device } from '../model/device';
import type { GuardianInvitation } from '../model/guardian_invitation';
import type { AdminInfo } from '../model/admin_info';
import { AreaStore } from './area_store';

/**
 * The account: the signed-in guardian's profile and language, the further guardians of the
 * children and the account's invitations, the devices signed in to it, and the service's contact
 * details and terms.
 */
export class AccountStore extends AreaStore {
  guardians: DbUser[] = [];
  deletingGuardianId: number | null = null;
  /** A guardian account's invitations that wait for its answer. */
  guardianInvitations: GuardianInvitation[] = [];
  /** The invitation whose answer is under way. */
  answeringInvitationId: number | null = null;
  devices: Device[] = [];
  deletingDeviceIndex: number | null = null;
  terms: string | null = null;
  adminInfo: AdminInfo | null = null;

  guardiansLoadingState = new LoadingState();
  addGuardianLoadingState = new LoadingState();
  deleteGuardianLoadingState = new LoadingState();
  guardianInvitationsLoadingState = new LoadingState();
  answerInvitationLoadingState = new LoadingState();
  devicesLoadingState = new LoadingState();
  deleteDeviceLoadingState = new LoadingState();
  uploadAvatarLoadingState = new LoadingState();
  updateProfileLoadingState = new LoadingState();
  updateLanguageLoadingState = new LoadingState();
  termsLoadingState = new LoadingState();
  adminInfoLoadingState = new LoadingState();
  deleteAccountLoadingState = new LoadingState();

  getAllGuardiansEndpoint(): void {
    const state = this.guardiansLoadingState;
    this.run(
      state,
      (token) => this.app.allApis.getAllGuardians(token),
      (answer) => {
        this.guardians = answer.items;
        state.error = null;
      },
    );
  }

  addGuardianEndpoint(email: string | null, name: string | null): void {
    const state = this.addGuardianLoadingState;
    this.run(
      state,
      (token) => this.app.allApis.addGuardian(token, email, name),
      (guardian) => {
        this.guardians = [...this.guardians, guardian];
        state.error = null;
        this.app.toast('Parent added successfully.');
      },
    );
  }

  deleteGuardianEndpoint(guardianId: number): void {
    const state = this.deleteGuardianLoadingState;
    if (this.app.token == null) return;
    state.message = null;
    this.deletingGuardianId = guardianId;
    this.run(
      state,
      (token) => this.app.allApis.deleteGuardian(token, guardianId),
      () => {
        this.guardians = withoutFirst(this.guardians, guardianId);
        state.error = null;
        this.app.toast('Parent deleted successfully.');
      },
    );
  }

  /** Loads the invitations that wait for the signed-in account's address (any account may be invited). */
  getGuardianInvitationsEndpoint(): void {
    const state = this.guardianInvitationsLoadingState;
    const token = this.app.token;
    if (token == null) {
      state.status = ScreenState.FINISH;
      if (this.guardianInvitations.length > 0) {
        this.guardianInvitations = [];
        this.notifyListeners();
      }
      return;
    }
    this.run(
      state,
      (t) => this.app.allApis.getGuardianInvitations(t),
      (answer) => {
        // An answer for an account that has signed out since is dropped.
        if (this.app.token !== token) return;
        this.guardianInvitations = answer.items;
        state.error = null;
      },
    );
  }

  /**
   * Asks for the code that accepting an invitation needs; the server mails it to the invited
   * address. One request at a time, whichever card's button is tapped.
   */
  sendInvitationCodeEndpoint(invitationId: number): void {
    const state = this.answerInvitationLoadingState;
    const token = this.app.token;
    if (token == null || state.status === ScreenState.LOADING) return;
    state.message = null;
    state.error = null;
    this.answeringInvitationId = invitationId;
    this.run(
      state,
      (t) => this.app.allApis.sendInvitationCode(t, invitationId),
      () => {
        if (this.app.token !== token) return;
        const invitation = this.guardianInvitations.find((i) => i.id === invitationId);
        if (invitation) invitation.codeSent = true;
        // A new list, so that views that compare it redraw.
        this.guardianInvitations = [...this.guardianInvitations];
        state.error = null;
      },
    );
  }

  /**
   * Accepts (with the mailed code) or declines one invitation. While one answer is under way a
   * further tap does nothing; after an accepted invitation the family's children and
   * notifications are loaded.
   */
  answerGuardianInvitationEndpoint(invitationId: number, accept: boolean, code: string | null = null): void {
    const state = this.answerInvitationLoadingState;
    const token = this.app.token;
    if (token == null || state.status === ScreenState.LOADING) return;
    state.message = null;
    state.error = null;
    this.answeringInvitationId = invitationId;
    this.run(
      state,
      (t) => this.app.allApis.answerGuardianInvitation(t, invitationId, accept, accept ? code : null),
      () => {
        if (this.app.token !== token) return;
        this.guardianInvitations = this.guardianInvitations.filter((i) => i.id !== invitationId);
        state.error = null;
        if (accept) {
          this.app.getAllStudentsEndpoint();
          this.app.getNotificationsEndpoint();
        }
      },
    );
  }

  getDevicesEndpoint(): void {
    const state = this.devicesLoadingState;
    this.run(
      state,
      (token) => this.app.allApis.getAllDevices(token),
      (answer) => {
        const devices = answer.items;
        const index = currentDeviceIndex(devices, this.app.deviceName);
        if (index > 0) [devices[0], devices[index]] = [devices[index], devices[0]];
        this.devices = devices;
        state.error = null;
      },
    );
  }

  deleteDeviceEndpoint(index: number, deviceId: number): void {
    const state = this.deleteDeviceLoadingState;
    if (this.app.token == null) return;
    this.deletingDeviceIndex = index;
    this.run(
      state,
      (token) => this.app.allApis.deleteDevices(token, deviceId),
      () => {
        // The row of this device, wherever an earlier revocation has moved it.
        const at = this.devices.findIndex((d) => d.id === deviceId);
        if (at < 0) throw new RangeError(`No device ${deviceId} in the list`);
        this.devices = this.devices.filter((_, i) => i !== at);
        // The spinner of a revocation still running stays on its own row.
        if (this.deletingDeviceIndex != null && this.deletingDeviceIndex > at) this.deletingDeviceIndex -= 1;
        state.error = null;
        this.notifyListeners();
      },
    );
  }

  updateProfileEndpoint(context: BuildContext, telNumber: string | null, address: string | null): void {
    const state = this.updateProfileLoadingState;
    this.run(
      state,
      (token) => this.app.allApis.updateProfile(token, address, telNumber),
      (user) => {
        if (this.app.currentUser) this.app.currentUser = changedUser(this.app.currentUser, { address: user.address, telNumber: user.telNumber });
        state.error = null;
      },
      { context },
    );
  }

  uploadAvatarEndpoint(path: string): void {
    const state = this.uploadAvatarLoadingState;
    this.run(
      state,
      (token) => this.app.allApis.uploadAvatar(token, path),
      (avatar) => {
        if (this.app.currentUser) this.app.currentUser = changedUser(this.app.currentUser, { avatar });
        state.error = null;
      },
    );
  }

  updateLanguageEndpoint(languageCode: string, context: BuildContext): void {
    const state = this.updateLanguageLoadingState;
    this.run(
      state,
      (token) => this.app.allApis.updateUserLanguage(token, languageCode),
      () => {
        state.error = null;
        this.app.toast(viewHooks.text('languageUpdatedSuccessfully', 'Language updated successfully.'));
      },
      { context },
    );
  }

  getAdminInfoEndpoint(): void {
    const state = this.adminInfoLoadingState;
    this.run(
      state,
      () => this.app.allApis.getAdminInfo(),
      (info) => {
        this.adminInfo = info;
        state.error = null;
      },
      { needsToken: false },
    );
  }

  getTermsEndpoint(): void {
    const state = this.termsLoadingState;
    this.run(
      state,
      () => this.app.allApis.getTerms(),
      (terms) => {
        this.terms = terms;
        state.error = null;
      },
      { needsToken: false },
    );
  }

  /** Asks the server to delete the account; after the request is sent the guardian is signed out. */
  requestDeleteAccountEndpoint(): void {
    this.run(
      this.deleteAccountLoadingState,
      (token) => this.app.allApis.requestDeleteAccount(token),
      () => {
        this.deleteAccountLoadingState.error = null;
        this.app.toast('Request sent successfully.');
        startSignOut(this.app);
      },
    );
  }
}
