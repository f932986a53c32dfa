// The server client as the rest of the app knows it: one object with every endpoint by its name.
// The endpoints live in one module per backend area; the frame they share is request_frame.ts.

import { SessionApi } from './session_api';
import { AccountApi } from './account_api';
import { StudentsApi } from './students_api';
import { TrackingApi } from './tracking_api';
import { NotificationsApi } from './notifications_api';
import { WalletApi } from './wallet_api';
import { InfoApi } from './info_api';
import { RequestFrame, type Query } from './request_frame';

export { NOTIFICATION_SETTINGS_ORDER, type NotificationSettingsEntry } from './students_api';
export { PLACEHOLDER_NONCE } from './wallet_api';
export { FAILED_TO_LOAD_TERMS } from './info_api';

/**
 * Takes the parameter list of method K as a tuple, so a forwarder follows its area's signature
 * without repeating it: Args<AccountApi, 'deleteDevices'> is [token: string, id: number | null].
 * Optional parameters stay optional. For an overloaded method, inference would see only the last
 * overload.
 */
type Args<A, K extends keyof A> = A[K] extends (...args: infer P) => unknown ? P : never;
/**
 * Takes the return type as declared, promise included: Result<AccountApi, 'uploadAvatar'> is
 * Promise<string | null>. The never[] parameters let a function with any parameter types match;
 * with unknown[] a method that wants a string would fail the test and give never.
 */
type Result<A, K extends keyof A> = A[K] extends (...args: never[]) => infer R ? R : never;

/** The client of the backend server's REST interface: one operation per endpoint, no state. */
export class AllApis {
  /**
   * Field initialisers run from top to bottom, so the frame must stay above the areas; an area
   * moved before it would be built with undefined. All areas get this one instance.
   */
  readonly frame = new RequestFrame();
  readonly session = new SessionApi(this.frame);
  readonly account = new AccountApi(this.frame);
  readonly students = new StudentsApi(this.frame);
  readonly tracking = new TrackingApi(this.frame);
  readonly notifications = new NotificationsApi(this.frame);
  readonly wallet = new WalletApi(this.frame);
  readonly info = new InfoApi(this.frame);

  /** Scheme, authority, path prefix and `path`, then the form-encoded query when one is given. */
  getFullUrl(path: string, query?: Query): string {
    return this.frame.getFullUrl(path, query);
  }

  // ---- session
  verifyUser(...args: Args<SessionApi, 'verifyUser'>): Result<SessionApi, 'verifyUser'> {
    // The call goes through this.session so that the area method keeps its own this. The forwarder
    // needs its own as well: taken off the object and called bare, as in const { verifyUser } =
    // apis, it would fail because this is undefined.
    return this.session.verifyUser(...args);
  }
  createUser(...args: Args<SessionApi, 'createUser'>): Result<SessionApi, 'createUser'> {
    // The area's promise is returned without await or catch, so its value or rejection reaches the
    // caller unchanged.
    return this.session.createUser(...args);
  }
  loginViaToken(...args: Args<SessionApi, 'loginViaToken'>): Result<SessionApi, 'loginViaToken'> {
    return this.session.loginViaToken(...args);
  }
  verifyOtp(...args: Args<SessionApi, 'verifyOtp'>): Result<SessionApi, 'verifyOtp'> {
    return this.session.verifyOtp(...args);
  }
  signOutDevice(...args: Args<SessionApi, 'signOutDevice'>): Result<SessionApi, 'signOutDevice'> {
    return this.session.signOutDevice(...args);
  }
  signOutPending(...args: Args<SessionApi, 'signOutPending'>): Result<SessionApi, 'signOutPending'> {
    return this.session.signOutPending(...args);
  }

  // ---- account
  updateProfile(...args: Args<AccountApi, 'updateProfile'>): Result<AccountApi, 'updateProfile'> {
    return this.account.updateProfile(...args);
  }
  uploadAvatar(...args: Args<AccountApi, 'uploadAvatar'>): Result<AccountApi, 'uploadAvatar'> {
    // The second argument is a path, not image data; AccountApi has the frame turn it into base64.
    return this.account.uploadAvatar(...args);
  }
  updateUserLanguage(...args: Args<AccountApi, 'updateUserLanguage'>): Result<AccountApi, 'updateUserLanguage'> {
    return this.account.updateUserLanguage(...args);
  }
  requestDeleteAccount(...args: Args<AccountApi, 'requestDeleteAccount'>): Result<AccountApi, 'requestDeleteAccount'> {
    return this.account.requestDeleteAccount(...args);
  }
  getAllDevices(...args: Args<AccountApi, 'getAllDevices'>): Result<AccountApi, 'getAllDevices'> {
    // The first call may take longer than the request itself, because the record's code may have
    // to be fetched first, and a failure of that fetch also rejects the promise.
    return this.account.getAllDevices(...args);
  }
  deleteDevices(...args: Args<AccountApi, 'deleteDevices'>): Result<AccountApi, 'deleteDevices'> {
    // Takes a single identifier and makes one request per call, in spite of the plural name;
    // ending several sign-ins takes several calls.
    return this.account.deleteDevices(...args);
  }
  getAllGuardians(...args: Args<AccountApi, 'getAllGuardians'>): Result<AccountApi, 'getAllGuardians'> {
    return this.account.getAllGuardians(...args);
  }
  addGuardian(...args: Args<AccountApi, 'addGuardian'>): Result<AccountApi, 'addGuardian'> {
    return this.account.addGuardian(...args);
  }
  deleteGuardian(...args: Args<AccountApi, 'deleteGuardian'>): Result<AccountApi, 'deleteGuardian'> {
    return this.account.deleteGuardian(...args);
  }
  getGuardianInvitations(...args: Args<AccountApi, 'getGuardianInvitations'>): Result<AccountApi, 'getGuardianInvitations'> {
    // Waits for the later records like getAllDevices, so it too can reject before a request goes
    // out.
    return this.account.getGuardianInvitations(...args);
  }
  sendInvitationCode(...args: Args<AccountApi, 'sendInvitationCode'>): Result<AccountApi, 'sendInvitationCode'> {
    return this.account.sendInvitationCode(...args);
  }
  answerGuardianInvitation(...args: Args<AccountApi, 'answerGuardianInvitation'>): Result<AccountApi, 'answerGuardianInvitation'> {
    // Spreading keeps the number of arguments: a call with (token, 7, false) passes on three, so
    // the default null for the code is applied in AccountApi and need not be repeated here.
    return this.account.answerGuardianInvitation(...args);
  }

  // ---- students
  getAllStudents(...args: Args<StudentsApi, 'getAllStudents'>): Result<StudentsApi, 'getAllStudents'> {
    // The method name stands in the types and in the call, so renaming it in StudentsApi stops
    // this line from compiling until all of them are changed.
    return this.students.getAllStudents(...args);
  }
  getStudentDetails(...args: Args<StudentsApi, 'getStudentDetails'>): Result<StudentsApi, 'getStudentDetails'> {
    return this.students.getStudentDetails(...args);
  }
  addEditStudent(...args: Args<StudentsApi, 'addEditStudent'>): Result<StudentsApi, 'addEditStudent'> {
    return this.students.addEditStudent(...args);
  }
  deleteStudent(...args: Args<StudentsApi, 'deleteStudent'>): Result<StudentsApi, 'deleteStudent'> {
    return this.students.deleteStudent(...args);
  }
  updateStudentProfilePic(...args: Args<StudentsApi, 'updateStudentProfilePic'>): Result<StudentsApi, 'updateStudentProfilePic'> {
    return this.students.updateStudentProfilePic(...args);
  }
  printStudentCard(...args: Args<StudentsApi, 'printStudentCard'>): Result<StudentsApi, 'printStudentCard'> {
    return this.students.printStudentCard(...args);
  }
  setAbsentStudent(...args: Args<StudentsApi, 'setAbsentStudent'>): Result<StudentsApi, 'setAbsentStudent'> {
    return this.students.setAbsentStudent(...args);
  }
  updateStudentNotificationSettings(...args: Args<StudentsApi, 'updateStudentNotificationSettings'>): Result<StudentsApi, 'updateStudentNotificationSettings'> {
    return this.students.updateStudentNotificationSettings(...args);
  }
  getAllSchools(...args: Args<StudentsApi, 'getAllSchools'>): Result<StudentsApi, 'getAllSchools'> {
    return this.students.getAllSchools(...args);
  }
  getSchoolByCode(...args: Args<StudentsApi, 'getSchoolByCode'>): Result<StudentsApi, 'getSchoolByCode'> {
    return this.students.getSchoolByCode(...args);
  }
  getClosestStops(...args: Args<StudentsApi, 'getClosestStops'>): Result<StudentsApi, 'getClosestStops'> {
    return this.students.getClosestStops(...args);
  }
  setPickupDropOff(...args: Args<StudentsApi, 'setPickupDropOff'>): Result<StudentsApi, 'setPickupDropOff'> {
    return this.students.setPickupDropOff(...args);
  }
  setPickupDropOffLocation(...args: Args<StudentsApi, 'setPickupDropOffLocation'>): Result<StudentsApi, 'setPickupDropOffLocation'> {
    return this.students.setPickupDropOffLocation(...args);
  }
  getFavoritesOrRecentPlaces(...args: Args<StudentsApi, 'getFavoritesOrRecentPlaces'>): Result<StudentsApi, 'getFavoritesOrRecentPlaces'> {
    return this.students.getFavoritesOrRecentPlaces(...args);
  }

  // ---- tracking
  getTripDetails(...args: Args<TrackingApi, 'getTripDetails'>): Result<TrackingApi, 'getTripDetails'> {
    // Because the arguments are typed as a tuple, their number is checked as well as their types,
    // and a call with one too few or too many fails to compile.
    return this.tracking.getTripDetails(...args);
  }
  getReservationDetails(...args: Args<TrackingApi, 'getReservationDetails'>): Result<TrackingApi, 'getReservationDetails'> {
    return this.tracking.getReservationDetails(...args);
  }
  getReservations(...args: Args<TrackingApi, 'getReservations'>): Result<TrackingApi, 'getReservations'> {
    return this.tracking.getReservations(...args);
  }

  // ---- notifications
  getNotifications(...args: Args<NotificationsApi, 'getNotifications'>): Result<NotificationsApi, 'getNotifications'> {
    return this.notifications.getNotifications(...args);
  }
  markNotificationAsSeen(...args: Args<NotificationsApi, 'markNotificationAsSeen'>): Result<NotificationsApi, 'markNotificationAsSeen'> {
    // Accepts a null id, as NotificationsApi does; that module turns it into text for the body.
    return this.notifications.markNotificationAsSeen(...args);
  }
  markAllNotificationAsSeen(...args: Args<NotificationsApi, 'markAllNotificationAsSeen'>): Result<NotificationsApi, 'markAllNotificationAsSeen'> {
    // Takes the token alone, with no list of ids, so the server decides which notifications are
    // covered.
    return this.notifications.markAllNotificationAsSeen(...args);
  }
  deleteAllNotifications(...args: Args<NotificationsApi, 'deleteAllNotifications'>): Result<NotificationsApi, 'deleteAllNotifications'> {
    return this.notifications.deleteAllNotifications(...args);
  }
  sendTestNotification(...args: Args<NotificationsApi, 'sendTestNotification'>): Result<NotificationsApi, 'sendTestNotification'> {
    return this.notifications.sendTestNotification(...args);
  }

  // ---- wallet
  getWalletCharges(...args: Args<WalletApi, 'getWalletCharges'>): Result<WalletApi, 'getWalletCharges'> {
    // Arguments are passed on unchecked here and in the forwarders below, so any rule about their
    // values has to be looked up in the area's own module.
    return this.wallet.getWalletCharges(...args);
  }
  capturePayStackPayment(...args: Args<WalletApi, 'capturePayStackPayment'>): Result<WalletApi, 'capturePayStackPayment'> {
    return this.wallet.capturePayStackPayment(...args);
  }
  sendNonceForTrip(...args: Args<WalletApi, 'sendNonceForTrip'>): Result<WalletApi, 'sendNonceForTrip'> {
    return this.wallet.sendNonceForTrip(...args);
  }

  // ---- info
  getAdminInfo(...args: Args<InfoApi, 'getAdminInfo'>): Result<InfoApi, 'getAdminInfo'> {
    // Needs no token, so it can be called before anyone has signed in. InfoApi also switches
    // rule401 off for this request.
    return this.info.getAdminInfo(...args);
  }
  getTerms(...args: Args<InfoApi, 'getTerms'>): Result<InfoApi, 'getTerms'> {
    // Also works without a token. InfoApi checks the status itself here: anything but 200, be it
    // 204 or 500, rejects with the FAILED_TO_LOAD_TERMS message, which this module exports again
    // so that callers can compare against it. That error has the default kind REFUSED, even when
    // the server was merely in trouble.
    return this.info.getTerms(...args);
  }
}
