/**
 * The app open in two tabs (or an installed window beside a tab) shares what the device keeps.
 * What one of them changes there reaches the other: a sign-out in one signs the other out
 * (the server has already been told), a sign-in or a new server token is taken up, and a new
 * language is applied. Without this the other tab would go on with a token that the server
 * has ended, and its refusal would sign out whoever had signed in meanwhile.
 */
import { debugLog } from '../utils/debug_log';
import { forgetKeptHere } from './operations/kept';
import { onStoredChange, readStored, type StoredName } from './stored_keys';
import type { ThisApplicationViewModel } from './this_application_view_model';

export interface OtherTabHooks {
  /** The stored language changed; read it again (`getLocale`) and apply it. */
  languageChanged(): void;
  /** This tab's sign-in ended or became another one: the screens of the old one are closed. */
  sessionChanged(): void;
}

const SESSION: ReadonlySet<StoredName | null> = new Set<StoredName | null>(['apiToken', 'currentUser', 'otpRequired', null]);

/** The token the stored entries give a restart: none while a code is still required. */
async function storedSession(vm: ThisApplicationViewModel): Promise<string | null> {
  const [token, otpRequired] = await Promise.all([readStored(vm.preferences, 'apiToken'), readStored(vm.preferences, 'otpRequired')]);
  return otpRequired === true ? null : token;
}

function isSignedIn(vm: ThisApplicationViewModel): boolean {
  return vm.isLoggedIn === true;
}

/** Brings this tab in line with the stored sign-in; true when its sign-in ended or changed account. */
async function followSession(vm: ThisApplicationViewModel): Promise<boolean> {
  const token = await storedSession(vm);
  if (token === vm.token && (token === null || vm.isLoggedIn === true)) return false;
  const account = vm.currentUser?.id ?? null;
  const wasSignedIn = isSignedIn(vm);
  if (token !== null && wasSignedIn) {
    const user = await readStored(vm.preferences, 'currentUser');
    if (user !== null && user.id === account) {
      // The same sign-in with a new server token (the other tab registered its messaging token).
      vm.token = token;
      vm.currentUser = user;
      return false;
    }
  }
  // Ended there, or another account: nothing of this tab's account stays drawn here.
  if (wasSignedIn) {
    forgetKeptHere(vm);
    vm.clearAllUserData();
  }
  vm.token = null;
  vm.currentUser = null;
  vm.isLoggedIn = false;
  await vm.isUserLoggedIn();
  return wasSignedIn || isSignedIn(vm);
}

/** Stops following; `followed()` resolves once every change heard so far has been followed. */
export interface Following {
  (): void;
  followed(): Promise<void>;
}

/** Starts following the other tabs' changes; returns the way to stop. */
export function followOtherTabs(vm: ThisApplicationViewModel, hooks: OtherTabHooks): Following {
  // One change at a time, in the order they came: two in the same moment never interleave.
  let queue: Promise<void> = Promise.resolve();
  const stop = onStoredChange(vm.preferences, (name) => {
    if (name === 'languageCode' || name === null) hooks.languageChanged();
    if (!SESSION.has(name)) return;
    queue = queue
      .then(async () => {
        if (await followSession(vm)) hooks.sessionChanged();
      })
      .catch((error: unknown) => debugLog(`Another tab's change of the sign-in was not followed: ${String(error)}`));
  });
  return Object.assign(() => stop(), { followed: () => queue });
}
