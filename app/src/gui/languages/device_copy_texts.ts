/**
 * Texts of what the app shows from the copies it keeps on the device: a list drawn from the
 * last answer, and a newer build that took over. They load with the views that show them, not
 * with the first screen; a language without its own reads the English ones.
 */
export interface DeviceCopyTexts {
  /** A list drawn from the copy on the device; {time} is when that answer came. */
  readonly keptUpdated: string;
  /** The same, once the request for a fresh answer has failed. */
  readonly keptOffline: string;
  /** A newer build of the app took over while this page was open. */
  readonly newVersionReady: string;
  readonly reload: string;
}

const en: DeviceCopyTexts = {
  keptUpdated: 'updated {time}',
  keptOffline: 'offline · updated {time}',
  newVersionReady: 'A new version is ready',
  reload: 'Reload',
};

const tables: Record<string, DeviceCopyTexts> = {
  en,
  fr: {
    keptUpdated: 'mis à jour à {time}',
    keptOffline: 'hors ligne · mis à jour à {time}',
    newVersionReady: 'Une nouvelle version est prête',
    reload: 'Recharger',
  },
  es: {
    keptUpdated: 'actualizado a las {time}',
    keptOffline: 'sin conexión · actualizado a las {time}',
    newVersionReady: 'Hay una nueva versión lista',
    reload: 'Recargar',
  },
  ar: {
    keptUpdated: 'آخر تحديث {time}',
    keptOffline: 'غير متصل · آخر تحديث {time}',
    newVersionReady: 'إصدار جديد جاهز',
    reload: 'إعادة التحميل',
  },
};

export function deviceCopyTextsOf(code: string | null | undefined): DeviceCopyTexts {
  return (code != null ? tables[code] : undefined) ?? en;
}
