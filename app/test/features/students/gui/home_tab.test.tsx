import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeParent, makeSchoolJson, makeSetting, makeStudent, makeStudentDetailsJson } from '../../../builders';
import { setUpApp } from '../../../support/app_harness';
import { FailState, ScreenState } from '../../../../src/model/loading_state';
import { serviceLocator } from '../../../../src/services/service_locator';
import { ThisApplicationViewModel } from '../../../../src/view_models/this_application_view_model';
import { overlay, resetOverlay } from '../../../../src/gui/toolkit/overlay';
import { HomeTab } from '../../../../src/features/students/home_tab_screen';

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
      m.studentsLoadingState.error = 1;
      m.studentsLoadingState.failState = FailState.GENERAL;
      m.studentsLoadingState.message = 'Server said no';
    });
    expect(screen.getByTestId('failed-view').textContent).toContain('Data failure. Please try again later');
    expect(screen.queryByText('Server said no')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Students');
  });

  it('groups by school, hides the route summary without settings, and explains a trip that cannot be tracked', () => {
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
    expect(screen.getAllByTestId('school-header').map((h) => h.textContent)).toEqual(['X', 'Y']);
    expect(screen.queryByTestId('school-from-to')).toBeNull();
    const first = screen.getAllByTestId('student-entry')[0];
    const morning = first.querySelector<HTMLButtonElement>('[data-testid="morning-button"]');
    expect(morning?.dataset.blocked).toBe('true');
    fireEvent.click(morning as HTMLButtonElement);
    expect(overlay().getSnapshot().map((i) => [i.kind, i.text])).toEqual([['snack', 'Morning bus is not assigned to the student.']]);
    // Settings received: the route summary shows on every active student.
    finish((m) => (m.settings = makeSetting({ simple_mode: 0 })));
    expect(screen.getAllByTestId('school-from-to')).toHaveLength(2);
    expect(screen.getByTestId('status-entry').dataset.status).toBe('suspended');
  });
});
