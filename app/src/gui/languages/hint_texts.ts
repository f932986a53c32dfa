/**
 * Short hints and controls that tell a parent why something is grey or what to do next:
 * "Try again" on failure views, the stops still to be chosen, a payment that went through,
 * a guardian who has not accepted yet. Languages without a table here read English.
 */
import { useL10nState } from '../use_l10n';

export interface HintTexts {
  readonly tryAgain: string;
  readonly chooseStopsHint: string;
  readonly chooseStops: string;
  readonly paymentSucceeded: string;
  readonly guardianPending: string;
  readonly guardianInactive: string;
}

const en: HintTexts = {
  tryAgain: 'Try again',
  chooseStopsHint: 'Choose the pick-up and drop-off stops to see the times and follow the bus.',
  chooseStops: 'Choose stops',
  paymentSucceeded: 'Payment successful. Your balance has been updated.',
  guardianPending: 'Invitation sent. Waiting for this guardian to accept it.',
  guardianInactive: 'This guardian cannot follow your children at the moment.',
};

const tables: Readonly<Record<string, HintTexts>> = {
  en,
  fr: {
    tryAgain: 'Réessayer',
    chooseStopsHint: "Choisissez les arrêts de prise en charge et de dépose pour voir les horaires et suivre le bus.",
    chooseStops: 'Choisir les arrêts',
    paymentSucceeded: 'Paiement réussi. Votre solde a été mis à jour.',
    guardianPending: "Invitation envoyée. En attente de l'acceptation de ce tuteur.",
    guardianInactive: 'Ce tuteur ne peut pas suivre vos enfants pour le moment.',
  },
  es: {
    tryAgain: 'Reintentar',
    chooseStopsHint: 'Elige las paradas de recogida y de bajada para ver los horarios y seguir el autobús.',
    chooseStops: 'Elegir paradas',
    paymentSucceeded: 'Pago realizado. Tu saldo se ha actualizado.',
    guardianPending: 'Invitación enviada. Esperando a que este tutor la acepte.',
    guardianInactive: 'Este tutor no puede seguir a tus hijos en este momento.',
  },
  ar: {
    tryAgain: 'حاول مرة أخرى',
    chooseStopsHint: 'اختر محطتي الصعود والنزول لرؤية المواعيد ومتابعة الحافلة.',
    chooseStops: 'اختيار المحطات',
    paymentSucceeded: 'تم الدفع بنجاح. تم تحديث رصيدك.',
    guardianPending: 'تم إرسال الدعوة. بانتظار قبول هذا الولي لها.',
    guardianInactive: 'لا يمكن لهذا الولي متابعة أطفالك في الوقت الحالي.',
  },
};

export function hintTextsOf(languageCode: string): HintTexts {
  return tables[languageCode] ?? en;
}

/** The hints in the current language; the view redraws when the language changes. */
export function useHintTexts(): HintTexts {
  return hintTextsOf(useL10nState().languageCode);
}
