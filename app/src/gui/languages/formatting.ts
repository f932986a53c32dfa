/**
 * Numbers, distances, speeds, prices and times as the parent's language writes them, through
 * Intl. Records keep the server's values (planned times "07:05:00", metres, km/h, amounts); these
 * turn them into display text in the view, one format per kind across every screen.
 */

/**
 * The Intl locale of a text table's language. Arabic keeps Western digits: the server's own
 * texts (stop names, "300 m" in its messages) and the timetables printed for parents use them,
 * and a screen that mixes two digit systems is harder to read than either.
 */
export function intlLocale(code: string): string {
  if (code === 'ar') return 'ar-u-nu-latn';
  if (code === 'en') return 'en-US';
  return code;
}

type FormatKey = string;
const numberFormats = new Map<FormatKey, Intl.NumberFormat>();
const dateFormats = new Map<FormatKey, Intl.DateTimeFormat>();

function numberFormat(code: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = `${code}|${JSON.stringify(options)}`;
  let format = numberFormats.get(key);
  if (format === undefined) {
    format = new Intl.NumberFormat(intlLocale(code), options);
    numberFormats.set(key, format);
  }
  return format;
}

function dateFormat(code: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${code}|${JSON.stringify(options)}`;
  let format = dateFormats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(intlLocale(code), options);
    dateFormats.set(key, format);
  }
  return format;
}

/**
 * A distance, one format everywhere: metres below 1 km (to the 10 m, a bus position is no finer),
 * then kilometres with one decimal ("850 m", "1.7 km"; "1,7 km" in French, "1.7 كم" in Arabic).
 */
export function formatDistance(metres: number, code: string): string {
  if (!Number.isFinite(metres)) return '';
  const m = Math.max(0, metres);
  const shownMetres = Math.round(m / 10) * 10;
  if (shownMetres < 1000) return numberFormat(code, { style: 'unit', unit: 'meter', unitDisplay: 'short', maximumFractionDigits: 0 }).format(shownMetres);
  return numberFormat(code, { style: 'unit', unit: 'kilometer', unitDisplay: 'short', maximumFractionDigits: 1 }).format(m / 1000);
}

/** A speed in whole km/h ("42 km/h", "42 كم/س"). */
export function formatSpeed(kmh: number, code: string): string {
  if (!Number.isFinite(kmh)) return '';
  return numberFormat(code, { style: 'unit', unit: 'kilometer-per-hour', unitDisplay: 'short', maximumFractionDigits: 0 }).format(Math.max(0, kmh));
}

/** A price with its currency ("KES 1,500.00", "1 500,00 KES"); an unknown currency code is written before the amount. */
export function formatPrice(amount: number, currency: string | null | undefined, code: string): string {
  if (!Number.isFinite(amount)) return '';
  const cur = (currency ?? '').trim().toUpperCase();
  if (/^[A-Z]{3}$/.test(cur)) {
    try {
      return numberFormat(code, { style: 'currency', currency: cur, currencyDisplay: 'code' }).format(amount);
    } catch {
      // Not a currency Intl knows: written by hand below.
    }
  }
  const number = numberFormat(code, { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(amount);
  return cur === '' ? number : `${cur} ${number}`;
}

const clocks = new Map<string, Intl.DateTimeFormatOptions>();

/** The language's clock: 12-hour with its own day-half marker where it uses one, else 24-hour with two-digit hours ("07:05"). */
function clockOf(code: string): Intl.DateTimeFormatOptions {
  let clock = clocks.get(code);
  if (clock === undefined) {
    const cycle = new Intl.DateTimeFormat(intlLocale(code), { hour: 'numeric' }).resolvedOptions().hourCycle;
    const twelve = cycle === 'h11' || cycle === 'h12';
    clock = { hour: twelve ? 'numeric' : '2-digit', minute: '2-digit', hourCycle: twelve ? cycle : 'h23' };
    clocks.set(code, clock);
  }
  return clock;
}

/**
 * A time of day from its hour and minute, in the language's clock: "7:05 AM" in English,
 * "07:05" in French, "7:05 ص" in Arabic. The same format serves the timetables and the live
 * times, so one trip reads the same on the home card, the track screen and the timeline.
 */
export function formatClock(hour: number, minute: number, code: string): string {
  return dateFormat(code, { ...clockOf(code), timeZone: 'UTC' }).format(Date.UTC(2000, 0, 1, hour, minute));
}

/**
 * A planned time of the server's form ("07:05:00" or "07:05"), as `formatClock` writes it; ""
 * for none. Any other text is shown as it came.
 */
export function formatPlannedTime(text: string | null | undefined, code: string): string {
  if (text == null || text.trim() === '') return '';
  const match = /^\s*(\d{1,2}):(\d{1,2})(?::\d{1,2}(?:\.\d+)?)?\s*$/.exec(text);
  if (match === null) return text;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return text;
  return formatClock(hour, minute, code);
}

/**
 * Has the language's date, number and plural data read on another thread, ahead of the first
 * screen that prints times (the splash's hold, for a signed-in parent). The engine keeps that
 * data for the whole page process; read on this thread instead, at the first time printed, it
 * is one task of about 100 ms on a slow phone, inside the first drawing of the list. Without
 * workers, or when the worker's file cannot be had, the first time printed reads it as before.
 */
export function prepareFormats(code: string): void {
  if (preparedFor.has(code) || typeof Worker === 'undefined') return;
  preparedFor.add(code);
  try {
    const worker = new Worker(new URL('../../workers/locale_data.ts', import.meta.url), { name: 'locale-data' });
    worker.onerror = () => worker.terminate();
    worker.postMessage(intlLocale(code));
  } catch {
    // Refused by the page's policy or the browser: nothing is lost but the head start.
  }
}
const preparedFor = new Set<string>();

/** The time of day of a moment on this device's clock, in the same format as the timetables. */
export function formatTimeOf(moment: Date | number, code: string): string {
  const date = typeof moment === 'number' ? new Date(moment) : moment;
  if (Number.isNaN(date.getTime())) return '';
  return dateFormat(code, clockOf(code)).format(date);
}

/** A calendar date ("Dec 31, 2026", "31 déc. 2026"). */
export function formatDate(moment: Date | number, code: string): string {
  const date = typeof moment === 'number' ? new Date(moment) : moment;
  if (Number.isNaN(date.getTime())) return '';
  return dateFormat(code, { year: 'numeric', month: 'short', day: 'numeric' }).format(date);
}

/**
 * A date and time that a record keeps in its display form ("2026-12-31 02:50 PM" or
 * "2026-12-31", the device's local time), written the language's way; any other text as it is.
 */
export function formatDisplayDateTime(text: string | null | undefined, code: string): string {
  if (text == null) return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{1,2}):(\d{2})(?: ?([AP]M))?)?$/.exec(text.trim());
  if (m === null) return text;
  let hour = m[4] === undefined ? 0 : Number(m[4]);
  if (m[6] === 'PM' && hour < 12) hour += 12;
  if (m[6] === 'AM' && hour === 12) hour = 0;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), hour, m[5] === undefined ? 0 : Number(m[5]));
  if (Number.isNaN(date.getTime()) || date.getMonth() !== Number(m[2]) - 1) return text;
  return m[4] === undefined ? formatDate(date, code) : `${formatDate(date, code)} ${formatTimeOf(date, code)}`;
}
