import { currentDeviceIndex } from '../../model/device';
import { ScreenState } from '../../model/loading_state';
import type { ThisApplicationViewModel } from '../this_application_view_model';
import { withoutFirst } from './records';

/** The further guardians of the children, the account's invitations, and the devices signed in to the account. */
export const devicesAndGuardiansOperations = {
  getAllGuardiansEndpoint(this: ThisApplicationViewModel): void {
    const state = this.guardiansLoadingState;
    this.run(
      state,
      (token) => this.allApis.getAllGuardians(token),
      (answer) => {
        this.guardians = answer.items;
        state.error = null;
      },
    );
  },

  addGuardianEndpoint(this: ThisApplicationViewModel, email: string | null, name: string | null): void {
    const state = this.addGuardianLoadingState;
    this.run(
      state,
      (token) => this.allApis.addGuardian(token, email, name),
      (guardian) => {
        this.guardians = [...this.guardians, guardian];
        state.error = null;
        this.toast('Parent added successfully.');
      },
    );
  },

  deleteGuardianEndpoint(this: ThisApplicationViewModel, guardianId: number): void {
    const state = this.deleteGuardianLoadingState;
    if (this.token == null) return;
    state.message = null;
    this.deletingGuardianId = guardianId;
    this.run(
      state,
      (token) => this.allApis.deleteGuardian(token, guardianId),
      () => {
        this.guardians = withoutFirst(this.guardians, guardianId);
        state.error = null;
        this.toast('Parent deleted successfully.');
      },
    );
  },

  /** Loads the invitations that wait for the signed-in account's address (any account may be invited). */
  getGuardianInvitationsEndpoint(this: ThisApplicationViewModel): void {
    const state = this.guardianInvitationsLoadingState;
    const token = this.token;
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
      (t) => this.allApis.getGuardianInvitations(t),
      (answer) => {
        // An answer for an account that has signed out since is dropped.
        if (this.token !== token) return;
        this.guardianInvitations = answer.items;
        state.error = null;
      },
    );
  },

  /**
   * Asks for the code that accepting an invitation needs; the server mails it to the invited
   * address. One request at a time, whichever card's button is tapped.
   */
  sendInvitationCodeEndpoint(this: ThisApplicationViewModel, invitationId: number): void {
    const state = this.answerInvitationLoadingState;
    const token = this.token;
    if (token == null || state.status === ScreenState.LOADING) return;
    state.message = null;
    state.error = null;
    this.answeringInvitationId = invitationId;
    this.run(
      state,
      (t) => this.allApis.sendInvitationCode(t, invitationId),
      () => {
        if (this.token !== token) return;
        const invitation = this.guardianInvitations.find((i) => i.id === invitationId);
        if (invitation) invitation.codeSent = true;
        // A new list, so that views that compare it redraw.
        this.guardianInvitations = [...this.guardianInvitations];
        state.error = null;
      },
    );
  },

  /**
   * Accepts (with the mailed code) or declines one invitation. While one answer is under way a
   * further tap does nothing; after an accepted invitation the family's children and
   * notifications are loaded.
   */
  answerGuardianInvitationEndpoint(this: ThisApplicationViewModel, invitationId: number, accept: boolean, code: string | null = null): void {
    const state = this.answerInvitationLoadingState;
    const token = this.token;
    if (token == null || state.status === ScreenState.LOADING) return;
    state.message = null;
    state.error = null;
    this.answeringInvitationId = invitationId;
    this.run(
      state,
      (t) => this.allApis.answerGuardianInvitation(t, invitationId, accept, accept ? code : null),
      () => {
        if (this.token !== token) return;
        this.guardianInvitations = this.guardianInvitations.filter((i) => i.id !== invitationId);
        state.error = null;
        if (accept) {
          this.getAllStudentsEndpoint();
          this.getNotificationsEndpoint();
        }
      },
    );
  },

  getDevicesEndpoint(this: ThisApplicationViewModel): void {
    const state = this.devicesLoadingState;
    this.run(
      state,
      (token) => this.allApis.getAllDevices(token),
      (answer) => {
        const devices = answer.items;
        const index = currentDeviceIndex(devices, this.deviceName);
        if (index > 0) [devices[0], devices[index]] = [devices[index], devices[0]];
        this.devices = devices;
        state.error = null;
      },
    );
  },

  deleteDeviceEndpoint(this: ThisApplicationViewModel, index: number, deviceId: number): void {
    const state = this.deleteDeviceLoadingState;
    if (this.token == null) return;
    this.deletingDeviceIndex = index;
    this.run(
      state,
      (token) => this.allApis.deleteDevices(token, deviceId),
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
  },
};
