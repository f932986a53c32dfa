/*
 * Checks the profile menu, the profile editor and two document screens by rendering them without a
 * navigator host and reading the DOM. The screens draw from the shared view model, so tests steer
 * them by seeding preferences or setting its fields, and changes after the first render go through
 * `act`. Screens opened from the menu are seen only as entries on the navigator's stack. Every
 * test starts with a rebuilt service locator, which needs the platform services registered first.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbUser } from '../../../../src/model/db_user';
import { ScreenState } from '../../../../src/model/loading_state';
import { MemoryPreferenceStore } from '../../../../src/platform/memory/memory_preferences';
import { registerPlatformServices, resetPlatformServices } from '../../../../src/services/platform_services';
import { getViewModel, resetServiceLocator, setupServiceLocator } from '../../../../src/services/service_locator';
import { MoreScreen } from '../../../../src/features/home/more_screen';
import { MyProfileScreen } from '../../../../src/features/profile/my_profile_screen';
import { ContactUsScreen } from '../../../../src/features/contact/contact_us_screen';
import { TermsConditionsScreen } from '../../../../src/features/about/terms_conditions_screen';
import { resetAppNavigator } from '../../../../src/gui/toolkit/navigator';
import { noIdentity } from '../../../support/app_harness';

/**
 * Waits one turn of the timer queue inside `act`, so that promises started by the first render can
 * resolve and their redraws are applied before the DOM is read.
 */
const settle = () => act(async () => {
  await new Promise((r) => setTimeout(r, 0));
});

// Both resets come first so that no view model or store survives from the previous test. The
// locator is set up last, when the in-memory preferences and the identity are already in place.
beforeEach(() => {
  resetServiceLocator();
  resetPlatformServices();
  registerPlatformServices({ identity: noIdentity, preferences: new MemoryPreferenceStore() });
  setupServiceLocator();
});
afterEach(cleanup);

describe('profile menu', () => {
  it('for a signed-out user: Guest, the app picture, Login, and the sign-in dialog for the profile entries', async () => {
    // Must come before the render: the menu's clicks push onto the app navigator, and this is the
    // instance whose stack is read below.
    const navigator = resetAppNavigator();
    render(<MoreScreen />);
    await settle();
    expect(screen.getByTestId('profile-name').textContent).toBe('Guest');
    expect(screen.getByTestId('profile-email').textContent).toBe('');
    expect(screen.getByTestId('profile-avatar').querySelector('img')?.getAttribute('src')).toBe('assets/images/avatar.png');
    expect(screen.queryByTestId('change-avatar')).toBeNull();
    expect(screen.getByTestId('menu-login').textContent).toBe('Login');
    expect(screen.queryByTestId('menu-logout')).toBeNull();

    fireEvent.click(screen.getByTestId('menu-my-profile'));
    // Each of the two clicks adds its own entry, hence `login-dialog` twice in the expected stack;
    // the second does not reuse the first.
    fireEvent.click(screen.getByTestId('menu-devices'));
    // The dialog's code comes with its first use.
    await waitFor(() => expect(navigator.stack().map((e) => e.name)).toEqual(['login-dialog', 'login-dialog']));
    // Asked for the devices first, which without a server token does nothing.
    expect(getViewModel().devicesLoadingState.status).toBe(ScreenState.FINISH);
  });

  it('for a signed-in user: name, e-mail, camera button, Logout, and "Requesting ..." while the deletion runs', async () => {
    const preferences = new MemoryPreferenceStore({
      apiToken: 'not-checked',
      currentUser: JSON.stringify(new DbUser({ id: 7, name: 'Amina Otieno', email: 'parent@ridelark.test', roleId: 4 }).toJson()),
    });
    // Swapped in before this test first asks for the view model, so the stored user is there when
    // `getCurrentUser` looks for it.
    registerPlatformServices({ preferences });
    const vm = getViewModel();
    // The server check of the stored sign-in is not what is tested here.
    vm.isUserLoggedIn = async () => {
      // Keeps the outcome of a successful check without the request: the flag is set, the user is
      // loaded from the preferences, and only then are listeners told, so the screen redraws with
      // both in place.
      vm.isLoggedIn = true;
      await vm.getCurrentUser();
      vm.notifyListeners();
    };
    render(<MoreScreen />);
    await settle();
    expect(screen.getByTestId('profile-name').textContent).toBe('Amina Otieno');
    expect(screen.getByTestId('profile-email').textContent).toBe('parent@ridelark.test');
    expect(screen.getByTestId('change-avatar')).toBeTruthy();
    expect(screen.getByTestId('menu-logout').textContent).toBe('Logout');
    expect(screen.getByTestId('menu-delete-account').textContent).toBe('Request Delete');

    // Passing `vm` lets the loading state notify the view model's listeners, and `act` applies
    // that redraw before the next line reads the label.
    act(() => vm.deleteAccountLoadingState.setLoadingStatus(ScreenState.LOADING, vm));
    expect(screen.getByTestId('menu-delete-account').textContent).toBe('Requesting ...');
    act(() => vm.uploadAvatarLoadingState.setLoadingStatus(ScreenState.LOADING, vm));
    // While an upload runs the camera button gives way to the progress mark, so a second upload
    // cannot be started from it.
    expect(screen.queryByTestId('change-avatar')).toBeNull();
    expect(screen.getByTestId('avatar-uploading')).toBeTruthy();
  });
});

describe('profile editor', () => {
  it('starts from the user, lists a failed update’s message, and forgets it when dropped', () => {
    const vm = getViewModel();
    // The null address is deliberate: the field must show an empty text for it, and that same
    // empty field is what makes the save below fail its check.
    vm.currentUser = new DbUser({ id: 7, name: 'Amina', email: 'a@x.test', telNumber: '0700', address: null });
    // Set before the render, as though an earlier save had failed, because the form shows whatever
    // message the loading state already holds.
    vm.updateProfileLoadingState.error = 1;
    vm.updateProfileLoadingState.message = 'The phone number format is invalid.';
    const view = render(<MyProfileScreen />);
    expect((screen.getByTestId('phone-field') as HTMLInputElement).value).toBe('0700');
    expect((screen.getByTestId('address-field') as HTMLInputElement).value).toBe('');
    expect(screen.getByTestId('form-error').textContent).toBe('The phone number format is invalid.');
    expect(screen.getByTestId('phone-field').getAttribute('maxlength')).toBe('20');
    expect(screen.getByTestId('address-field').getAttribute('maxlength')).toBe('100');

    // An empty address is refused locally; nothing is sent.
    fireEvent.click(screen.getByTestId('profile-save'));
    expect(screen.getByTestId('address-field-error').textContent).toBe('Please enter your address');
    // Still `FINISH`, not `LOADING`: the local check stopped the save before any request began.
    expect(vm.updateProfileLoadingState.status).toBe(ScreenState.FINISH);

    // Leaving the screen has to clear the shared loading state. It outlives the screen, so
    // otherwise the old message would greet the user at the next opening.
    act(() => view.unmount());
    expect(vm.updateProfileLoadingState.message).toBeNull();
    expect(vm.updateProfileLoadingState.error).toBeNull();
    expect(vm.updateProfileLoadingState.status).toBe(ScreenState.FINISH);
  });
});

describe('screens that load their document when they open', () => {
  it.each([
    ['contact', () => <ContactUsScreen />, 'contact-details'],
    ['terms', () => <TermsConditionsScreen />, 'terms-html'],
  ] as const)('%s: until the request has gone out, the loading view rather than an empty document', async (_name, draw, documentTestId) => {
    // Deliberately not followed by `settle()`: the expectations look at the very first frame, and
    // waiting would let the request start and change what is drawn.
    render(draw());
    // The first frame, before the request: nothing is drawn as if it were the answer.
    expect(screen.queryByTestId(documentTestId)).toBeNull();
    expect(screen.getByText('Loading ...')).toBeTruthy();
  });
});
