import type { DbUser } from '../model/db_user';
import { LoadingState } from '../model/loading_state';
import type { Setting } from '../model/setting';
import { AreaStore } from './area_store';

/**
 * The session: who is signed in, the server and messaging tokens, the service's settings, and
 * the loading states of the sign-in flows. The flows themselves (session operations) run on the
 * application state, since a sign-in or sign-out changes every area at once and tells them all.
 */
export class SessionStore extends AreaStore {
  /** The push-messaging token; the restore at start sets it (to "" when there is none). */
  firebaseToken = '';
  /** Absent until the first check of the sign-in. */
  isLoggedIn: boolean | null = null;
  /** The server token. Never written to the log. */
  token: string | null = null;
  /** The device description; only "model" (the device name) is read. */
  deviceData: Record<string, unknown> = {};
  currentUser: DbUser | null = null;
  settings: Setting | null = null;
  /** The check at start could not reach the server: its settings are still to be fetched (session operations' own). */
  settingsPending = false;
  settingsRefresh: Promise<void> | null = null;

  loginLoadingState = new LoadingState();
  signUpLoadingState = new LoadingState();
  resetPasswordLoadingState = new LoadingState();
  verifyOtpLoadingState = new LoadingState();
}
