/*
 * Draws the account menu under the user's picture, and opens the screens and dialogs that its
 * entries lead to. On mounting it asks the view model whether somebody is signed in and shows a
 * spinner until that is settled; the menu is then drawn from the view model's current values. Most
 * entries push a screen whose code is loaded on demand. The account deletion goes through a dialog
 * that only starts the request: its progress and any refusal come back through the view model's
 * deletion state, which the menu observes.
 */
import { CircleHelp, Info, Languages, LogIn, LogOut, MonitorSmartphone, Share2, Trash2, UserRound } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { ScreenState, type LoadingState } from '../../model/loading_state';
import type { ShareService } from '../../platform/share';
import { getViewModel, platformServices } from '../../services/service_locator';
import { AppTheme, argb } from '../../utils/app_theme';
import { Config } from '../../utils/config';
import type { BuildContext } from '../../utils/context';
import { showAlertLogoutDialog } from '../../gui/widgets/logout_dialog';
import type { ThisApplicationViewModel } from '../../view_models/this_application_view_model';
import { AlertDialog, TextButton, showDialog } from '../../gui/toolkit/dialogs';
import { appNavigator } from '../../gui/toolkit/navigator';
import { overlay } from '../../gui/toolkit/overlay';
import { useBuildContext } from '../../gui/toolkit/route_context';
import { useL10n } from '../../gui/use_l10n';
import { useViewModel } from '../../gui/use_view_model';
import { pushLazy } from '../../gui/widgets/lazy_screen';
import { ProfileMenu, ProfilePic } from '../../gui/widgets/profile/profile_views';
import { Spinner } from '../../gui/widgets/spinner';
import { useFailureToast } from '../../gui/widgets/failure_toast';
import { showLoginDialog } from '../../gui/widgets/widgets';
import '../../gui/widgets/profile/profile.css';
import { openFreshHomeShell } from '../../gui/widgets/home_shell_route';
import { loadAboutScreen, loadTermsScreen } from '../about';
import { loadDevicesScreen } from '../devices';
import { loadChangeLanguageScreen } from '../language';
import { loadMyProfileScreen } from '../profile';

const Colors = {
  devices: argb(0xff3c45fe),
  language: argb(0xffff5722),
  share: argb(0xff7c4dff),
  about: argb(0xffcddc39),
  terms: argb(0xff03a9f4),
  logout: argb(0xffff5252),
  login: argb(0xff4caf50),
  delete: argb(0xfff44336),
} as const;

/** Shares the app's text; where the system cannot share it, it is copied and a toast says so. */
export async function shareApp(share: ShareService): Promise<void> {
  // Three cases follow: 'copied' confirms the copy, 'unavailable' shows the text itself in the
  // toast so that it can at least be read, and any other outcome stays silent.
  const outcome = await share.share({ text: Config.shareText });
  if (outcome === 'copied') overlay().showToast('Copied to clipboard', { long: true, background: AppTheme.grey, textColor: '#ffffff' });
  else if (outcome === 'unavailable') overlay().showToast(Config.shareText, { long: true, background: AppTheme.grey, textColor: '#ffffff' });
}

/**
 * Of the deletion request only the status is listed, because the menu draws nothing else from it;
 * its failure is reported by useFailureToast.
 */
function moreSelection(vm: ThisApplicationViewModel): unknown[] {
  return [vm.isLoggedIn, vm.currentUser, vm.deleteAccountLoadingState.status];
}

/**
 * The title is a function of the language's texts, with English as the fallback while there are
 * none. The openers below follow the same pattern, and each ignores the result of the push.
 */
export function openMyProfile(): void {
  void pushLazy(loadMyProfileScreen, (m) => <m.MyProfileScreen />, { name: 'my-profile', title: (l10n) => l10n?.basicInformation ?? 'Basic information' });
}
/**
 * Only opens the screen; the menu entry asks for the list of devices just before calling this.
 */
export function openDevices(): void {
  void pushLazy(loadDevicesScreen, (m) => <m.DevicesScreen />, { name: 'devices', title: (l10n) => l10n?.devices ?? 'Devices' });
}
export function openChangeLanguage(): void {
  void pushLazy(loadChangeLanguageScreen, (m) => <m.ChangeLanguageScreen />, { name: 'change-language', title: (l10n) => l10n?.changeLanguage ?? 'Change Language' });
}
export function openAbout(): void {
  void pushLazy(loadAboutScreen, (m) => <m.AboutScreen />, { name: 'about', title: (l10n) => l10n?.aboutApp ?? 'About App' });
}
export function openTerms(): void {
  void pushLazy(loadTermsScreen, (m) => <m.TermsConditionsScreen />, { name: 'terms', title: (l10n) => l10n?.termsConditions ?? 'Terms and Conditions' });
}

/**
 * Defined outside the component, so useFailureToast is handed the same function at each drawing.
 */
const deleteAccountState = (vm: ThisApplicationViewModel): LoadingState => vm.deleteAccountLoadingState;
const uploadAvatarState = (vm: ThisApplicationViewModel): LoadingState => vm.uploadAvatarLoadingState;

/** The last tab: the guardian's picture, name and e-mail, and the menu of the account. */
export function MoreScreen(): ReactNode {
  const vm = getViewModel();
  const context = useBuildContext();
  const l10n = useL10n();
  // True only until the first sign-in check settles; nothing sets it back, so the spinner does not
  // return while this screen stays mounted.
  const [firstLoad, setFirstLoad] = useState(true);
  useViewModel(moreSelection);
  // A refused deletion request and a failed picture upload say so.
  useFailureToast(deleteAccountState);
  // All hooks stand above the early return for the spinner. React needs the same hooks in the same
  // order at each drawing, so a new one must not go below it.
  useFailureToast(uploadAvatarState);

  useEffect(() => {
    let live = true;
    // The catch comes before finally, so a failed check is swallowed and the menu still appears,
    // drawn from whatever isLoggedIn holds by then.
    vm.isUserLoggedIn()
      .catch(() => undefined)
      .finally(() => {
        if (live) setFirstLoad(false);
      });
    return () => {
      // The check can settle after the screen has gone; the flag then keeps it from setting state.
      live = false;
    };
  }, [vm]);

  if (firstLoad) {
    return (
      <div className="pf-screen pf-center" data-testid="more_screen">
        <Spinner size={36} stroke={3} color={AppTheme.primary} />
      </div>
    );
  }

  // Compared with true, so a value that is not known yet counts as signed out and the menu offers
  // Login.
  const signedIn = vm.isLoggedIn === true;
  // Creating the element mounts nothing; it is only a description handed to the login dialog.
  const origin = <MoreScreen />;
  // While the request runs, the last entry reads 'Requesting ...' in place of its usual label.
  const requesting = vm.deleteAccountLoadingState.status === ScreenState.LOADING;
  return (
    <div className="pf-screen pf-more" data-testid="more_screen">
      {/* The design draws no title here; the reader still hears the tab's, as on the other tabs. */}
      <h1 className="visually-hidden">{l10n?.settings ?? 'Settings'}</h1>
      <div className="pf-scroll">
        <ProfilePic vm={vm} />
        <div className="pf-band">
          <div className="pf-card">
            <ProfileMenu
              text={l10n?.myProfile ?? 'My Profile'}
              icon={UserRound}
              color={AppTheme.secondary}
              testId="menu-my-profile"
              press={() => (vm.isLoggedIn === true ? openMyProfile() : showLoginDialog(context, origin))}
            />
            <div className="pf-divider" />
            <ProfileMenu
              text={l10n?.linkedDevices ?? 'Linked devices'}
              icon={MonitorSmartphone}
              color={Colors.devices}
              testId="menu-devices"
              press={() => {
                // Sent before the screen is pushed, so the request is already under way while the
                // screen's code loads.
                vm.getDevicesEndpoint();
                // Read from the view model at the press rather than from signedIn, which holds the
                // value of the last drawing.
                if (vm.isLoggedIn === true) openDevices();
                else showLoginDialog(context, origin);
              }}
            />
          </div>
        </div>
        <div className="pf-cards">
          <div className="pf-card">
            <ProfileMenu text={l10n?.changeLanguage ?? 'Change Language'} icon={Languages} color={Colors.language} testId="menu-language" press={openChangeLanguage} />
            <div className="pf-divider" />
            <ProfileMenu text={l10n?.shareApp ?? 'Share this App'} icon={Share2} color={Colors.share} testId="menu-share" press={() => void shareApp(platformServices().share)} />
            <div className="pf-divider" />
            <ProfileMenu text={l10n?.aboutApp ?? 'About App'} icon={Info} color={Colors.about} testId="menu-about" press={openAbout} />
            <div className="pf-divider" />
            <ProfileMenu text={l10n?.termsConditions ?? 'Terms and Conditions'} icon={CircleHelp} color={Colors.terms} testId="menu-terms" press={openTerms} />
            <div className="pf-divider" />
            {signedIn ? (
              <ProfileMenu text={l10n?.logout ?? 'Logout'} icon={LogOut} color={Colors.logout} testId="menu-logout" press={() => showAlertLogoutDialog(context, vm)} />
            ) : (
              <ProfileMenu text={l10n?.login ?? 'Login'} icon={LogIn} color={Colors.login} testId="menu-login" press={openSignInInstead} />
            )}
            <div className="pf-divider" />
            <ProfileMenu
              text={requesting ? 'Requesting ...' : (l10n?.requestDelete ?? 'Delete Account')}
              icon={Trash2}
              color={Colors.delete}
              testId="menu-delete-account"
              press={() => showDeleteAccountDialog(context, vm)}
            />
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Replaces the whole navigation stack by a fresh home shell, which shows the sign-in screen
 * while nobody is signed in and its tabs (this one among them) once somebody is.
 */
function openSignInInstead(): void {
  // The shell comes from the builder that home_screen.tsx registers when it loads. Importing that
  // screen here would make the modules depend on each other in a circle, since it leads to this
  // one through the tabs.
  openFreshHomeShell(appNavigator());
}

/** Asks before requesting the deletion of the account. */
export function showDeleteAccountDialog(_context: BuildContext, vm: ThisApplicationViewModel): void {
  // Nothing waits for the dialog's result: a yes acts through the view model, a no just closes.
  void showDialog((dialog) => <DeleteAccountDialog vm={vm} close={() => dialog.close()} />, { name: 'delete-account' });
}

function DeleteAccountDialog({ vm, close }: { vm: ThisApplicationViewModel; close(): void }): ReactNode {
  const l10n = useL10n();
  return (
    <AlertDialog
      title={l10n?.requestDelete ?? 'Request Account'}
      actions={
        <>
          <TextButton testId="delete-account-no" onClick={close}>
            {l10n?.no ?? 'No'}
          </TextButton>
          <TextButton
            testId="delete-account-yes"
            onClick={() => {
              // The dialog closes without waiting for the answer. From then on the menu's label
              // shows the progress, and MoreScreen's failure toast reports a refusal.
              vm.requestDeleteAccountEndpoint();
              close();
            }}
          >
            {l10n?.yes ?? 'Yes'}
          </TextButton>
        </>
      }
    >
      <p className="dialog-text">{l10n?.requestDeleteAccountMessage ?? 'Are you sure you want to delete your account?'}</p>
    </AlertDialog>
  );
}
