/*
 * Mounts the children tab against a view model registered in the service locator, and checks what
 * the tab draws and requests. The first two suites leave the view model without a token, set its
 * loading state and students by hand and have it notify its listeners. The last suite gives it a
 * token and a local test server, so the list arrives through real requests. The view model is
 * rebuilt before each test and registered before the tab is rendered.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeParent, makeSchoolJson, makeSetting, makeStudent, makeStudentDetailsJson, makeStudentJson } from '../../../builders';
import { TestServer } from '../../../support/test_server';
import { setUpApp } from '../../../support/app_harness';
import { FailState, ScreenState } from '../../../../src/model/loading_state';
import { serviceLocator } from '../../../../src/services/service_locator';
import { ThisApplicationViewModel } from '../../../../src/view_models/this_application_view_model';
import { overlay, resetOverlay } from '../../../../src/gui/toolkit/overlay';
import { FIRST_DRAWN_ENTRIES, HomeTab } from '../../../../src/features/students/home_tab_screen';
import { nextTask } from '../../../../src/utils/next_task';

/**
 * Reassigned before each test; finish reads it when called, so it acts on the view model of the
 * running test.
 */
let vm: ThisApplicationViewModel;

beforeEach(() => {
  const harness = setUpApp({ serverAddress: '127.0.0.1:9/backend' });
  serviceLocator.reset();
  vm = harness.newViewModel();
  // No server token: the tab's requests do nothing, so each test sets the state itself.
  vm.token = null;
  vm.isLoggedIn = true;
  serviceLocator.registerSingleton(ThisApplicationViewModel, vm);
  resetOverlay();
});

afterEach(() => {
  cleanup();
  serviceLocator.reset();
});

/**
 * Ends the loading by hand: the status is set first, then the test's own changes, and the
 * listeners are told last, so the redraw sees both together. act flushes that redraw before it
 * returns, which is why a test can query the screen on its next line.
 */
function finish(update: (m: ThisApplicationViewModel) => void): void {
  act(() => {
    vm.studentsLoadingState.status = ScreenState.FINISH;
    update(vm);
    vm.notifyListeners();
  });
}

describe('the children tab', () => {
  it('starts with the skeleton and no add button, then shows the empty view with the add button for a parent', () => {
    vm.currentUser = makeParent({ role_id: 4 });
    render(<HomeTab />);
    expect(screen.getByTestId('shimmers')).toBeTruthy();
    expect(screen.queryByTestId('add-student')).toBeNull();
    finish((m) => (m.students = []));
    expect(screen.getByTestId('empty-students').textContent).toContain('No students.');
    expect(screen.getByTestId('add-student')).toBeTruthy();
  });

  it('never shows the add button to a further guardian', () => {
    vm.currentUser = makeParent({ role_id: 5 });
    render(<HomeTab />);
    finish((m) => (m.students = [makeStudent()]));
    expect(screen.getByTestId('students-list')).toBeTruthy();
    expect(screen.queryByTestId('add-student')).toBeNull();
  });

  it('shows the failure view for the fail kind, keeping the title', () => {
    render(<HomeTab />);
    finish((m) => {
      // The text on screen follows failState. The message is filled in as well, so that its
      // absence below shows the server's wording is not drawn.
      m.studentsLoadingState.error = 1;
      m.studentsLoadingState.failState = FailState.GENERAL;
      m.studentsLoadingState.message = 'Server said no';
    });
    expect(screen.getByTestId('failed-view').textContent).toContain('Data failure. Please try again later');
    expect(screen.queryByText('Server said no')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Students');
  });

  it('groups by school, hides the route summary without settings, and explains a trip that cannot be tracked', async () => {
    render(<HomeTab />);
    const details = makeStudentDetailsJson({ pickup_drop_time: '' });
    finish((m) => {
      m.settings = null;
      m.students = [
        makeStudent({ id: 1, name: 'A', school: makeSchoolJson({ name: 'X' }), student_details: details }),
        makeStudent({ id: 2, name: 'B', school: makeSchoolJson({ name: 'Y' }) }),
        makeStudent({ id: 3, name: 'C', school: makeSchoolJson({ name: 'X' }), status_id: 3 }),
      ];
    });
    // Headers follow the first appearance of each school: the input X, Y, X gives two headers,
    // with A and C together under X.
    await waitFor(() => expect(screen.getAllByTestId('school-header').map((h) => h.textContent)).toEqual(['X', 'Y']));
    expect(screen.queryByTestId('school-from-to')).toBeNull();
    const first = screen.getAllByTestId('student-entry')[0];
    const morning = first.querySelector<HTMLButtonElement>('[data-testid="morning-button"]');
    // The button is marked as blocked through a data attribute and still answers a click, with a
    // snack that gives the reason.
    expect(morning?.dataset.blocked).toBe('true');
    fireEvent.click(morning as HTMLButtonElement);
    expect(overlay().getSnapshot().map((i) => [i.kind, i.text])).toEqual([['snack', 'Morning bus is not assigned to the student.']]);
    // Settings received: the route summary shows on every active student.
    finish((m) => (m.settings = makeSetting({ simple_mode: 0 })));
    // Three students but two summaries: C has status_id 3, is drawn as a suspended entry and gets
    // no summary.
    expect(screen.getAllByTestId('school-from-to')).toHaveLength(2);
    expect(screen.getByTestId('status-entry').dataset.status).toBe('suspended');
  });
});

describe("the list's first drawing", () => {
  const names = (): string[] => screen.queryAllByTestId('student-info').map((b) => b.getAttribute('aria-label') ?? '');
  const children = () => [
    makeStudent({ id: 1, name: 'Amani', school: makeSchoolJson({ name: 'X' }) }),
    makeStudent({ id: 2, name: 'Baraka', school: makeSchoolJson({ name: 'Y' }) }),
    makeStudent({ id: 3, name: 'Chiku', school: makeSchoolJson({ name: 'X' }) }),
    makeStudent({ id: 4, name: 'Dalia', school: makeSchoolJson({ name: 'Y' }) }),
    makeStudent({ id: 5, name: 'Eshe', school: makeSchoolJson({ name: 'Z' }) }),
  ];
  // Grouping moves Chiku up: X holds ids 1 and 3, Y holds 2 and 4, Z holds 5.
  const inOrder = ['Amani', 'Chiku', 'Baraka', 'Dalia', 'Eshe'].map((n) => `Details of ${n}`);

  it('draws the first cards, then the rest in the next task, in order, keeping the focus and the screen reader names', async () => {
    render(<HomeTab />);
    finish((m) => (m.students = children()));
    // Read straight after finish, before another task can run, so just the first batch is there.
    expect(names()).toEqual(inOrder.slice(0, FIRST_DRAWN_ENTRIES));
    const focused = screen.getAllByTestId('student-info')[0];
    focused.focus();
    await waitFor(() => expect(names()).toEqual(inOrder));
    expect(screen.getAllByTestId('school-header').map((h) => h.textContent)).toEqual(['X', 'Y', 'Z']);
    // toBe compares the node itself: had the second drawing recreated the first card, the focus
    // would have been lost with the old button.
    expect(document.activeElement).toBe(focused);
    // Drawn whole from then on: a fresh answer redraws every card at once.
    finish((m) => (m.students = [...children()].reverse()));
    // The reversed input runs Z, Y, X, Y, X, so the groups come out as Z, Y, X, each keeping the
    // reversed order within it.
    expect(names()).toEqual(['Eshe', 'Dalia', 'Baraka', 'Chiku', 'Amani'].map((n) => `Details of ${n}`));
  });

  it('a tab taken away before the rest is drawn draws nothing more and reports nothing', async () => {
    const errors = vi.spyOn(console, 'error');
    try {
      const { container, unmount } = render(<HomeTab />);
      finish((m) => (m.students = children()));
      expect(names()).toHaveLength(FIRST_DRAWN_ENTRIES);
      unmount();
      // No condition can signal that nothing was drawn, so two tasks are let through to give a
      // postponed drawing its chance to run.
      await nextTask();
      await nextTask();
      expect(container.innerHTML).toBe('');
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });
});

describe("the tab's requests", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start();
  });
  afterAll(async () => {
    await server.close();
  });
  // Runs after the file's outer beforeEach and replaces its view model and locator entry. The
  // server is shared by the suite, so the requests recorded by an earlier test are emptied first.
  beforeEach(() => {
    server.requests.length = 0;
    server.answer((request) => ({ body: request.path.endsWith('guardian-students') ? { students: [makeStudentJson({ id: 7, name: 'Amani' })] } : {} }));
    const harness = setUpApp({ serverAddress: server.authority });
    serviceLocator.reset();
    vm = harness.newViewModel();
    vm.token = 'srv-test';
    vm.isLoggedIn = true;
    vm.currentUser = makeParent({ role_id: 4 });
    serviceLocator.registerSingleton(ThisApplicationViewModel, vm);
  });
  // The greedy match cuts everything up to and including the last /api/, so
  // /api/users/guardian-students becomes users/guardian-students.
  const asked = (): string[] => server.requests.map((r) => r.path.replace(/^.*\/api\//, ''));

  it('asks for the children first, then the notifications and the invitations, each once, and draws the answer', async () => {
    render(<HomeTab />);
    // The first drawing is the skeleton; the requests follow it.
    expect(screen.getByTestId('shimmers')).toBeTruthy();
    await waitFor(() => expect(asked()).toHaveLength(3));
    expect(asked()).toEqual(['users/guardian-students', 'notifications/list-all', 'users/guardian-invitations']);
    await waitFor(() => expect(screen.getAllByTestId('student-info').map((b) => b.getAttribute('aria-label'))).toEqual(['Details of Amani']));
  });

  it('a tab taken away before its requests start asks for nothing and reports nothing', async () => {
    const errors = vi.spyOn(console, 'error');
    try {
      const { unmount } = render(<HomeTab />);
      unmount();
      for (let i = 0; i < 4; i++) await nextTask();
      expect(asked()).toEqual([]);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });
});
