/*
 * Asks the server about the account's children, their schools, stops and favourite places, and
 * holds the answers in memory for the screens. Each endpoint method hands `run` a loading state, a
 * call that takes the token and a callback that stores the answer, so a change to a child shows
 * here only once the server has answered. The children's list can also be filled from a copy kept
 * on the device while its request is under way. A child may be held twice, in `students` and in
 * `studentDetails`, so several callbacks update both. The endpoint methods return nothing: callers
 * learn the outcome from the fields and the loading states.
 */
import type { DbUser } from '../model/db_user';
import type { NotificationSettingsEntry } from '../connection/all_apis';
import { StudentDetailsInfo } from '../model/student_details_info';
import type { BuildContext } from '../utils/context';
import type { ThisApplicationViewModel } from '../view_models/this_application_view_model';
import { kept, signOutsOf } from '../view_models/operations/kept';
import { changedStudentDetails, changedUser, replaceFirst, withoutFirst } from '../view_models/operations/records';
import { LoadingState } from '../model/loading_state';
import type { Stop } from '../model/stop';
import type { Place } from '../model/place';
import { AreaStore } from './area_store';

/**
 * Shared by the two methods that set a pickup or drop-off. The answer becomes the current details
 * as a whole, while the list entry takes over only its `studentDetails` member. Both writes go
 * through the application view model, so callers pass `this.app` and not the store.
 */
function storeStudentWithStop(vm: ThisApplicationViewModel, studentId: number | null, student: DbUser): void {
  vm.studentDetails = student;
  vm.students = replaceFirst(vm.students, studentId, (entry) => changedUser(entry, { studentDetails: student.studentDetails }));
}

/**
 * The children of the account: the list, a child's details, pictures, absences, notification
 * settings, stops and locations; the schools; the favourite places.
 */
export class StudentsStore extends AreaStore {
  /**
   * The methods here assign a new value to the field instead of pushing to or splicing the array
   * they found.
   */
  students: DbUser[] = [];
  /** When the answer that `students` shows came, while it is the copy kept on the device; null for a fresh one. */
  studentsKeptAt: number | null = null;
  /** The current student details. */
  studentDetails: DbUser | null = null;
  /** Counts the details requests, so that only the latest one's answer is stored. */
  studentDetailsRequest = 0;
  schools: DbUser[] = [];
  schoolByCode: DbUser | null = null;
  closestStops: Stop[] = [];
  /**
   * Null until an answer has been stored, so an empty array means that the server answered with no
   * places.
   */
  favoritePlaces: Place[] | null = null;

  /**
   * One state for each kind of operation, so that an error or message of, say, a deletion does not
   * appear on the form that adds a child.
   */
  studentsLoadingState = new LoadingState();
  studentDetailsLoadingState = new LoadingState();
  addEditStudentLoadingState = new LoadingState();
  deleteStudentLoadingState = new LoadingState();
  studentPictureLoadingState = new LoadingState();
  printCardLoadingState = new LoadingState();
  setAbsentLoadingState = new LoadingState();
  notificationSettingsLoadingState = new LoadingState();
  schoolsLoadingState = new LoadingState();
  schoolByCodeLoadingState = new LoadingState();
  closestStopsLoadingState = new LoadingState();
  setStopLoadingState = new LoadingState();
  setLocationLoadingState = new LoadingState();
  placesLoadingState = new LoadingState();

  getAllStudentsEndpoint(): void {
    const state = this.studentsLoadingState;
    // Started alongside the server request and not waited for. The emptiness test is passed as a
    // function, so it can be evaluated when the copy is ready and not now, when the list may still
    // be empty. If `kept()` itself fails, the second handler drops the error and the request below
    // goes on without a copy.
    void kept().then(
      ({ drawKept }) =>
        drawKept(
          this.app,
          'students',
          () => this.students.length === 0,
          (items, at) => {
            this.students = items as DbUser[];
            this.studentsKeptAt = at;
          },
        ),
      () => undefined,
    );
    // Taken before the request leaves: `keepAnswer` then gets the value from the time of asking,
    // even if a sign-out happens before the answer arrives.
    const signOuts = signOutsOf(this.app);
    this.run(
      state,
      (token) => this.app.allApis.getAllStudents(token),
      (answer) => {
        this.students = answer.items;
        // The list now comes from the server, so the time of the kept copy no longer applies to
        // it.
        this.studentsKeptAt = null;
        state.error = null;
        // Keeping the answer is not waited for, and a failure to load the helper leaves the list
        // just stored as it is.
        void kept().then(({ keepAnswer }) => keepAnswer(this.app, 'students', answer.items, signOuts), () => undefined);
      },
    );
  }

  getStudentDetailsEndpoint(studentId: number): void {
    const state = this.studentDetailsLoadingState;
    // Checked before the counter goes up: a call without a token must not make the answer of a
    // request already under way look stale.
    if (this.app.token == null) return;
    // Opening child 7 and then child 9 gives requests 1 and 2. If the answer for 7 comes last, its
    // 1 no longer equals the counter's 2, and neither the details nor the error mark is touched.
    const request = ++this.studentDetailsRequest;
    this.run(
      state,
      (token) => this.app.allApis.getStudentDetails(token, studentId),
      (student) => {
        // An answer overtaken by a later request (another child opened meanwhile) is stale.
        if (request !== this.studentDetailsRequest) return;
        this.studentDetails = student;
        state.error = null;
      },
    );
  }

  addEditStudentEndpoint(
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
      (token) => this.app.allApis.addEditStudent(token, studentId, name, studentIdentification, notes, picturePath, schoolId),
      (student) => {
        // No id means a new child, whose record from the server is appended. With an id, the
        // server's record replaces the whole list entry.
        if (studentId == null) {
          this.students = [...this.students, student];
          state.error = null;
          this.app.toast('Student added successfully.');
        } else {
          this.students = replaceFirst(this.students, studentId, () => student);
          state.error = null;
          this.app.toast('Student updated successfully.');
        }
      },
      { context },
    );
  }

  deleteStudentEndpoint(studentId: number, context: BuildContext): void {
    const state = this.deleteStudentLoadingState;
    this.run(
      state,
      (token) => this.app.allApis.deleteStudent(token, studentId),
      () => {
        // Removed only in the success callback, so a refused deletion leaves the child in the
        // list.
        this.students = withoutFirst(this.students, studentId);
        state.error = null;
        this.app.toast('Student deleted successfully.');
      },
      { context },
    );
  }

  updateStudentProfilePicEndpoint(studentId: number, picturePath: string, context: BuildContext): void {
    const state = this.studentPictureLoadingState;
    this.run(
      state,
      (token) => this.app.allApis.updateStudentProfilePic(token, studentId, picturePath),
      (student) => {
        // Only the picture is taken from the answer; the other members of the list entry and of
        // the held details stay as they were.
        const avatar = student.avatar;
        this.students = replaceFirst(this.students, studentId, (entry) => changedUser(entry, { avatar }));
        // Details held for another child keep that child's picture.
        if (this.studentDetails?.id === studentId) this.studentDetails = changedUser(this.studentDetails, { avatar });
        state.error = null;
        this.app.toast('Profile picture updated successfully.');
      },
      { context },
    );
  }

  printStudentCardEndpoint(studentId: number): void {
    const state = this.printCardLoadingState;
    // The answer carries nothing to store: success shows only in the cleared error mark and the
    // toast.
    this.run(
      state,
      (token) => this.app.allApis.printStudentCard(token, studentId),
      () => {
        state.error = null;
        this.app.toast('Student card sent to your email successfully.');
      },
    );
  }

  setAbsentStudentEndpoint(studentId: number): void {
    const state = this.setAbsentLoadingState;
    // Without a token the method ends here, before the message of an earlier attempt is cleared.
    if (this.app.token == null) return;
    state.message = null;
    this.run(
      state,
      (token) => this.app.allApis.setAbsentStudent(token, studentId),
      (absentOn) => {
        // The answer is the absence of the child it was asked for: details held for another
        // child (a screen whose load failed) and that child's list entry are left alone.
        const details = this.studentDetails;
        if (details?.id === studentId) this.studentDetails = changedStudentDetails(details, { absentOn });
        this.students = replaceFirst(this.students, studentId, (entry) => changedStudentDetails(entry, { absentOn }));
        state.error = null;
        this.app.toast('Student status updated successfully.');
      },
    );
  }

  updateStudentNotificationSettingsEndpoint(
    studentId: number,
    settingsList: readonly NotificationSettingsEntry[],
    context: BuildContext,
  ): void {
    const state = this.notificationSettingsLoadingState;
    this.run(
      state,
      (token) => this.app.allApis.updateStudentNotificationSettings(token, studentId, settingsList),
      () => {
        // Looked up when the answer arrives, so it is the entry as it stands then. If the child is
        // not in the list or has no details, nothing is changed locally, but the success is still
        // reported.
        const entry = this.students.find((s) => s.id === studentId);
        if (entry?.studentDetails) {
          // Switches are written as 1/0, so the members not offered here read back as they were.
          const json = entry.studentDetails.toJson();
          for (const setting of settingsList) {
            // Overwrites the member named by `keyName`. A 'bool' setting with value true becomes
            // 1, and any other value of that type becomes 0; settings of other types are written
            // unchanged.
            json[setting.keyName] = setting.type === 'bool' ? (setting.value === true ? 1 : 0) : setting.value;
          }
          const updated = changedUser(entry, { studentDetails: StudentDetailsInfo.fromJson(json) });
          // Compared by object identity, which holds because `find` and `map` run in the same
          // callback with no wait in between.
          this.students = this.students.map((s) => (s === entry ? updated : s));
          this.studentDetails = updated;
        }
        state.error = null;
        this.app.toast('Notification settings updated successfully.');
      },
      { context },
    );
  }

  getSchoolsEndpoint(): void {
    const state = this.schoolsLoadingState;
    this.run(
      state,
      (token) => this.app.allApis.getAllSchools(token),
      (answer) => {
        this.schools = answer.items;
        state.error = null;
      },
    );
  }

  /** The add/edit screen leaves: the school its code found is no longer anybody's. */
  forgetSchoolByCode(): void {
    this.schoolByCode = null;
  }

  getSchoolByCodeEndpoint(code: string): void {
    const state = this.schoolByCodeLoadingState;
    this.run(
      state,
      (token) => this.app.allApis.getSchoolByCode(token, code),
      (school) => {
        this.schoolByCode = school;
        state.error = null;
        // Comes after the assignment, so that listeners reading `schoolByCode` find the new
        // school.
        this.notifyListeners();
      },
    );
  }

  getClosestStopsEndpoint(studentId: number | null, latitude: number, longitude: number, isPickup: boolean): void {
    const state = this.closestStopsLoadingState;
    this.run(
      state,
      (token) => this.app.allApis.getClosestStops(token, studentId, latitude, longitude, isPickup),
      (answer) => {
        // Pickup and drop-off searches share this one list, so each answer replaces the stops of
        // the search before it.
        this.closestStops = answer.items;
        state.error = null;
      },
    );
  }

  setPickupDropOffEndpoint(
    studentId: number | null,
    stopId: number | null,
    routeId: number | null,
    tripId: number | null,
    isPickup: boolean,
    context: BuildContext,
  ): void {
    const state = this.setStopLoadingState;
    this.run(
      state,
      (token) => this.app.allApis.setPickupDropOff(token, studentId, stopId, routeId, tripId, isPickup),
      (student) => {
        // `studentId` picks the list entry to change, while the current details become the
        // returned student whatever that id is.
        storeStudentWithStop(this.app, studentId, student);
        state.error = null;
        this.app.toast('Pickup/Drop off set successfully.');
      },
      { context, popCount: 2 },
    );
  }

  setPickupDropOffLocationEndpoint(
    studentId: number | null,
    latitude: number,
    longitude: number,
    address: string | null,
    isPickup: boolean,
    context: BuildContext,
  ): void {
    const state = this.setLocationLoadingState;
    this.run(
      state,
      (token) => this.app.allApis.setPickupDropOffLocation(token, studentId, latitude, longitude, address, isPickup),
      (student) => {
        // Updates the held records just as choosing a stop does, as soon as the server has
        // answered.
        storeStudentWithStop(this.app, studentId, student);
        state.error = null;
        this.app.toast('Pickup/Drop off set successfully. The change will take effect from tomorrow.');
      },
      { context },
    );
  }

  getFavoritesEndpoint(): void {
    const state = this.placesLoadingState;
    this.run(
      state,
      (token) => this.app.allApis.getFavoritesOrRecentPlaces(token),
      (answer) => {
        this.favoritePlaces = answer.items;
        state.error = null;
      },
    );
  }
}
