/*
 * Tests the logic behind the list of children and the student form. Most cases call pure helpers
 * directly: grouping, tracking checks, status texts, placement, shared texts and validation. The
 * entry widgets are rendered where the outcome is what appears on screen, such as an absence line
 * in place of trip buttons. The builders supply a complete student, and each case overrides just
 * the fields it is about, so the expectations depend on the builders' defaults being filled in.
 */
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { makeSchoolJson, makeSetting, makeStudent, makeStudentDetailsJson } from '../../../builders';
import { AppLocalizationsEn } from '../../../../src/gui/languages/l10n/app_en';
import { resolveDirectionOffsets } from '../../../../src/gui/widgets/direction_positioned';
import {
  SchoolFromToDashedLine,
  SchoolFromToEmptySpace,
  SchoolFromToMarker,
  SchoolFromToSchool,
  schoolFromToOffsets,
} from '../../../../src/features/students/school_from_to_widget';
import { ChildInReviewRejected, StudentEntry } from '../../../../src/features/students/student_card';
import { checkIfNoTracking, getStatusText, groupStudentsBySchool, studentEntryKind } from '../../../../src/features/students/student_status';
import { qrShareText, shownPlace } from '../../../../src/features/students/children_helpers';
import { filterSchools, validateStudentForm } from '../../../../src/features/students/children_helpers';

afterEach(cleanup);

/**
 * A null `school` removes the whole school, which differs from a school whose name is null. The
 * grouping test needs both.
 */
const withSchool = (id: number, school: string | null) =>
  makeStudent({ id, name: `Child ${id}`, school: school === null ? null : makeSchoolJson({ name: school }) });

describe('grouping by school', () => {
  it('groups by school name in the order of each group’s first student, keeping list order', () => {
    const a = withSchool(1, 'X');
    const b = withSchool(2, 'Y');
    const c = withSchool(3, 'X');
    const none = withSchool(4, null);
    const nameless = makeStudent({ id: 5, school: makeSchoolJson({ name: null }) });
    const groups = groupStudentsBySchool([a, b, c, none, nameless]);
    // X comes first because student 1 does, and student 3 joins it although Y lies between them. A
    // missing school and a nameless one share the group with the empty name.
    expect(groups.map((g) => [g.school, g.students.map((s) => s.id)])).toEqual([
      ['X', [1, 3]],
      ['Y', [2]],
      ['', [4, 5]],
    ]);
  });
});

describe('checkIfNoTracking', () => {
  const normal = { settings: makeSetting({ simple_mode: 0 }) };
  const simple = { settings: makeSetting({ simple_mode: 1 }) };
  const noSettings = { settings: null };
  // Null leaves the student without details, while an empty object keeps the builder's defaults.
  const student = (details: Record<string, unknown> | null) =>
    makeStudent({ student_details: details === null ? null : makeStudentDetailsJson(details) });

  // The result is true when tracking is not possible. Normal mode and absent settings need both
  // times of the chosen half of the day: 07:10 with an empty drop time is already blocked. Simple
  // mode looks at the location and the bus instead and ignores the times. That is why a missing
  // bus matters in one mode and not in the other.
  it.each([
    // [case, state, details overrides (null: no details), morning, cannot track]
    ['normal, both morning times', normal, {}, true, false],
    ['normal, pick-up drop time empty', normal, { pickup_pick_time: '07:10', pickup_drop_time: '' }, true, true],
    ['normal, afternoon time absent', normal, { drop_off_drop_time: undefined }, false, true],
    ['normal ignores a missing bus', normal, { morning_bus_id: undefined }, true, false],
    ['no settings uses the times', noSettings, { pickup_lat: undefined }, true, false],
    ['no settings, times missing', noSettings, { drop_off_pick_time: '' }, false, true],
    ['simple, location and bus', simple, {}, true, false],
    ['simple, no morning bus', simple, { morning_bus_id: undefined }, true, true],
    ['simple, no drop-off longitude', simple, { drop_off_lng: undefined }, false, true],
    ['simple ignores empty times', simple, { drop_off_pick_time: '', drop_off_drop_time: '' }, false, false],
    ['no details at all', normal, null, true, true],
  ] as const)('%s', (_name, state, details, morning, expected) => {
    // The cast gives the differently shaped rows of the constant table one common type.
    expect(checkIfNoTracking(student(details as Record<string, unknown> | null), state, morning)).toBe(expected);
  });
});

describe('status entries', () => {
  // 6 and null are no special status and fall back to active, so an unfamiliar status still gets
  // the normal entry.
  it.each([
    [1, 'active'],
    [2, 'rejected'],
    [3, 'suspended'],
    [4, 'underReview'],
    [5, 'outOfCredit'],
    [6, 'active'],
    [null, 'active'],
  ] as const)('status_id %s is shown as %s', (statusId, kind) => {
    expect(studentEntryKind(statusId)).toBe(kind);
  });

  it('picks the first true flag: rejected, suspended, out of credit, else under review', () => {
    // Two flags are set at once to fix the order: rejected wins over suspended, and in the next
    // line suspended wins over out of credit.
    expect(getStatusText(AppLocalizationsEn, { rejected: true, suspended: true })).toBe('Rejected');
    expect(getStatusText(AppLocalizationsEn, { suspended: true, outOfCredit: true })).toBe('Suspended');
    expect(getStatusText(AppLocalizationsEn, { outOfCredit: true })).toBe('Out of credit');
    expect(getStatusText(AppLocalizationsEn)).toBe('Under review');
    // Without localizations the English text is used.
    expect(getStatusText(null, { rejected: true })).toBe('Rejected');
  });

  it('a rejected entry shows the registration response and its colour; others do not', () => {
    const s = makeStudent({ status_id: 2, registration_response: 'Photo missing' });
    // The button role depends on `onTap`: it is present here and gone in the second render, which
    // passes no handler.
    render(<ChildInReviewRejected student={s} kind="rejected" onTap={() => undefined} />);
    expect(screen.getByTestId('status-text').textContent).toBe('Rejected');
    expect(screen.getByText('Photo missing')).toBeTruthy();
    expect(screen.getByRole('button')).toBeTruthy();
    // The first entry is removed before the second is rendered. Otherwise `getByTestId` would find
    // two status texts and throw.
    cleanup();
    // The response is filled in here as well, so its absence from the screen comes from the kind
    // and not from missing data.
    render(<ChildInReviewRejected student={makeStudent({ status_id: 4, registration_response: 'x' })} kind="underReview" />);
    expect(screen.getByTestId('status-text').textContent).toBe('Under review');
    expect(screen.queryByText('x')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('an absent active student shows the absence line instead of the trip buttons', () => {
    const noop = () => undefined;
    const absent = makeStudent({ status_id: 1, student_details: makeStudentDetailsJson({ absent_on: '2024-03-18' }) });
    render(<StudentEntry student={absent} settings={makeSetting()} onOpen={noop} onTrip={noop} />);
    // The date is wrapped in Unicode isolate characters, which keep its direction from affecting
    // the text around it. They are part of the string and must be matched.
    expect(screen.getByTestId('absence-line').textContent).toBe('Absent on \u2068Mar 18, 2024\u2069');
    expect(screen.queryByTestId('morning-button')).toBeNull();
    cleanup();
    // An empty `absent_on` means present. The missing morning bus blocks the morning button in
    // simple mode, while the afternoon keeps its defaults and carries no blocked mark.
    const present = makeStudent({ status_id: 1, student_details: makeStudentDetailsJson({ absent_on: '', morning_bus_id: undefined }) });
    render(<StudentEntry student={present} settings={makeSetting({ simple_mode: 1 })} onOpen={noop} onTrip={noop} />);
    expect(screen.queryByTestId('absence-line')).toBeNull();
    expect(screen.getByTestId('morning-button').dataset.blocked).toBe('true');
    expect(screen.getByTestId('afternoon-button').dataset.blocked).toBeUndefined();
    // Simple mode hides the route summary; no settings hides it too.
    expect(screen.queryByTestId('school-from-to')).toBeNull();
  });
});

describe('placement helpers', () => {
  it('start and end follow the text direction', () => {
    expect(resolveDirectionOffsets({ top: 5, bottom: 10, start: 1, end: 2 }, false)).toEqual({ top: 5, bottom: 10, left: 1, right: 2 });
    // Right-to-left swaps the sides, so start 1 becomes right and end 2 becomes left. Top and
    // bottom are unaffected.
    expect(resolveDirectionOffsets({ top: 5, bottom: 10, start: 1, end: 2 }, true)).toEqual({ top: 5, bottom: 10, left: 2, right: 1 });
  });

  it('lays the strip out from x = 10 by each item’s advance', () => {
    const items = [
      new SchoolFromToMarker('a'),
      new SchoolFromToDashedLine(),
      new SchoolFromToSchool('b'),
      new SchoolFromToEmptySpace(20),
      new SchoolFromToSchool('c'),
      new SchoolFromToDashedLine(),
      new SchoolFromToMarker('d'),
    ];
    // Each offset is the previous one plus the advance of the item before it: 30 for a marker, 60
    // for a dashed line, 40 for a school, and the given 20 for the empty space. So 10 + 30 = 40,
    // then 40 + 60 = 100. The advance of the last item does not show in the result.
    expect(schoolFromToOffsets(items)).toEqual([10, 40, 100, 140, 160, 200, 260]);
  });
});

describe('student details helpers', () => {
  it('builds the simple-mode place from the location, five decimals unless whole', () => {
    // The coordinates mix fractions, a whole number and text, since the helper has to accept each
    // of them.
    const s = makeStudent({ student_details: makeStudentDetailsJson({ pickup_lat: -33.4521, pickup_lng: 151.2093, drop_off_lat: 1, drop_off_lng: '36' }) });
    const pickup = shownPlace(s, true, true);
    expect(pickup?.name).toBe('12 Elm Street');
    expect(pickup?.address).toBe('Lat: -33.45210, Lng: 151.20930');
    // The five decimals are for display. The returned coordinates keep their original digits as
    // text.
    expect([pickup?.lat, pickup?.lng]).toEqual(['-33.4521', '151.2093']);
    // Whole values stay short, so 1 and the text 36 get no decimals.
    expect(shownPlace(s, false, true)?.address).toBe('Lat: 1, Lng: 36');
    // Outside simple mode the stop is shown; a side without stop (or location) is not set.
    expect(shownPlace(s, true, false)?.name).toBe('Elm Street');
    // Each side lacks what its mode needs: the drop-off has no stop for normal mode, and the
    // pick-up has no longitude for simple mode.
    const unset = makeStudent({ student_details: makeStudentDetailsJson({ drop_off_stop: undefined, pickup_lng: undefined }) });
    expect(shownPlace(unset, false, false)).toBeNull();
    expect(shownPlace(unset, true, true)).toBeNull();
  });

  it('writes the QR share text with absent values as null', () => {
    const s = makeStudent({ name: 'Sam', student_identification: 'HS-1', school: null });
    // The space before the first line break is part of the expected text.
    expect(qrShareText(s)).toBe('Student QR Code \nName: Sam\nSchool: null\nStudent ID: HS-1');
  });
});

describe('school choice and the student form', () => {
  it('finds schools by a case-insensitive part of the name, in the order received', () => {
    const schools = ['Green Academy', 'Hillside School', 'ACADEMY of Arts', 'Riverside academy'].map((name, i) => makeStudent({ id: i, name }));
    // Letter case is ignored on both sides, and the matches keep their input order rather than
    // being sorted.
    expect(filterSchools(schools, 'aCA').map((s) => s.name)).toEqual(['Green Academy', 'ACADEMY of Arts', 'Riverside academy']);
    expect(filterSchools(schools, '')).toHaveLength(4);
    // An entry without a name matches no search text and must not make the filter throw.
    expect(filterSchools([makeStudent({ name: null })], 'a')).toHaveLength(0);
  });

  it('requires every field, the notes too', () => {
    // The result has an entry for each field, with null meaning valid, so the form can show every
    // message next to its own field.
    expect(validateStudentForm({ name: 'Sam', identification: 'HS-1', school: 'Hillside', notes: '' }, AppLocalizationsEn)).toEqual({
      name: null,
      identification: null,
      school: null,
      notes: 'Student notes are required',
    });
    const empty = validateStudentForm({ name: '', identification: '', school: '', notes: '' }, null);
    // `Object.values` follows the order in which the keys were created, so this also fixes the
    // field order. The null localizations give the English messages.
    expect(Object.values(empty)).toEqual(['Student name is required', 'Student ID is required', 'School is required', 'Student notes are required']);
  });
});
