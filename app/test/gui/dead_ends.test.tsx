/**
 * Screens that used to leave a parent stuck or uninformed: the notifications screen opened on
 * its own without a back button, a verified code that left a sign-in screen behind, a school
 * code looked up without settings, failures nobody was told about, the driver's call link.
 * The application state talks to a real HTTP server that speaks the backend contract.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbUser } from '../../src/model/db_user';
import { Reservation } from '../../src/model/reservation';
import { MemoryFileStore } from '../../src/platform/memory/memory_files';
import { platformServices, registerPlatformServices } from '../../src/services/platform_services';
import { serviceLocator } from '../../src/services/service_locator';
import { ThisApplicationViewModel } from '../../src/view_models/this_application_view_model';
import { appNavigator, resetAppNavigator } from '../../src/gui/toolkit/navigator';
import { NavigatorHost } from '../../src/gui/toolkit/navigator_host';
import { resetOverlay, type OverlayItem } from '../../src/gui/toolkit/overlay';
import { openNotificationsScreen } from '../../src/features/home/home_screen';
import { NotificationsScreen } from '../../src/features/notifications/notifications_screen';
import { PinCodeVerificationScreen } from '../../src/features/sign_in/verify_email_screen';
import { AddEditStudentScreen } from '../../src/features/students/add_edit_student_screen';
import { MoreScreen } from '../../src/features/home/more_screen';
import { ChangeLanguageScreen } from '../../src/features/language/change_language_screen';
import { GuardiansScreen } from '../../src/features/guardians/guardians_screen';
import { driverCallLink } from '../../src/features/track/open_link';
import { ContractServer } from '../support/contract_server';
import { setUpApp, waitForCondition } from '../support/app_harness';

/**
 * Shared by the hooks and the tests, and replaced before each test, so scripted answers and
 * recorded requests do not carry over.
 */
let server: ContractServer;
let vm: ThisApplicationViewModel;

beforeEach(async () => {
  // The server has to be listening first, because its address goes into the app's setup on the
  // next line.
  server = await new ContractServer().start();
  const app = setUpApp({ serverAddress: server.address });
  vm = app.newViewModel();
  // Awaited before the sign-in is written into the fields below, so that the startup work cannot
  // overwrite those values afterwards.
  await vm.initPlatformState();
  vm.token = 'srv-test';
  vm.isLoggedIn = true;
  vm.currentUser = new DbUser({ id: 7, name: 'Amina', email: 'a@x.test', roleId: 4 });
  serviceLocator.reset();
  // Screens look the view model up in the locator. Registering this very instance makes them share
  // the state that the tests set and read.
  serviceLocator.registerSingleton(ThisApplicationViewModel, vm);
  const store = resetOverlay();
  // Every toast shown since the start of the test: a new toast replaces the one on screen.
  shownToasts.length = 0;
  // The store reports every change, not only new toasts, so the id check keeps a toast still on
  // screen from being counted twice.
  stopWatchingToasts = store.subscribe(() => {
    for (const i of store.getSnapshot()) if (i.kind === 'toast' && !shownToasts.some((t) => t.id === i.id)) shownToasts.push(i);
  });
});

afterEach(async () => {
  // Stopped before the unmount, so that changes made while views go away are not recorded. The
  // server closes last, when no mounted screen is left to call it.
  stopWatchingToasts();
  cleanup();
  await server.stop();
});

/**
 * Emptied in place between tests and not replaced, as `toasts` hands out this same array.
 */
const shownToasts: OverlayItem[] = [];
/**
 * Does nothing until a test has subscribed, so calling it early is harmless.
 */
let stopWatchingToasts: () => void = () => undefined;
const toasts = (): readonly OverlayItem[] => shownToasts;
/**
 * Names from the bottom of the stack up, so the screen in front comes last.
 */
const routeNames = (): string[] => appNavigator().stack().map((e) => e.name);

describe('the notifications screen opened on its own', () => {
  beforeEach(() => {
    // Runs after the outer setup, when the server already exists.
    server.on('GET', 'api/notifications/list-all', { body: { notifications: [] } });
  });

  it.each([
    { name: 'signed in', signedIn: true },
    { name: 'signed out (the sign-in prompt)', signedIn: false },
  ])('has a back button that closes it ($name); as a tab it has none', async ({ signedIn }) => {
    // Overrides the signed-in state of the outer setup for the second case.
    vm.isLoggedIn = signedIn;
    const nav = resetAppNavigator();
    // As the only entry of the stack the screen plays the part of the tab, where there is nothing
    // to go back to.
    nav.replaceAll(() => <NotificationsScreen />, { name: 'home' });
    render(<NavigatorHost navigator={nav} />);
    await waitForCondition(() => screen.queryByTestId('notifications_screen') != null);
    expect(screen.queryByTestId('back-button')).toBeNull();

    openNotificationsScreen();
    await waitForCondition(() => routeNames().includes('notifications'));
    // Once pushed, the screen may be in the document twice. Limiting the query to the section of
    // the new route avoids finding the copy underneath, which has no back button.
    await waitForCondition(() => document.querySelector('section[data-route="notifications"] [data-testid="notifications_screen"]') != null);
    const back = document.querySelector('section[data-route="notifications"] [data-testid="back-button"]');
    expect(back).toBeTruthy();
    // Only a key event is sent, with no click, so the button has to handle Enter by itself.
    fireEvent.keyDown(back as Element, { key: 'Enter' });
    await waitForCondition(() => routeNames().length === 1);
    expect(routeNames()).toEqual(['home']);
  });
});

describe('a verified code', () => {
  it.each([
    { name: 'without an origin view (the notifications prompt)', origin: undefined },
    { name: 'with an origin view', origin: <span /> },
  ])('lands on a fresh home shell $name, never on the sign-in screen below', async ({ origin }) => {
    server.on('POST', 'api/auth/verify-otp', { body: { message: 'ok' } });
    // The answer to the code check carries just a message; the user and the settings come from
    // this second endpoint.
    server.on('POST', 'api/auth/verify-user', { body: { user_data: { id: 7, role_id: 4, name: 'Amina' }, settings: { otp_required: 1 } } });
    const nav = resetAppNavigator();
    // Builds the stack home, sign-in, verify-email. The two lower entries are plain elements with
    // test ids of their own, so the test can tell whether either of them survives.
    nav.replaceAll(() => <div data-testid="notifications-tab" />, { name: 'home' });
    void nav.push(() => <div data-testid="sign-in-stand-in" />, { name: 'sign-in' });
    void nav.push(() => <PinCodeVerificationScreen email="a@x.test" origin={origin} />, { name: 'verify-email' });
    render(<NavigatorHost navigator={nav} />);
    await waitForCondition(() => screen.queryByTestId('pin-input') != null);
    fireEvent.change(screen.getByTestId('pin-input'), { target: { value: '123456' } });
    fireEvent.click(screen.getByTestId('verify-button'));
    // The stack has to shrink from three entries to one. The name checked next is not proof
    // enough, because the old bottom entry was called 'home' too; the missing test ids below
    // settle it.
    await waitForCondition(() => routeNames().length === 1);
    expect(routeNames()).toEqual(['home']);
    // A new shell, not the screen that asked for the sign-in: once the page shows the one entry the
    // navigator holds, it is neither of the old ones.
    await waitForCondition(() => document.querySelectorAll('[data-route]').length === 1);
    expect(screen.queryByTestId('sign-in-stand-in')).toBeNull();
    expect(screen.queryByTestId('notifications-tab')).toBeNull();
  });
});

describe('a school code looked up while no settings are held', () => {
  it('puts the school the server found into the form', async () => {
    // Cleared before the form is drawn, so the lookup has to manage without settings from start to
    // end.
    vm.settings = null;
    // The path ends in the code typed into the field below, so a changed or truncated code would
    // not reach this answer.
    server.on('GET', 'api/users/get-school-by-code/RPS-01', { body: { school: { id: 12, name: 'Riverside Primary', role_id: 2 } } });
    const nav = resetAppNavigator();
    nav.replaceAll(() => <AddEditStudentScreen student={null} />, { name: 'home' });
    render(<NavigatorHost navigator={nav} />);
    await waitForCondition(() => screen.queryByTestId('student-school') != null);
    fireEvent.click(screen.getByTestId('student-school'));
    // The stack can change before the new page is drawn, so the route and its input are waited for
    // one after the other.
    await waitForCondition(() => routeNames().includes('school-code'));
    await waitForCondition(() => screen.queryByTestId('school-code-input') != null);
    fireEvent.change(screen.getByTestId('school-code-input'), { target: { value: 'RPS-01' } });
    fireEvent.click(screen.getByTestId('school-code-add'));
    // Waiting for the request separately shows, on a timeout, whether the lookup was never sent or
    // its result never reached the form.
    await waitForCondition(() => server.requests.some((r) => r.path.startsWith('api/users/get-school-by-code/')));
    // The field is looked up afresh on each try and may be absent while the form is covered or
    // redrawn; the optional access turns that into another try instead of an exception.
    await waitForCondition(() => (screen.queryByTestId('student-school') as HTMLInputElement | null)?.value === 'Riverside Primary');
  });
});

describe('failures that are said in a short toast', () => {
  // The body's message, and not a general text, is what the toasts have to show.
  const refused = { status: 500, body: { message: 'The server could not do it.' } };

  it('a refused account-deletion request and a failed picture upload, on the profile tab', async () => {
    server.on('POST', 'api/users/request-delete-parent', refused).on('POST', 'api/users/upload-avatar', refused);
    server.on('POST', 'api/auth/verify-user', { body: { user_data: { id: 7, role_id: 4, name: 'Amina' } } });
    const files = new MemoryFileStore();
    // The upload call names only a path, so the picture has to exist in the file store that is
    // registered next.
    await files.writeBytes('/pictures/me.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    registerPlatformServices({ files });
    const nav = resetAppNavigator();
    nav.replaceAll(() => <MoreScreen />, { name: 'home' });
    render(<NavigatorHost navigator={nav} />);
    // The menu entry is not clicked; its presence shows that the tab is mounted before the view
    // model is called directly.
    await waitForCondition(() => screen.queryByTestId('menu-delete-account') != null);

    act(() => vm.requestDeleteAccountEndpoint());
    await waitForCondition(() => toasts().length === 1);
    expect(toasts()[0]).toMatchObject({ text: 'The server could not do it.', fontSize: 16 });
    // Still signed in: the request was refused.
    expect(vm.isLoggedIn).toBe(true);

    act(() => vm.uploadAvatarEndpoint('/pictures/me.jpg'));
    await waitForCondition(() => toasts().length === 2);
    // The second toast is at index 1 because the list keeps the first one even after it has left
    // the screen.
    expect(toasts()[1]).toMatchObject({ text: 'The server could not do it.', fontSize: 16 });
    // Once each, however often the tab is drawn again.
    // (`act` returns once the redraw and its effects have run.)
    act(() => vm.notifyListeners());
    expect(toasts()).toHaveLength(2);
    // Confirms that the file store registered by this test was still the one in use.
    expect(platformServices().files).toBe(files);
  });

  it('a failed language update keeps the language screen open and says so', async () => {
    // With a signed-in user the choice is posted to the server, so it can be refused there.
    server.on('POST', 'api/users/update-language', refused);
    const nav = resetAppNavigator();
    // Gives the stack an entry underneath, so that closing the language screen would be possible
    // and would show.
    nav.replaceAll(() => <div />, { name: 'home' });
    void nav.push(() => <ChangeLanguageScreen />, { name: 'change-language' });
    render(<NavigatorHost navigator={nav} />);
    // The second row is clicked next, so at least two have to be there.
    await waitForCondition(() => screen.queryAllByRole('radio').length > 1);
    fireEvent.click(screen.getAllByRole('radio')[1]);
    await waitForCondition(() => server.requests.some((r) => r.path === 'api/users/update-language'));
    await waitForCondition(() => toasts().length === 1);
    expect(toasts()[0]).toMatchObject({ text: 'The server could not do it.', fontSize: 16 });
    // Had the screen closed despite the failure, only 'home' would be left.
    expect(routeNames()).toEqual(['home', 'change-language']);
  });

  it('the guardians screen: its failure toast has text size 16, the trash icon size 15 scaled', async () => {
    server.on('GET', 'api/users/parent-guardians', { body: { guardians: [{ id: 31, name: 'David', email: 'd@x.test', role_id: 5 }] } });
    server.on('DELETE', 'api/users/delete-guardian', refused);
    const nav = resetAppNavigator();
    nav.replaceAll(() => <GuardiansScreen />, { name: 'home' });
    render(<NavigatorHost navigator={nav} />);
    // Waits for the data first and then for the row drawn from it, since the redraw follows the
    // answer.
    await waitForCondition(() => vm.guardians.length === 1);
    await waitForCondition(() => screen.queryByTestId('guardian-delete-icon') != null);
    const icon = screen.getByTestId('guardian-delete-icon');
    // The size is 15 times the scale variable; where that variable is not set, the fallback of 1px
    // makes it 15px.
    expect(icon.getAttribute('width')).toBe('calc(var(--r, 1px) * 15)');
    // Called with the id of the listed guardian and without going through the icon, so only the
    // handling of the refusal is tested.
    act(() => vm.deleteGuardianEndpoint(31));
    await waitForCondition(() => toasts().length >= 1);
    expect(toasts()[0]).toMatchObject({ text: 'The server could not do it.', fontSize: 16 });
  });
});

describe("the driver's call link", () => {
  // Builds the reservation from JSON, so the number passes through the parsing of trip and driver
  // before the link is made.
  const withDriver = (tel: string | null) =>
    Reservation.fromJson({ id: 1, planned_trip: { id: 2, planned_date: '2026-05-15', driver: { id: 3, name: 'Otieno', tel_number: tel } } });
  // Brackets, spaces and dashes are removed, so '(0700) 123-456' becomes 0700123456.
  // '0700?body=call' is refused as a whole and not cut off at the question mark. A blank number
  // and a missing one both give no link.
  it.each([
    { tel: '+254 700 555 101', link: 'tel:+254700555101' },
    { tel: '(0700) 123-456', link: 'tel:0700123456' },
    { tel: '0700?body=call', link: null },
    { tel: 'javascript:alert(1)', link: null },
    { tel: '12', link: null },
    { tel: '   ', link: null },
    { tel: null, link: null },
  ])('$tel gives $link', ({ tel, link }) => {
    expect(driverCallLink(withDriver(tel))).toBe(link);
  });
});
