// The companion texts of one language, fetched with its text table (see language_extras).
import type { LanguageExtras } from '../language_extras';

/**
 * Supplies the Arabic wording that controlLabelsOf, hintTextsOf and identityErrorText lay over
 * their English tables through withEnglish. The hints end at askForInvitation, so texts such as
 * aboutVersion or noSeats are read in English, and so is the code label. Error sentences are keyed
 * by kind, not by the service's code: auth/user-disabled first becomes disabled in
 * identityErrorKind, which then picks the sentence here. {email} keeps its Latin spelling inside
 * the Arabic sentence because fillText looks a name up exactly as it stands between the braces and
 * leaves an unknown one as written.
 */
export const extras: LanguageExtras = {
  controlLabels: {
    back: 'رجوع', close: 'إغلاق', search: 'بحث', share: 'مشاركة', qrCode: 'رمز QR', myLocation: 'موقعي',
    location: 'الموقع', changePicture: 'تغيير الصورة', selected: 'محدد',
    clear: 'مسح', map: 'الخريطة', satellite: 'القمر الصناعي', callDriver: 'الاتصال بالسائق', showWholeRoute: 'عرض المسار كاملاً', loading: 'جارٍ التحميل',
  },
  hints: {
    tryAgain: 'حاول مرة أخرى',
    chooseStopsHint: 'اختر محطتي الصعود والنزول لرؤية المواعيد ومتابعة الحافلة.',
    chooseStops: 'اختيار المحطات',
    paymentSucceeded: 'تم الدفع بنجاح. تم تحديث رصيدك.',
    guardianPending: 'تم إرسال الدعوة. بانتظار قبول هذا الولي لها.',
    guardianInactive: 'لا يمكن لهذا الولي متابعة أطفالك في الوقت الحالي.',
    stopsByParent: 'لم يختر وليّ الأمر محطات هذا الطفل بعد.',
    parentOnly: 'لا يُسمح لك بتغيير هذا الإعداد. يُرجى التواصل مع وليّ الأمر.',
    invitationWaiting: 'توجد دعوة بانتظارك في الأعلى. اقبلها لرؤية الأطفال.',
    askForInvitation: 'لم يدعُك أي وليّ أمر بعد. اطلب من وليّ الأمر إضافتك كولي باستخدام {email}.',
  },
  identityErrors: {
    wrongPassword: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.',
    unknownUser: 'لا يوجد حساب بهذا البريد الإلكتروني.',
    emailInUse: 'يوجد حساب بهذا البريد الإلكتروني بالفعل. يرجى تسجيل الدخول.',
    weakPassword: 'كلمة المرور ضعيفة جدًا. يرجى اختيار 6 أحرف على الأقل.',
    invalidEmail: 'يرجى إدخال بريد إلكتروني صالح.',
    tooManyTries: 'محاولات كثيرة جدًا. يرجى الانتظار قليلًا ثم المحاولة مرة أخرى.',
    network: 'فشل الاتصال. يرجى التحقق من اتصالك بالإنترنت والمحاولة مرة أخرى.',
    disabled: 'تم تعطيل هذا الحساب.',
    other: 'حدث خطأ ما. يرجى المحاولة مرة أخرى.',
  },
};
