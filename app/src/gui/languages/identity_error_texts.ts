/**
 * Sentences for the identity service's refusals (sign in, sign up, password reset). The
 * service answers with codes such as "auth/wrong-password"; the parent reads a sentence in
 * the current language, and the code goes to the log. Languages without a table here read
 * English.
 */

export type IdentityErrorKind = 'wrongPassword' | 'unknownUser' | 'emailInUse' | 'weakPassword' | 'invalidEmail' | 'tooManyTries' | 'network' | 'disabled' | 'other';

const kindOfCode: Readonly<Record<string, IdentityErrorKind>> = {
  'auth/wrong-password': 'wrongPassword',
  // With e-mail enumeration protection the service no longer tells a wrong password from an unknown user.
  'auth/invalid-credential': 'wrongPassword',
  'auth/invalid-login-credentials': 'wrongPassword',
  'auth/user-not-found': 'unknownUser',
  'auth/email-already-in-use': 'emailInUse',
  'auth/weak-password': 'weakPassword',
  'auth/invalid-email': 'invalidEmail',
  'auth/missing-email': 'invalidEmail',
  'auth/too-many-requests': 'tooManyTries',
  'auth/network-request-failed': 'network',
  'auth/timeout': 'network',
  'auth/user-disabled': 'disabled',
};

export function identityErrorKind(code: string): IdentityErrorKind {
  return kindOfCode[code] ?? 'other';
}

type IdentityErrorTexts = Readonly<Record<IdentityErrorKind, string>>;

const en: IdentityErrorTexts = {
  wrongPassword: 'The e-mail address or the password is not correct.',
  unknownUser: 'There is no account with this e-mail address.',
  emailInUse: 'An account with this e-mail address already exists. Please sign in.',
  weakPassword: 'This password is too weak. Please choose at least 6 characters.',
  invalidEmail: 'Please enter a valid e-mail address.',
  tooManyTries: 'Too many attempts. Please wait a moment and try again.',
  network: 'The connection failed. Please check your internet connection and try again.',
  disabled: 'This account has been disabled.',
  other: 'Something went wrong. Please try again.',
};

const tables: Readonly<Record<string, IdentityErrorTexts>> = {
  en,
  fr: {
    wrongPassword: "L'adresse e-mail ou le mot de passe est incorrect.",
    unknownUser: "Aucun compte n'existe avec cette adresse e-mail.",
    emailInUse: 'Un compte existe déjà avec cette adresse e-mail. Veuillez vous connecter.',
    weakPassword: 'Ce mot de passe est trop faible. Choisissez au moins 6 caractères.',
    invalidEmail: 'Veuillez saisir une adresse e-mail valide.',
    tooManyTries: 'Trop de tentatives. Patientez un instant puis réessayez.',
    network: 'La connexion a échoué. Vérifiez votre connexion internet et réessayez.',
    disabled: 'Ce compte a été désactivé.',
    other: "Une erreur s'est produite. Veuillez réessayer.",
  },
  es: {
    wrongPassword: 'El correo electrónico o la contraseña no son correctos.',
    unknownUser: 'No existe ninguna cuenta con este correo electrónico.',
    emailInUse: 'Ya existe una cuenta con este correo electrónico. Inicia sesión.',
    weakPassword: 'La contraseña es demasiado débil. Elige al menos 6 caracteres.',
    invalidEmail: 'Introduce un correo electrónico válido.',
    tooManyTries: 'Demasiados intentos. Espera un momento y vuelve a intentarlo.',
    network: 'La conexión ha fallado. Comprueba tu conexión a internet y vuelve a intentarlo.',
    disabled: 'Esta cuenta ha sido desactivada.',
    other: 'Algo salió mal. Vuelve a intentarlo.',
  },
  ar: {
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

/** The sentence for an identity service's code in a language (English when it has no table). */
export function identityErrorText(code: string, languageCode: string): string {
  return (tables[languageCode] ?? en)[identityErrorKind(code)];
}
