/**
 * Loads a language's date, number and plural data, then ends. The engine keeps that data for
 * the whole page process, threads included: the first time or distance the page prints then
 * costs a few milliseconds instead of the ~100 ms task (on a slow phone) of reading it on the
 * page's own thread, where it would block the first drawing of a list of times.
 */
declare const self: DedicatedWorkerGlobalScope;
export {};

self.onmessage = (event: MessageEvent<unknown>) => {
  const locale = event.data;
  try {
    if (typeof locale === 'string' && locale.length <= 64) {
      new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(0);
      new Intl.DateTimeFormat(locale, { hour: 'numeric' }).resolvedOptions();
      new Intl.NumberFormat(locale, { style: 'unit', unit: 'meter', unitDisplay: 'short', maximumFractionDigits: 0 }).format(850);
      new Intl.PluralRules(locale).select(1);
    }
  } catch {
    // A tag the engine refuses: the page reads the data itself when it needs it.
  }
  self.close();
};
