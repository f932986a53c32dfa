// The companion texts of one language, fetched with its text table (see language_extras).
import type { LanguageExtras } from '../language_extras';

/**
 * Holds the French control names, parent hints and sign-in error sentences that the lookup
 * functions merge over English. Those functions read them through loadedLanguageExtras with an
 * optional chain, so when it returns nothing for French they fall back to the English table
 * instead of failing. The wrongPassword sentence names both the address and the password because
 * auth/invalid-credential maps to it too, and that code does not tell which of the two was wrong.
 * Texts with a straight apostrophe stand in double quotes, since it would end a single-quoted
 * string. Parents are addressed as vous throughout the hints.
 */
export const extras: LanguageExtras = {
  controlLabels: {
    back: 'Retour', close: 'Fermer', search: 'Rechercher', share: 'Partager', qrCode: 'Code QR', myLocation: 'Ma position',
    location: 'Emplacement', changePicture: 'Changer la photo', selected: 'Sélectionné',
    clear: 'Effacer', map: 'Carte', satellite: 'Satellite', callDriver: 'Appeler le chauffeur', showWholeRoute: 'Voir tout le trajet', loading: 'Chargement',
  },
  hints: {
    tryAgain: 'Réessayer',
    chooseStopsHint: "Choisissez les arrêts de prise en charge et de dépose pour voir les horaires et suivre le bus.",
    chooseStops: 'Choisir les arrêts',
    paymentSucceeded: 'Paiement réussi. Votre solde a été mis à jour.',
    guardianPending: "Invitation envoyée. En attente de l'acceptation de ce tuteur.",
    guardianInactive: 'Ce tuteur ne peut pas suivre vos enfants pour le moment.',
    stopsByParent: "Le parent n'a pas encore choisi les arrêts de cet enfant.",
    parentOnly: "Vous n'êtes pas autorisé à modifier ce réglage. Veuillez contacter le parent.",
    invitationWaiting: "Une invitation vous attend ci-dessus. Acceptez-la pour voir les enfants.",
    askForInvitation: "Aucun parent ne vous a encore invité. Demandez au parent de vous ajouter comme tuteur avec {email}.",
  },
  identityErrors: {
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
};
