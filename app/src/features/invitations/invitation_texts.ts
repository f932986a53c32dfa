/**
 * Texts of the guardian invitation card on the Students tab. They sit beside the fixed text
 * tables in a table of their own; languages without an entry here are shown the English texts.
 */
import type { LanguageCode } from '../../gui/languages/app_localizations';
import { withEnglish } from '../../gui/languages/text_forms';

export interface InvitationTexts {
  readonly title: string;
  /** The invitation line; "{name}" stands for the inviting parent's name. */
  readonly invitedYou: string;
  /** Stands in for the name when the server has none. */
  readonly aParent: string;
  readonly hint: string;
  readonly accept: string;
  readonly decline: string;
  /** Above the code field; "{email}" stands for the invited address the code was mailed to. */
  readonly codeSentTo: string;
  readonly codeLabel: string;
  readonly confirm: string;
  readonly sendAgain: string;
}

const en: InvitationTexts = {
  title: 'Invitation',
  invitedYou: '{name} invited you to follow their children’s school bus.',
  aParent: 'A parent',
  hint: 'Accept only if you know this person. You will see the children once you accept.',
  accept: 'Accept',
  decline: 'Decline',
  codeSentTo: 'We sent a code to {email}. Enter it here to accept.',
  codeLabel: 'Code from the e-mail',
  confirm: 'Confirm',
  sendAgain: 'Send a new code',
};

const tables: Partial<Record<LanguageCode, Partial<InvitationTexts>>> = {
  en,
  fr: {
    title: 'Invitation',
    invitedYou: '{name} vous invite à suivre le bus scolaire de ses enfants.',
    aParent: 'Un parent',
    hint: 'N’acceptez que si vous connaissez cette personne. Vous verrez les enfants une fois l’invitation acceptée.',
    accept: 'Accepter',
    decline: 'Refuser',
    codeSentTo: 'Nous avons envoyé un code à {email}. Saisissez-le ici pour accepter.',
    codeLabel: 'Code reçu par e-mail',
    confirm: 'Confirmer',
    sendAgain: 'Envoyer un nouveau code',
  },
  es: {
    title: 'Invitación',
    invitedYou: '{name} te invita a seguir el autobús escolar de sus hijos.',
    aParent: 'Un familiar',
    hint: 'Acepta solo si conoces a esta persona. Verás a los niños cuando aceptes.',
    accept: 'Aceptar',
    decline: 'Rechazar',
    codeSentTo: 'Enviamos un código a {email}. Escríbelo aquí para aceptar.',
    codeLabel: 'Código del correo',
    confirm: 'Confirmar',
    sendAgain: 'Enviar un código nuevo',
  },
  ar: {
    title: 'دعوة',
    invitedYou: 'وصلتك دعوة من {name} لمتابعة الحافلة المدرسية للأطفال.',
    aParent: 'أحد الوالدين',
    hint: 'اقبل الدعوة فقط إذا كنت تعرف هذا الشخص. سترى الأطفال بعد قبولها.',
    accept: 'قبول',
    decline: 'رفض',
    codeSentTo: 'أرسلنا رمزًا إلى {email}. أدخله هنا لقبول الدعوة.',
    codeLabel: 'الرمز الوارد في البريد',
    confirm: 'تأكيد',
    sendAgain: 'إرسال رمز جديد',
  },
};

/** The invitation texts of a language (English for one without a table). */
export function invitationTextsOf(code: string): InvitationTexts {
  return withEnglish(en, (tables as Record<string, Partial<InvitationTexts> | undefined>)[code]);
}

/** The invitation line with the parent's name put in (as text: the view never reads it as markup). */
export function invitationLine(texts: InvitationTexts, parentName: string | null): { before: string; name: string; after: string } {
  const name = parentName !== null && parentName.trim() !== '' ? parentName.trim() : texts.aParent;
  const at = texts.invitedYou.indexOf('{name}');
  return { before: texts.invitedYou.slice(0, at), name, after: texts.invitedYou.slice(at + '{name}'.length) };
}

/** A text with one "{…}" placeholder split around the value put in (as text, never markup). */
export function splitAround(text: string, placeholder: string, value: string): { before: string; value: string; after: string } {
  const at = text.indexOf(placeholder);
  if (at < 0) return { before: text, value: '', after: '' };
  return { before: text.slice(0, at), value, after: text.slice(at + placeholder.length) };
}
