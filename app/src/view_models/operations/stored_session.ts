import { describeError, isConnectionFailure, ServiceTroubleException } from '../../connection/exceptions';
import { DbUser } from '../../model/db_user';
import { PlatformException } from '../../platform/platform_exception';
import { debugLog } from '../../utils/debug_log';
import { readStored, writeStored } from '../stored_keys';
import type { ThisApplicationViewModel } from '../this_application_view_model';

export function isGuardianRole(user: DbUser | null): boolean {
  return user != null && (user.roleId === 4 || user.roleId === 5);
}

/**
 * True when a failed check of the sign-in says nothing about the sign-in: the server was not
 * reached or did not answer in time, or it answered with trouble of its own (a 5xx, a
 * gateway's page). Only an answer that refuses the sign-in signs out.
 */
function saysNothingAboutSignIn(error: unknown): boolean {
  return isConnectionFailure(error) || error instanceof ServiceTroubleException;
}

/** Signs out without waiting; a failure of it is only logged. */
export function startSignOut(vm: ThisApplicationViewModel): void {
  vm.signOut().catch((error: unknown) => debugLog(`Sign-out failed: ${String(error)}`));
}

/** The sign-in kept on the device: the device name it is sent with, reading it back, confirming it with the server. */
export const storedSessionOperations = {
  /** Reads the device description; a platform error leaves a one-entry description and no device name. */
  async initPlatformState(this: ThisApplicationViewModel): Promise<void> {
    try {
      this.deviceData = await this.platform.deviceInfo.getBuildProperties();
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this.deviceData = { 'Error:': 'Failed to get platform version.' };
    }
  },

  /** The current user, restored from the store when none is held; a stored user that does not read is absent. */
  async getCurrentUser(this: ThisApplicationViewModel): Promise<DbUser | null> {
    if (this.currentUser) return this.currentUser;
    this.currentUser = await readStored(this.preferences, 'currentUser');
    return this.currentUser;
  },

  /** The server token, or null while an e-mailed code is still required. */
  async getApiToken(this: ThisApplicationViewModel): Promise<string | null> {
    if ((await readStored(this.preferences, 'otpRequired')) === true) return null;
    if (this.token != null) return this.token;
    this.token = await readStored(this.preferences, 'apiToken');
    return this.token;
  },

  /** The restore at start keeps the push-messaging token that sign-in sends ("" when there is none). */
  setFirebaseToken(this: ThisApplicationViewModel, token: string | null): void {
    this.firebaseToken = token ?? '';
  },

  getOtpRequired(this: ThisApplicationViewModel): Promise<boolean | null> {
    return readStored(this.preferences, 'otpRequired');
  },

  setOtpRequired(this: ThisApplicationViewModel, value: boolean): Promise<void> {
    return writeStored(this.preferences, 'otpRequired', value);
  },

  /** Restores the sign-in from the store and confirms it with the server; a refusal signs out. */
  async isUserLoggedIn(this: ThisApplicationViewModel): Promise<void> {
    await this.getCurrentUser();
    const token = await this.getApiToken();
    const otpRequired = await this.getOtpRequired();
    this.isLoggedIn = token != null && otpRequired !== true;
    if (this.isLoggedIn && token != null) {
      try {
        const answer = await this.allApis.verifyUser(token, this.deviceName);
        this.settingsPending = false;
        if (!answer) {
          startSignOut(this);
        } else {
          this.currentUser = answer.userData;
          this.settings = answer.settings;
          if (!isGuardianRole(this.currentUser)) startSignOut(this);
        }
      } catch (error) {
        // A server that could not be reached, or that answered with trouble of its own (one
        // gateway error during a deploy), says nothing about the sign-in: the guardian stays
        // signed in and the screens show their failure views until it answers. An answer that
        // refuses the sign-in still signs out.
        if (saysNothingAboutSignIn(error)) {
          debugLog(`Couldn't confirm the sign-in with the server: ${describeError(error)}`);
          // The server's settings (tabs, modes, ads) are fetched again once it answers.
          this.settingsPending = true;
        } else {
          startSignOut(this);
        }
      }
    }
    this.notifyListeners();
  },

  /**
   * After a start whose check of the sign-in could not reach the server, asks it again for the
   * account and its settings, once: called when the server has answered another call or the
   * device is back online. A refusal signs out, as the check at start would have.
   */
  refreshPendingSettings(this: ThisApplicationViewModel): void {
    const token = this.token;
    if (!this.settingsPending || this.settingsRefresh != null || token == null || this.isLoggedIn !== true) return;
    this.settingsRefresh = (async () => {
      try {
        const answer = await this.allApis.verifyUser(token, this.deviceName);
        // A sign-out or another sign-in meanwhile has its own account and settings.
        if (this.token !== token) return;
        this.settingsPending = false;
        if (!answer || !isGuardianRole(answer.userData)) {
          startSignOut(this);
          return;
        }
        this.currentUser = answer.userData;
        this.settings = answer.settings;
        this.notifyListeners();
      } catch (error) {
        if (saysNothingAboutSignIn(error)) {
          debugLog(`Settings still not fetched: ${describeError(error)}`);
        } else if (this.token === token) {
          this.settingsPending = false;
          startSignOut(this);
        }
      } finally {
        this.settingsRefresh = null;
      }
    })();
  },
};
