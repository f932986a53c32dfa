import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StudentDetails } from '../../../../src/features/students/student_details_screen';
import { appNavigator, resetAppNavigator } from '../../../../src/gui/toolkit/navigator';
import { NavigatorHost } from '../../../../src/gui/toolkit/navigator_host';
import { resetOverlay } from '../../../../src/gui/toolkit/overlay';
import { ScreenState } from '../../../../src/model/loading_state';
import { systemClock } from '../../../../src/platform/clock';
import { serviceLocator } from '../../../../src/services/service_locator';
import { ThisApplicationViewModel } from '../../../../src/view_models/this_application_view_model';
import { makeParent, makeSchoolJson, makeStudent, makeStudentDetailsJson, makeStudentJson } from '../../../builders';
import { ContractServer, type ReceivedRequest } from '../../../support/contract_server';
import { eventually, setUpApp, waitForCondition } from '../../../support/app_harness';

let server: ContractServer;
let vm: ThisApplicationViewModel;

const ADA = 1;
const BEN = 2;
const child = (id: number, name: string, school: string, absentOn: string | null = null) =>
  makeStudentJson({ id, name, school: makeSchoolJson({ name: school }), student_details: makeStudentDetailsJson({ absent_on: absentOn }) });

beforeEach(async () => {
  server = await new ContractServer().start();
  // The failure view's own later attempts (seconds away) never come within a test: what this file
  // looks at is what the answers of its calls do.
  const app = setUpApp({ serverAddress: server.address, clock: { ...systemClock, setTimeout: (fn, ms) => (ms >= 1000 ? null : systemClock.setTimeout(fn, ms)) } });
  vm = app.newViewModel();
  vm.token = 'srv-test';
  vm.isLoggedIn = true;
  vm.currentUser = makeParent({ role_id: 4 });
  vm.students = [makeStudent(child(ADA, 'Ada', 'Hillside')), makeStudent(child(BEN, 'Ben', 'Riverside'))];
  serviceLocator.reset();
  serviceLocator.registerSingleton(ThisApplicationViewModel, vm);
  resetOverlay();
  render(<NavigatorHost navigator={resetAppNavigator()} />);
});

afterEach(async () => {
  cleanup();
  await server.stop();
});

/** A quiet spell, for what must not happen: no condition can end a wait for nothing. */
async function quietSpell(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 100));
  });
}

/** The details of that child drawn as loaded (or failed): no longer the loading card. */
const detailsDrawn = (studentId: number) => () =>
  document.querySelector(`[data-route="details-${studentId}"] [data-testid="details-top"]`) != null;

async function openDetails(studentId: number): Promise<void> {
  act(() => appNavigator().replaceAll(() => <StudentDetails studentId={studentId} />, { name: `details-${studentId}` }));
  await waitForCondition(() => server.requests.some((r) => r.path === `api/users/get-student-details/${studentId}`));
  await waitForCondition(() => vm.studentDetailsLoadingState.status === ScreenState.FINISH);
  await waitForCondition(detailsDrawn(studentId));
}

/**
 * Another call that succeeds is no reason for the failure view to try the details again (the
 * service was reachable all along); whether its own pause brought one attempt or not, the view
 * is the failure view once the details are not loading.
 */
async function stillFailed(): Promise<void> {
  await waitForCondition(() => vm.studentDetailsLoadingState.status === ScreenState.FINISH);
  await eventually(() => expect(screen.getByTestId('failed-view')).toBeTruthy());
}

const nameShown = () => screen.getByTestId('details-name').textContent;
const schoolShown = () => screen.getByTestId('details-school').textContent;

/** Waits for the request the action sent, and hands it back. */
async function sent(method: string, path: string): Promise<ReceivedRequest> {
  await waitForCondition(() => server.requests.some((r) => r.method === method && r.path === path));
  const request = server.requests.filter((r) => r.method === method && r.path === path).at(-1);
  if (!request) throw new Error(`no ${method} ${path}`);
  return request;
}

/** A tap on a settings card: its action runs 150 ms after the finger lifts (the next step waits for what it opens). */
function tapCard(testId: string): void {
  const card = screen.getByTestId(testId);
  fireEvent.pointerDown(card, { button: 0 });
  fireEvent.pointerUp(card);
}

/** Presses the dialog's button once the dialog is drawn. */
async function confirm(testId: string): Promise<void> {
  await waitForCondition(() => screen.queryByTestId(testId) != null);
  fireEvent.click(screen.getByTestId(testId));
}

// Each test walks several screens over a real HTTP server with real timers: a loaded machine needs
// more than the default 5 s.
describe('the student details screen draws and acts on its own child only', { timeout: 30000 }, () => {
  it('a failed load after another child shows this child, and print, absence, settings and delete all go to it', async () => {
    server.on('GET', `api/users/get-student-details/${ADA}`, { body: { student: child(ADA, 'Ada', 'Hillside') } });
    server.on('GET', `api/users/get-student-details/${BEN}`, { status: 500, body: { message: 'Server Error' } });
    server.on('POST', 'api/users/print-student-card', { body: {} });
    server.on('POST', 'api/users/set-absent-student', { body: { absent_on: '2026-05-20' } });
    server.on('POST', 'api/users/update-notification-settings', { body: {} });
    server.on('DELETE', 'api/users/delete-student', { body: {} });

    await openDetails(ADA);
    expect([nameShown(), schoolShown()]).toEqual(['Ada', 'Hillside']);
    await openDetails(BEN);
    expect(vm.studentDetailsLoadingState.error).toBe(1);
    expect(screen.getByTestId('failed-view')).toBeTruthy();
    expect([nameShown(), schoolShown()]).toEqual(['Ben', 'Riverside']);

    fireEvent.click(screen.getByTestId('print-button'));
    await confirm('print-continue');
    expect((await sent('POST', 'api/users/print-student-card')).body).toEqual({ student_id: BEN });
    await stillFailed();

    tapCard('absence-card');
    await confirm('absence-continue');
    expect((await sent('POST', 'api/users/set-absent-student')).body).toEqual({ id: BEN });
    await waitForCondition(() => vm.setAbsentLoadingState.status === ScreenState.FINISH);
    await stillFailed();
    // Ada's details, still held, keep Ada's absence; Ben's entry and card take the answer.
    expect(vm.studentDetails?.studentDetails?.absentOn).toBeNull();
    expect(vm.students.map((s) => s.studentDetails?.absentOn ?? null)).toEqual([null, '2026-05-20']);
    expect(screen.getByTestId('absence-card').textContent).toContain('2026-05-20');

    tapCard('notification-settings-card');
    // Saved once the screen has read the child's settings into its list (in its first frame).
    await waitForCondition(() => document.querySelector('[data-testid="notification-settings-screen"] .stops-setting-card') !== null);
    fireEvent.click(screen.getByTestId('save-notification-settings'));
    expect((await sent('POST', 'api/users/update-notification-settings')).body).toMatchObject({ student_id: BEN });
    // The settings screen closes after its save; the details screen is on top again.
    await waitForCondition(() => appNavigator().depth === 1);
    // Once the settings screen has left the page, the details screen alone takes the tap.
    await waitForCondition(() => document.querySelectorAll('[data-route]').length === 1 && screen.queryByTestId('delete-student') != null);
    fireEvent.click(screen.getByTestId('delete-student'));
    await confirm('delete-continue');
    expect((await sent('DELETE', 'api/users/delete-student')).body).toEqual({ id: BEN });
  });

  it('an answer for the child opened before that lands late never replaces this child\'s details', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on('GET', `api/users/get-student-details/${ADA}`, async () => {
      await held;
      return { body: { student: child(ADA, 'Ada (late)', 'Hillside') } };
    });
    server.on('GET', `api/users/get-student-details/${BEN}`, { body: { student: child(BEN, 'Ben loaded', 'Riverside') } });

    act(() => appNavigator().replaceAll(() => <StudentDetails studentId={ADA} />, { name: 'details-ada' }));
    await waitForCondition(() => server.requests.some((r) => r.path === `api/users/get-student-details/${ADA}`));
    await openDetails(BEN);
    expect(nameShown()).toBe('Ben loaded');

    release();
    await waitForCondition(() => server.requests.length >= 2);
    // The late answer arrives meanwhile and must change nothing.
    await quietSpell();
    expect(vm.studentDetails?.name).toBe('Ben loaded');
    expect(nameShown()).toBe('Ben loaded');
  });
});
