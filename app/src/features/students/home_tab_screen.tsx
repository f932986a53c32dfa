import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { DbUser } from '../../model/db_user';
import { FailState, ScreenState } from '../../model/loading_state';
import { getViewModel } from '../../services/service_locator';
import { AppTheme } from '../../utils/app_theme';
import { sh, sw } from '../../utils/size_config';
import { LocationServicesStatus, checkLocationService, getLocation } from '../../utils/util';
import type { ThisApplicationViewModel } from '../../view_models/this_application_view_model';
import { overlay } from '../../gui/toolkit/overlay';
import { PullToRefresh } from '../../gui/toolkit/pull_to_refresh';
import { useBuildContext } from '../../gui/toolkit/route_context';
import { useHintTexts, type HintTexts } from '../../gui/languages/hint_texts';
import { fillText } from '../../gui/languages/fill_text';
import { useL10n } from '../../gui/use_l10n';
import { useViewModel } from '../../gui/use_view_model';
import { MyInterstitialAd } from '../../gui/widgets/interstitial_ad';
import { GuardianInvitations } from '../invitations';
import { pushLazy } from '../../gui/widgets/lazy_screen';
import { listSection } from '../../gui/widgets/list_section';
import { ChildInReviewRejected, SchoolHeader, StudentEntry } from './student_card';
import { checkIfNoTracking, groupStudentsBySchool, studentEntryKind, type SchoolGroup } from './student_status';
import { textStyle } from '../../gui/widgets/text_style';
import { KeptAge } from '../../gui/widgets/kept_age';
import { AddButton, imagePath } from '../../gui/widgets/widgets';
import { loadTrackScreen } from '../track';
import { nextTask } from '../../utils/next_task';
import './children.css';

/**
 * What the tab draws from: the list (and members that other screens change in place: picture,
 * absence, details), the students request, the user's role and the settings.
 */
function homeTabSelection(vm: ThisApplicationViewModel): unknown[] {
  const s = vm.studentsLoadingState;
  return [
    s.status,
    s.error,
    s.failState,
    vm.currentUser?.roleId,
    vm.settings,
    vm.settings?.simpleMode,
    vm.students.length,
    vm.studentsKeptAt,
    ...vm.students.flatMap((st) => [st, st.avatar, st.statusId, st.studentDetails, st.studentDetails?.absentOn]),
  ];
}

export function openStudentDetails(studentId: number): void {
  void pushLazy(
    () => import('./student_details_screen'),
    (m) => <m.StudentDetails studentId={studentId} />,
    { name: 'student-details' },
  );
}

export function openAddEditStudent(student: DbUser | null): void {
  void pushLazy(
    () => import('./add_edit_student_screen'),
    (m) => <m.AddEditStudentScreen student={student} />,
    { name: student ? 'edit-student' : 'add-student' },
  );
}

function openTracking(student: DbUser, isMorning: boolean): void {
  void pushLazy(
    loadTrackScreen,
    (m) => <m.TrackSchoolBusScreen student={student} isMorning={isMorning} />,
    { name: 'track-school-bus' },
  );
}

/** The children tab: the guardian's children grouped by school, with their trips. */
export function HomeTab(): ReactNode {
  const vm = getViewModel();
  const context = useBuildContext();
  const l10n = useL10n();
  // The first drawing shows the skeleton: the request only starts after it.
  useState(() => {
    vm.showLoadingFromStart(vm.studentsLoadingState);
    MyInterstitialAd.createInterstitialAd();
    return null;
  });
  useViewModel(homeTabSelection);

  // Let go at once when the tab goes: a passive effect's clean-up waits for the next paint.
  const here = useRef(true);
  useLayoutEffect(() => {
    here.current = true;
    return () => {
      here.current = false;
    };
  }, []);

  useEffect(() => {
    // The answer is not used: asking makes the phone request the permission at start.
    void checkLocationService(context)
      .then((status) => (status === LocationServicesStatus.enabled ? getLocation() : null))
      .catch(() => undefined);
    if (vm.isLoggedIn !== true) vm.clearAllUserData();
    // This runs with every other effect of the shell's first drawing; each request, with the
    // redrawing its start causes, waits for a task of its own.
    void (async () => {
      for (const ask of dataRequests(vm)) {
        await nextTask();
        if (!here.current) return;
        ask();
      }
    })();
    // Once, when the tab is first drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the tab's context and state are fixed for its life
  }, []);

  const state = vm.studentsLoadingState;
  const loading = state.status === ScreenState.LOADING;
  // A refused sign-in leaves nothing to add to; the button would only cover the way out.
  const showAdd = vm.currentUser?.roleId === 4 && !loading && !(state.error != null && state.failState === FailState.UNAUTHENTICATED);

  const keptAt = vm.studentsKeptAt;
  const refused = state.error != null && state.failState === FailState.UNAUTHENTICATED;
  // The copy kept on the device stands in for the answer until a fresh one replaces it; a
  // refused sign-in shows its own view, with the way out.
  const kept = keptAt !== null && vm.students.length > 0 && !refused;
  const section = kept ? (
    <>
      <StudentsListScreen vm={vm} />
      <div style={{ height: sh(70) }} />
    </>
  ) : (
    listSection({
      state,
      count: vm.students.length,
      list: () => <StudentsListScreen vm={vm} />,
      empty: <EmptyStudentsScreen vm={vm} />,
      endSpace: sh(70),
    })
  );

  return (
    <div className="ch-home-tab" data-testid="home-tab">
      <PullToRefresh
        className="ch-home-tab-scroll"
        onRefresh={() => {
          setData(vm);
        }}
      >
        {/* The copy's mark sits beside the heading: it goes when the fresh answer comes, and the list must not move then. */}
        <div className="ch-home-tab-head">
          <h1 className="ch-home-tab-title" style={textStyle(AppTheme.headlineBig)}>
            {l10n?.students ?? 'Students'}
          </h1>
          {kept && <KeptAge at={keptAt} offline={!loading} />}
        </div>
        <GuardianInvitations />
        {section}
      </PullToRefresh>
      {showAdd && <AddButton label={l10n?.addStudent ?? 'Add Student'} testId="add-student" onClick={() => openAddEditStudent(null)} />}
    </div>
  );
}

/** What the tab asks the server for, the list first. */
function dataRequests(vm: ThisApplicationViewModel): (() => void)[] {
  return [() => vm.getAllStudentsEndpoint(), () => vm.getNotificationsEndpoint(), () => vm.getGuardianInvitationsEndpoint()];
}

function setData(vm: ThisApplicationViewModel): void {
  for (const ask of dataRequests(vm)) ask();
}

/**
 * Entries drawn at once when the list first appears: the first card, the one a phone shows
 * whole; on a slow phone each card costs a good part of the time a task may take.
 */
export const FIRST_DRAWN_ENTRIES = 1;

/**
 * How many entries to draw: at the list's first drawing only the first few, the rest in the
 * very next task (ahead of the frame, as the browser's scheduler keeps a yielded task's place),
 * so that no one task draws every card; from then on all of them.
 */
function useDrawnEntries(total: number): number {
  const [all, setAll] = useState(total <= FIRST_DRAWN_ENTRIES);
  useLayoutEffect(() => {
    if (all) return;
    let live = true;
    void nextTask().then(() => {
      if (live) setAll(true);
    });
    return () => {
      live = false;
    };
  }, [all]);
  return all ? total : FIRST_DRAWN_ENTRIES;
}

/** The groups cut after their first `count` entries, in order. */
function firstEntries(groups: readonly SchoolGroup[], count: number): SchoolGroup[] {
  const out: SchoolGroup[] = [];
  let left = count;
  for (const group of groups) {
    if (left <= 0) break;
    out.push(group.students.length <= left ? group : { ...group, students: group.students.slice(0, left) });
    left -= group.students.length;
  }
  return out;
}

function StudentsListScreen({ vm }: { vm: ThisApplicationViewModel }): ReactNode {
  const l10n = useL10n();
  const groups = firstEntries(groupStudentsBySchool(vm.students), useDrawnEntries(vm.students.length));
  const listId = useId();
  return (
    <div className="ch-students-list" data-testid="students-list">
      {groups.map((group, gi) => (
        <section className="ch-school-group" key={`${gi}-${group.school}`} data-school={group.school}>
          <SchoolHeader name={group.school} id={`${listId}-school-${gi}`} />
          {/* One list per school, named by its heading, so a screen reader says how many children and where. */}
          <div className="ch-school-students" role="list" aria-labelledby={`${listId}-school-${gi}`}>
            {group.students.map((student, si) => {
              const kind = studentEntryKind(student.statusId);
              const key = student.id ?? `i${si}`;
              if (kind !== 'active') {
                return (
                  <div role="listitem" key={key}>
                    <ChildInReviewRejected student={student} kind={kind} onTap={kind === 'rejected' ? () => openAddEditStudent(student) : undefined} />
                  </div>
                );
              }
              return (
                <div role="listitem" key={key}>
                  <StudentEntry
                    student={student}
                    settings={vm.settings}
                    canChooseStops={vm.currentUser?.roleId !== 5}
                    onOpen={() => {
                      MyInterstitialAd.showInterstitialAd();
                      if (student.id != null) openStudentDetails(student.id);
                    }}
                    onTrip={(isMorning) => {
                      MyInterstitialAd.showInterstitialAd();
                      if (checkIfNoTracking(student, vm, isMorning)) {
                        overlay().showSnackBar(
                          isMorning
                            ? (l10n?.morningBusNotAssigned ?? 'Morning bus is not assigned to the student.')
                            : (l10n?.afternoonBusNotAssigned ?? 'Afternoon bus is not assigned to the student.'),
                          3000,
                        );
                        return;
                      }
                      openTracking(student, isMorning);
                    }}
                  />
                </div>
              );
            })}
          </div>
        </section>
      ))}
    </div>
  );
}

/**
 * A further guardian cannot add children: theirs come with a parent's invitation, so their empty
 * list says where that invitation is, or how to get one.
 */
function emptyStudentsText(vm: ThisApplicationViewModel, hints: HintTexts, parentText: string): string {
  if (vm.currentUser?.roleId !== 5) return parentText;
  if (vm.guardianInvitations.length > 0) return hints.invitationWaiting;
  // Isolated, so that an address inside a right-to-left sentence keeps its own order.
  return fillText(hints.askForInvitation, { email: `\u2068${vm.currentUser.email ?? ''}\u2069` });
}

function EmptyStudentsScreen({ vm }: { vm: ThisApplicationViewModel }): ReactNode {
  const l10n = useL10n();
  const hints = useHintTexts();
  useViewModel((m) => [m.guardianInvitations.length, m.currentUser?.email]);
  return (
    <div className="ch-empty" data-testid="empty-students">
      <img src={imagePath('img_no_students.png')} alt="" style={{ width: sw(250), height: sh(250), objectFit: 'contain' }} />
      <p style={textStyle(AppTheme.textPrimaryLarge)}>{l10n?.noStudents ?? 'No students found'}</p>
      <p style={{ ...textStyle(AppTheme.textSecondaryMedium), textAlign: 'center' }}>
        {emptyStudentsText(vm, hints, l10n?.noStudentsYet ?? 'No students found. Please add students to your account.')}
      </p>
    </div>
  );
}
