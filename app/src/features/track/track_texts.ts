/**
 * Texts of the track screen's arrival estimate, freshness and spoken summary. Placeholders in
 * braces are filled in by the track screen; a language that lacks a text reads it in English.
 * Counted texts have one form per plural category of the language ("{n}" the count).
 */
import type { LanguageCode } from '../../gui/languages/app_localizations';
import { withEnglish, type PluralForms } from '../../gui/languages/text_forms';

export interface TrackTexts {
  /** The language the texts are in, for the numbers and times put into them. */
  readonly language: string;
  /** {minutes}, {time}: "about 6 min · 07:42". */
  readonly arrivalAbout: string;
  /** {time}: the timetable's time when no wait can be given. */
  readonly arrivalPlanned: string;
  readonly stopsBeforeYours: PluralForms;
  readonly yoursIsNext: string;
  readonly passedYourStop: string;
  readonly atYourStop: string;
  /** {age}: "updated 3 s ago". */
  readonly updatedAgo: string;
  /** {time}, {age}: "last seen 07:41, 2 min ago". */
  readonly lastSeen: string;
  /** {n} */
  readonly ageSeconds: string;
  readonly ageMinutes: string;
  readonly ageHours: string;
  /** {stops}, {distance}, {stop}, {minutes}: the spoken summary while the bus is on its way. */
  readonly summaryOnWay: string;
  /** {distance}, {stop}, {minutes}: the same when the child's stop is the next one. */
  readonly summaryNext: string;
  /** {stop} */
  readonly summaryAtStop: string;
  /** {stop} */
  readonly summaryPassed: string;
  /** {stop}, {time} */
  readonly summaryPlanned: string;
  /** "3 stops" inside a summary. */
  readonly stopsCount: PluralForms;
  /** "6 minutes" inside a summary. */
  readonly minutesCount: PluralForms;
  /** {age} appended to a summary of a position that is no longer live. */
  readonly summaryStale: string;
  readonly mapOffline: string;
  /** What happened at the child's stop once the bus has passed it. */
  readonly outcomePickedUp: string;
  readonly outcomeNotPickedUp: string;
  readonly outcomeDroppedOff: string;
  /** {time}: under "Trip has not started yet". */
  readonly tripStartsAt: string;
  /** The home card's line about today's trip. {time} */
  readonly todayBusLeaves: string;
  readonly todayNoTrip: string;
  /** {estimate}: "On the way · about 6 min · 07:42". */
  readonly todayOnTheWay: string;
  /** On the way, before an estimate can be given. */
  readonly todayUnderway: string;
  readonly todayAtStop: string;
  /** {time} */
  readonly todayPickedUp: string;
  readonly todayNotPickedUp: string;
  /** {time} */
  readonly todayDroppedOff: string;
  /** {time} */
  readonly todayAtSchool: string;
  readonly todayAtSchoolNow: string;
  readonly todayAbsent: string;
  /** {age}: a position that is no longer live, as on the track screen. */
  readonly todayStale: string;
}

type TrackTable = Omit<TrackTexts, 'language'>;

const en: TrackTable = {
  arrivalAbout: 'about {minutes} min · {time}',
  arrivalPlanned: 'planned {time}',
  stopsBeforeYours: { one: '1 stop before yours', other: '{n} stops before yours' },
  yoursIsNext: 'Your stop is next',
  passedYourStop: 'The bus has passed your stop',
  atYourStop: 'The bus is at your stop',
  updatedAgo: 'updated {age} ago',
  lastSeen: 'last seen {time}, {age} ago',
  ageSeconds: '{n} s',
  ageMinutes: '{n} min',
  ageHours: '{n} h',
  summaryOnWay: 'The bus is {stops} and {distance} from {stop}, arriving in about {minutes}',
  summaryNext: 'The bus is {distance} from {stop}, the next stop, arriving in about {minutes}',
  summaryAtStop: 'The bus is at {stop}',
  summaryPassed: 'The bus has passed {stop}',
  summaryPlanned: 'The bus is planned at {stop} at {time}',
  stopsCount: { one: '1 stop', other: '{n} stops' },
  minutesCount: { one: '1 minute', other: '{n} minutes' },
  summaryStale: 'last seen {age} ago',
  mapOffline: 'map offline',
  outcomePickedUp: 'Picked up',
  outcomeNotPickedUp: 'Not picked up',
  outcomeDroppedOff: 'Dropped off',
  tripStartsAt: 'Starts at {time}',
  todayBusLeaves: 'Bus leaves at {time}',
  todayNoTrip: 'No trip today',
  todayOnTheWay: 'On the way · {estimate}',
  todayUnderway: 'On the way',
  todayAtStop: 'At your stop',
  todayPickedUp: 'Picked up {time}',
  todayNotPickedUp: 'Not picked up',
  todayDroppedOff: 'Dropped off {time}',
  todayAtSchool: 'At school {time}',
  todayAtSchoolNow: 'At school',
  todayAbsent: 'Absent today',
  todayStale: 'last seen {age} ago',
};

const tables: Partial<Record<LanguageCode, Partial<TrackTable>>> = {
  en,
  fr: {
    arrivalAbout: 'environ {minutes} min · {time}',
    arrivalPlanned: 'prévu à {time}',
    stopsBeforeYours: { one: '{n} arrêt avant le vôtre', other: '{n} arrêts avant le vôtre' },
    yoursIsNext: 'Votre arrêt est le prochain',
    passedYourStop: 'Le bus a dépassé votre arrêt',
    atYourStop: 'Le bus est à votre arrêt',
    updatedAgo: 'mis à jour il y a {age}',
    lastSeen: 'vu à {time}, il y a {age}',
    ageSeconds: '{n} s',
    ageMinutes: '{n} min',
    ageHours: '{n} h',
    summaryOnWay: 'Le bus est à {stops} et {distance} de {stop}, arrivée dans environ {minutes}',
    summaryNext: 'Le bus est à {distance} de {stop}, le prochain arrêt, arrivée dans environ {minutes}',
    summaryAtStop: 'Le bus est à {stop}',
    summaryPassed: 'Le bus a dépassé {stop}',
    summaryPlanned: 'Le bus est prévu à {stop} à {time}',
    stopsCount: { one: '{n} arrêt', other: '{n} arrêts' },
    minutesCount: { one: '{n} minute', other: '{n} minutes' },
    summaryStale: 'vu il y a {age}',
    mapOffline: 'carte hors ligne',
    outcomePickedUp: 'Pris en charge',
    outcomeNotPickedUp: 'Non pris en charge',
    outcomeDroppedOff: 'Déposé',
    tripStartsAt: 'Départ à {time}',
    todayBusLeaves: 'Le bus part à {time}',
    todayNoTrip: 'Pas de trajet aujourd’hui',
    todayOnTheWay: 'En route · {estimate}',
    todayUnderway: 'En route',
    todayAtStop: 'À votre arrêt',
    todayPickedUp: 'Pris en charge à {time}',
    todayNotPickedUp: 'Non pris en charge',
    todayDroppedOff: 'Déposé à {time}',
    todayAtSchool: 'À l’école à {time}',
    todayAtSchoolNow: 'À l’école',
    todayAbsent: 'Absent aujourd’hui',
    todayStale: 'vu il y a {age}',
  },
  es: {
    arrivalAbout: 'unos {minutes} min · {time}',
    arrivalPlanned: 'previsto a las {time}',
    stopsBeforeYours: { one: '1 parada antes de la suya', other: '{n} paradas antes de la suya' },
    yoursIsNext: 'Su parada es la siguiente',
    passedYourStop: 'El autobús ya pasó su parada',
    atYourStop: 'El autobús está en su parada',
    updatedAgo: 'actualizado hace {age}',
    lastSeen: 'visto a las {time}, hace {age}',
    ageSeconds: '{n} s',
    ageMinutes: '{n} min',
    ageHours: '{n} h',
    summaryOnWay: 'El autobús está a {stops} y {distance} de {stop}, llega en unos {minutes}',
    summaryNext: 'El autobús está a {distance} de {stop}, la siguiente parada, llega en unos {minutes}',
    summaryAtStop: 'El autobús está en {stop}',
    summaryPassed: 'El autobús ya pasó {stop}',
    summaryPlanned: 'El autobús está previsto en {stop} a las {time}',
    stopsCount: { one: '1 parada', other: '{n} paradas' },
    minutesCount: { one: '1 minuto', other: '{n} minutos' },
    summaryStale: 'visto hace {age}',
    mapOffline: 'mapa sin conexión',
    outcomePickedUp: 'Recogido',
    outcomeNotPickedUp: 'No recogido',
    outcomeDroppedOff: 'Dejado en su parada',
    tripStartsAt: 'Sale a las {time}',
    todayBusLeaves: 'El autobús sale a las {time}',
    todayNoTrip: 'Hoy no hay viaje',
    todayOnTheWay: 'En camino · {estimate}',
    todayUnderway: 'En camino',
    todayAtStop: 'En su parada',
    todayPickedUp: 'Recogido a las {time}',
    todayNotPickedUp: 'No recogido',
    todayDroppedOff: 'Dejado a las {time}',
    todayAtSchool: 'En la escuela a las {time}',
    todayAtSchoolNow: 'En la escuela',
    todayAbsent: 'Ausente hoy',
    todayStale: 'visto hace {age}',
  },
  ar: {
    arrivalAbout: 'نحو {minutes} د · {time}',
    arrivalPlanned: 'الموعد {time}',
    stopsBeforeYours: {
      zero: 'لا محطات قبل محطتك', one: 'محطة واحدة قبل محطتك', two: 'محطتان قبل محطتك',
      few: '{n} محطات قبل محطتك', many: '{n} محطة قبل محطتك', other: '{n} محطة قبل محطتك',
    },
    yoursIsNext: 'محطتك هي التالية',
    passedYourStop: 'تجاوزت الحافلة محطتك',
    atYourStop: 'الحافلة في محطتك',
    updatedAgo: 'حُدّث قبل {age}',
    lastSeen: 'آخر ظهور {time}، قبل {age}',
    ageSeconds: '{n} ث',
    ageMinutes: '{n} د',
    ageHours: '{n} س',
    summaryOnWay: 'الحافلة على بعد {stops} و{distance} من {stop}، وتصل بعد نحو {minutes}',
    summaryNext: 'الحافلة على بعد {distance} من {stop}، المحطة التالية، وتصل بعد نحو {minutes}',
    summaryAtStop: 'الحافلة في {stop}',
    summaryPassed: 'تجاوزت الحافلة {stop}',
    summaryPlanned: 'موعد الحافلة في {stop} الساعة {time}',
    // After "على بعد" and "بعد نحو" the dual takes its genitive form.
    stopsCount: { zero: '{n} محطة', one: 'محطة واحدة', two: 'محطتين', few: '{n} محطات', many: '{n} محطة', other: '{n} محطة' },
    minutesCount: { zero: '{n} دقيقة', one: 'دقيقة واحدة', two: 'دقيقتين', few: '{n} دقائق', many: '{n} دقيقة', other: '{n} دقيقة' },
    summaryStale: 'آخر ظهور قبل {age}',
    mapOffline: 'الخريطة غير متصلة',
    outcomePickedUp: 'تم الصعود',
    outcomeNotPickedUp: 'لم يصعد',
    outcomeDroppedOff: 'تم الإنزال',
    tripStartsAt: 'تنطلق الساعة {time}',
    todayBusLeaves: 'تنطلق الحافلة الساعة {time}',
    todayNoTrip: 'لا رحلة اليوم',
    todayOnTheWay: 'في الطريق · {estimate}',
    todayUnderway: 'في الطريق',
    todayAtStop: 'في محطتك',
    todayPickedUp: 'صعد الساعة {time}',
    todayNotPickedUp: 'لم يصعد',
    todayDroppedOff: 'نزل الساعة {time}',
    todayAtSchool: 'في المدرسة الساعة {time}',
    todayAtSchoolNow: 'في المدرسة',
    todayAbsent: 'غائب اليوم',
    todayStale: 'آخر ظهور قبل {age}',
  },
};

const byLanguage = new Map<string, TrackTexts>();

/** The track texts of a language: its own, and English for each text it lacks. */
export function trackTextsOf(code: string): TrackTexts {
  let texts = byLanguage.get(code);
  if (texts === undefined) {
    const own = Object.hasOwn(tables, code) ? (tables as Record<string, Partial<TrackTable> | undefined>)[code] : undefined;
    texts = { ...withEnglish(en, own), language: own === undefined ? 'en' : code };
    byLanguage.set(code, texts);
  }
  return texts;
}
