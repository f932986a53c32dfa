/*
 * Turns the screens' actions on children and schools into server calls and puts the answers into
 * the application state. A request hands `run` its own loading state, a call that takes the token,
 * and a callback that stores the answer and clears the error marker. The list in `students` and
 * the opened child in `studentDetails` are separate fields, so a new picture or absence is written
 * to both. Changed records and lists are replaced by copies, not edited in place. Only the
 * children list also passes through the copy kept on the device, which can fill the screen until
 * the server answers.
 */
import type { DbUser } from '../../model/db_user';
import type { NotificationSettingsEntry } from '../../connection/all_apis';
import { StudentDetailsInfo } from '../../model/student_details_info';
import type { BuildContext } from '../../utils/context';
import type { ThisApplicationViewModel } from '../this_application_view_model';
import { kept, signOutsOf } from './kept';
import { changedStudentDetails, changedUser, replaceFirst, withoutFirst } from './records';

/** The children of the account, their details, pictures, absences and notification settings, and the schools. */
export const studentOperations = {
  getAllStudentsEndpoint(this: ThisApplicationViewModel): void {
    const state = this.studentsLoadingState;
    // Asked for before the request starts, because calls through `kept()` run in order: `drawKept`
    // notes the number of fresh answers before `keepAnswer` below can raise it. Even an empty
    // fresh answer, which leaves the list looking undrawn, therefore stops an older copy from
    // appearing. If the code cannot be loaded, the request goes on without a copy.
    void kept().then(
      ({ drawKept }) =>
        drawKept(
          this,
          'students',
          () => this.students.length === 0,
          (items, at) => {
            // The cast holds because the items of the 'students' area are read back through
            // `DbUser.fromJson`.
            this.students = items as DbUser[];
            this.studentsKeptAt = at;
          },
        ),
      () => undefined,
    );
    // Taken when the request starts, not when it answers: with a count of 0 here and a sign-out
    // meanwhile making it 1, `keepAnswer` sees the difference and does not store the old account's
    // children.
    const signOuts = signOutsOf(this);
    this.run(
      state,
      (token) => this.allApis.getAllStudents(token),
      (answer) => {
        this.students = answer.items;
        // A null age marks the list as the server's answer, no longer the device's copy.
        this.studentsKeptAt = null;
        state.error = null;
        // An empty answer is stored too, so it overwrites a copy that still names removed
        // children. A failed load of the code only means that nothing is kept.
        void kept().then(({ keepAnswer }) => keepAnswer(this, 'students', answer.items, signOuts), () => undefined);
      },
    );
  },

  getStudentDetailsEndpoint(this: ThisApplicationViewModel, studentId: number): void {
    const state = this.studentDetailsLoadingState;
    if (this.token == null) return;
    // Counted after the token check, so a call that sends nothing does not make a running request
    // stale. If child 7 gets number 1 and child 9 then gets 2, a late answer for 7 finds 1 against
    // 2 and is dropped.
    const request = ++this.studentDetailsRequest;
    this.run(
      state,
      (token) => this.allApis.getStudentDetails(token, studentId),
      (student) => {
        // An answer overtaken by a later request (another child opened meanwhile) is stale.
        if (request !== this.studentDetailsRequest) return;
        this.studentDetails = student;
        state.error = null;
      },
    );
  },

  addEditStudentEndpoint(
    this: ThisApplicationViewModel,
    studentId: number | null,
    name: string | null,
    studentIdentification: string | null,
    notes: string | null,
    picturePath: string | null,
    schoolId: number | null,
    context: BuildContext,
  ): void {
    const state = this.addEditStudentLoadingState;
    this.run(
      state,
      (token) => this.allApis.addEditStudent(token, studentId, name, studentIdentification, notes, picturePath, schoolId),
      (student) => {
        // A null id means a new child, and the server's record is appended. Otherwise that record
        // replaces the list entry, and an id no longer in the list leaves the list as it is.
        if (studentId == null) {
          this.students = [...this.students, student];
          state.error = null;
          this.toast('Student added successfully.');
        } else {
          this.students = replaceFirst(this.students, studentId, () => student);
          state.error = null;
          this.toast('Student updated successfully.');
        }
      },
      { context },
    );
  },

  deleteStudentEndpoint(this: ThisApplicationViewModel, studentId: number, context: BuildContext): void {
    const state = this.deleteStudentLoadingState;
    this.run(
      state,
      (token) => this.allApis.deleteStudent(token, studentId),
      () => {
        this.students = withoutFirst(this.students, studentId);
        state.error = null;
        this.toast('Student deleted successfully.');
      },
      { context },
    );
  },

  updateStudentProfilePicEndpoint(this: ThisApplicationViewModel, studentId: number, picturePath: string, context: BuildContext): void {
    const state = this.studentPictureLoadingState;
    this.run(
      state,
      (token) => this.allApis.updateStudentProfilePic(token, studentId, picturePath),
      (student) => {
        // Only the picture is taken from the answer; the other fields of the list entry and of the
        // open details stay as they are held.
        const avatar = student.avatar;
        this.students = replaceFirst(this.students, studentId, (entry) => changedUser(entry, { avatar }));
        // Details held for another child keep that child's picture.
        if (this.studentDetails?.id === studentId) this.studentDetails = changedUser(this.studentDetails, { avatar });
        state.error = null;
        this.toast('Profile picture updated successfully.');
      },
      { context },
    );
  },

  printStudentCardEndpoint(this: ThisApplicationViewModel, studentId: number): void {
    const state = this.printCardLoadingState;
    this.run(
      state,
      (token) => this.allApis.printStudentCard(token, studentId),
      () => {
        state.error = null;
        this.toast('Student card sent to your email successfully.');
      },
    );
  },

  setAbsentStudentEndpoint(this: ThisApplicationViewModel, studentId: number): void {
    const state = this.setAbsentLoadingState;
    if (this.token == null) return;
    state.message = null;
    this.run(
      state,
      (token) => this.allApis.setAbsentStudent(token, studentId),
      (absentOn) => {
        // The answer is the absence of the child it was asked for: details held for another
        // child (a screen whose load failed) and that child's list entry are left alone.
        const details = this.studentDetails;
        // With no details held, `details?.id` is undefined and matches no id, so nothing is
        // changed here.
        if (details?.id === studentId) this.studentDetails = changedStudentDetails(details, { absentOn });
        this.students = replaceFirst(this.students, studentId, (entry) => changedStudentDetails(entry, { absentOn }));
        state.error = null;
        this.toast('Student status updated successfully.');
      },
    );
  },

  updateStudentNotificationSettingsEndpoint(
    this: ThisApplicationViewModel,
    studentId: number,
    settingsList: readonly NotificationSettingsEntry[],
    context: BuildContext,
  ): void {
    const state = this.notificationSettingsLoadingState;
    this.run(
      state,
      (token) => this.allApis.updateStudentNotificationSettings(token, studentId, settingsList),
      () => {
        // Looked up when the answer arrives, so the settings go onto the entry held now, even if
        // the list was replaced during the request. A child missing from the list, or without
        // details, gets no local change.
        const entry = this.students.find((s) => s.id === studentId);
        if (entry?.studentDetails) {
          // Switches are written as 1/0, so the members not offered here read back as they were.
          const json = entry.studentDetails.toJson();
          for (const setting of settingsList) {
            // For a 'bool' entry true becomes 1 and anything else, null included, becomes 0; other
            // types go in unchanged.
            json[setting.keyName] = setting.type === 'bool' ? (setting.value === true ? 1 : 0) : setting.value;
          }
          const updated = changedUser(entry, { studentDetails: StudentDetailsInfo.fromJson(json) });
          // Comparing by identity is enough, since `entry` came from this same list with no wait
          // in between.
          this.students = this.students.map((s) => (s === entry ? updated : s));
          this.studentDetails = updated;
        }
        state.error = null;
        this.toast('Notification settings updated successfully.');
      },
      { context },
    );
  },

  getSchoolsEndpoint(this: ThisApplicationViewModel): void {
    const state = this.schoolsLoadingState;
    this.run(
      state,
      (token) => this.allApis.getAllSchools(token),
      (answer) => {
        this.schools = answer.items;
        state.error = null;
      },
    );
  },

  /** The add/edit screen leaves: the school its code found is no longer anybody's. */
  forgetSchoolByCode(this: ThisApplicationViewModel): void {
    this.schoolByCode = null;
  },

  getSchoolByCodeEndpoint(this: ThisApplicationViewModel, code: string): void {
    const state = this.schoolByCodeLoadingState;
    this.run(
      state,
      (token) => this.allApis.getSchoolByCode(token, code),
      (school) => {
        this.schoolByCode = school;
        state.error = null;
        this.notifyListeners();
      },
    );
  },
};
