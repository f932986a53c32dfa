/**
 * Texts of the guardian invitation card on the Students tab. They sit beside the fixed text
 * tables in a table of their own; languages without an entry here are shown the English texts.
 */
import type { LanguageCode } from '../../languages/app_localizations';

export interface InvitationTexts {
  readonly title: string;
  /** The invitation line; "{name}" stands for the inviting parent's name. */
  readonly invitedYou: string;
  /** Stands in for the name when the server has none. */
  readonly aParent: string;
  readonly hint: string;
  readonly accept: string;
  readonly decline: string;
}

const en: InvitationTexts = {
  title: 'Invitation',
  invitedYou: '{name} invited you to follow their children’s school bus.',
  aParent: 'A parent',
  hint: 'Accept only if you know this person. You will see the children once you accept.',
  accept: 'Accept',
  decline: 'Decline',
};

const tables: Partial<Record<LanguageCode, InvitationTexts>> = {
  en,
  fr: {
    title: 'Invitation',
    invitedYou: '{name} vous invite à suivre le bus scolaire de ses enfants.',
    aParent: 'Un parent',
    hint: 'N’acceptez que si vous connaissez cette personne. Vous verrez les enfants une fois l’invitation acceptée.',
    accept: 'Accepter',
    decline: 'Refuser',
  },
  es: {
    title: 'Invitación',
    invitedYou: '{name} te invita a seguir el autobús escolar de sus hijos.',
    aParent: 'Un familiar',
    hint: 'Acepta solo si conoces a esta persona. Verás a los niños cuando aceptes.',
    accept: 'Aceptar',
    decline: 'Rechazar',
  },
  ar: {
    title: 'دعوة',
    invitedYou: 'وصلتك دعوة من {name} لمتابعة الحافلة المدرسية للأطفال.',
    aParent: 'أحد الوالدين',
    hint: 'اقبل الدعوة فقط إذا كنت تعرف هذا الشخص. سترى الأطفال بعد قبولها.',
    accept: 'قبول',
    decline: 'رفض',
  },
};

/** The invitation texts of a language (English for one without a table). */
export function invitationTextsOf(code: string): InvitationTexts {
  return (tables as Record<string, InvitationTexts | undefined>)[code] ?? en;
}

/** The invitation line with the parent's name put in (as text: the view never reads it as markup). */
export function invitationLine(texts: InvitationTexts, parentName: string | null): { before: string; name: string; after: string } {
  const name = parentName !== null && parentName.trim() !== '' ? parentName.trim() : texts.aParent;
  const at = texts.invitedYou.indexOf('{name}');
  return { before: texts.invitedYou.slice(0, at), name, after: texts.invitedYou.slice(at + '{name}'.length) };
}
