// Readers shared by every record's fromJson, and the text form of a JSON value.
//
// All readers work on the output of JSON.parse. A wrong JSON type, a text that does not parse
// where a number is expected, or a missing required member throws a JsonReadError, which fails the
// read of the whole record; nothing returns a partly filled record.
//
// Numbers: JSON.parse gives one number type, so 12 and 12.0 in the answer are the same value here.
// We read straight from JSON.parse's output for speed rather than re-scanning the text, so an
// integer field accepts any integral number (12.0 reads as 12) and the text form of an integral
// number is always the integer form ("12", never "12.0"). Reals keep their value. Integers outside
// the range that a double holds exactly (±(2^53 − 1)) fail the read instead of being silently
// rounded, and so do non-finite reals (a JSON number such as 1e400 parses to Infinity).

export type JsonObject = Record<string, unknown>;

/** The error of a failed read: a type failure while reading an answer, described by its message. */
export class JsonReadError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonReadError';
  }

  /** The description is the message itself, as with the platform's own type failures. */
  override toString(): string {
    return this.message;
  }
}

function describe(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  switch (typeof value) {
    case 'string':
      // The text itself stays out: the message may be shown, and the member may hold a secret.
      return value === '' ? 'an empty text' : 'a text';
    case 'number':
      return `the number ${numberTextForm(value)}`;
    case 'boolean':
      return `the boolean ${value ? 'true' : 'false'}`;
    default:
      return Array.isArray(value) ? 'a list' : typeof value === 'object' ? 'an object' : typeof value;
  }
}

function fail(record: string, key: string, expected: string, value: unknown): never {
  throw new JsonReadError(`${record}: "${key}" must be ${expected}, but is ${describe(value)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON object that a record is read from; anything else fails the read. */
export function asObject(json: unknown, record: string): JsonObject {
  if (typeof json === 'object' && json !== null && !Array.isArray(json)) return json as JsonObject;
  throw new JsonReadError(`${record}: expected a JSON object, but got ${describe(json)}`);
}

/** A JSON array (list answers); anything else fails the read. */
export function asArray(json: unknown, record: string): unknown[] {
  if (Array.isArray(json)) return json;
  throw new JsonReadError(`${record}: expected a JSON array, but got ${describe(json)}`);
}

// ---------------------------------------------------------------------------------------------
// Text form

/** Text form of a number that may have been written either way: integral values as integers. */
function numberTextForm(n: number): string {
  // String() already gives the shortest round-trip form, with exponents below 1e-6 and from 1e21
  // on, which is the real text form; integral values print without a fraction.
  return String(n);
}

/**
 * Text form of a value that is a real: the shortest form that reads back as the same value,
 * ".0" appended to a whole number (2 gives "2.0"), exponent form below 1e-6 and from 1e21 on.
 */
export function realTextForm(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? `${s}.0` : s;
}

type TextFrame =
  | { readonly list: readonly unknown[]; index: number }
  | { readonly obj: JsonObject; readonly keys: string[]; index: number };

/**
 * Text form of a JSON value: a string unchanged (no quotes), null as "null", booleans as
 * "true"/"false", numbers as above, a list as "[a, b]" and an object as "{k: v, k2: v2}" in the
 * order of the answer. No quotes anywhere. Iterative, so a deeply nested value cannot overflow
 * the stack.
 */
export function textForm(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return numberTextForm(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
      return 'null';
    case 'object':
      if (value === null) return 'null';
      break;
    default:
      return String(value);
  }
  let out = '';
  const stack: TextFrame[] = [];
  let next: unknown = value;
  for (;;) {
    // Write `next`: primitives directly, containers open a frame.
    if (typeof next === 'object' && next !== null) {
      if (Array.isArray(next)) {
        out += '[';
        stack.push({ list: next, index: 0 });
      } else {
        out += '{';
        stack.push({ obj: next as JsonObject, keys: Object.keys(next), index: 0 });
      }
    } else {
      out += textForm(next);
    }
    // Find the next value to write, closing finished containers.
    for (;;) {
      const top = stack[stack.length - 1];
      if (top === undefined) return out;
      if ('list' in top) {
        if (top.index < top.list.length) {
          if (top.index > 0) out += ', ';
          next = top.list[top.index++];
          break;
        }
        out += ']';
      } else {
        if (top.index < top.keys.length) {
          if (top.index > 0) out += ', ';
          const key = top.keys[top.index++];
          out += `${key}: `;
          next = top.obj[key];
          break;
        }
        out += '}';
      }
      stack.pop();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Parsing of text forms

const INT_TEXT = /^[+-]?[0-9]+$/;
const REAL_TEXT = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** A decimal integer with an optional sign; NaN when the text is not one or is out of range. */
export function parseIntText(text: string): number {
  if (!INT_TEXT.test(text)) return NaN;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n + 0 : NaN; // `+ 0` turns -0 into 0
}

/** A real number in decimal or exponent notation; NaN when the text is not one or not finite. */
export function parseRealText(text: string): number {
  if (!REAL_TEXT.test(text)) return NaN;
  const n = Number(text);
  return Number.isFinite(n) ? n : NaN;
}

/** An integer parsed from the text form of `value` (a JSON number or a string). */
export function intFromTextValue(value: unknown, record: string, key: string): number {
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return value + 0;
    return fail(record, key, 'an integer', value);
  }
  const n = parseIntText(textForm(value));
  if (Number.isNaN(n)) return fail(record, key, 'an integer or the text of one', value);
  return n;
}

/** A real parsed from the text form of `value` (a JSON number or a string). */
export function realFromTextValue(value: unknown, record: string, key: string): number {
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value;
    return fail(record, key, 'a finite real', value);
  }
  const n = parseRealText(textForm(value));
  if (Number.isNaN(n)) return fail(record, key, 'a real or the text of one', value);
  return n;
}

// ---------------------------------------------------------------------------------------------
// Member readers. Each takes the member's value (read by the record with a plain property access,
// which keeps the lookups fast on objects of one shape), the member's key and the record's name
// for the error message. A missing member and a JSON null are the same.

export function readText(v: unknown, key: string, record: string): string | null {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return null;
  return fail(record, key, 'a text or null', v);
}

export function readRequiredText(v: unknown, key: string, record: string): string {
  if (typeof v === 'string') return v;
  return fail(record, key, 'a text', v);
}

/** An integer member. Integral JSON numbers count as integers (see the note at the top). */
export function readInt(v: unknown, key: string, record: string): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v + 0;
  if (v === undefined || v === null) return null;
  return fail(record, key, 'an integer or null', v);
}

export function readRequiredInt(v: unknown, key: string, record: string): number {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v + 0;
  return fail(record, key, 'an integer', v);
}

export function readBool(v: unknown, key: string, record: string): boolean | null {
  if (typeof v === 'boolean') return v;
  if (v === undefined || v === null) return null;
  return fail(record, key, 'a boolean or null', v);
}

/** Integer parsed from the member's text form; null when the member is missing. */
export function readIntFromText(v: unknown, key: string, record: string): number | null {
  if (v === undefined || v === null) return null;
  return intFromTextValue(v, record, key);
}

/** Real parsed from the member's text form; null when the member is missing. */
export function readRealFromText(v: unknown, key: string, record: string): number | null {
  if (v === undefined || v === null) return null;
  return realFromTextValue(v, record, key);
}

/** Yes exactly when the value is the number 1; "1", true and everything else read as no. */
export function readSwitch(v: unknown): boolean {
  return v === 1;
}

/**
 * A switch as it is written back: the number 1 or 0, so that a written record reads back with
 * the same switches (a JSON boolean would read back as no).
 */
export function writeSwitch(value: boolean): number {
  return value ? 1 : 0;
}

function tooDeep(record: string, key: string, e: unknown): unknown {
  // A stack overflow while reading an absurdly nested answer ends as a failed read like any
  // other bad answer.
  return e instanceof RangeError ? new JsonReadError(`${record}: "${key}" is nested too deeply`) : e;
}

/** A nested record, read only when the member holds a non-null value. */
export function readNested<T>(v: unknown, key: string, record: string, read: (json: unknown) => T): T | null {
  if (v === undefined || v === null) return null;
  try {
    return read(v);
  } catch (e) {
    throw tooDeep(record, key, e);
  }
}

/** Reads one item of a list; told the record and key for its error message. */
export type ItemReader<T> = (item: unknown, record: string, key: string) => T;

/** A list member, read only when it holds a non-null value; each item through `readItem`. */
export function readList<T>(v: unknown, key: string, record: string, readItem: ItemReader<T>): T[] | null {
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) return fail(record, key, 'a list or null', v);
  return readItems(v, record, key, readItem);
}

/** A list member that must be present. */
export function readRequiredList<T>(v: unknown, key: string, record: string, readItem: ItemReader<T>): T[] {
  if (!Array.isArray(v)) return fail(record, key, 'a list', v);
  return readItems(v, record, key, readItem);
}

/** Every item of a JSON array read by `readItem`, in order. */
export function readItems<T>(list: readonly unknown[], record: string, key: string, readItem: ItemReader<T>): T[] {
  const n = list.length;
  const out = new Array<T>(n);
  try {
    for (let i = 0; i < n; i++) out[i] = readItem(list[i], record, key);
  } catch (e) {
    throw tooDeep(record, key, e);
  }
  return out;
}

/** A list answer: the JSON array itself, each item a record read by `readItem`. */
export function readArray<T>(json: unknown, record: string, readItem: ItemReader<T>): T[] {
  return readItems(asArray(json, record), record, 'items', readItem);
}

/** A list of the text forms of its items (a null item becomes "null"). */
export function readTextFormList(v: unknown, key: string, record: string): string[] | null {
  return readList(v, key, record, textForm);
}

/** A list of integers, each parsed from its item's text form. */
export function readIntFromTextList(v: unknown, key: string, record: string): number[] | null {
  return readList(v, key, record, intFromTextValue);
}

// ---------------------------------------------------------------------------------------------
// Moments

// ISO 8601: a date, then a time of day (hours, optional minutes and seconds with a fraction),
// then an optional zone, in the extended or the basic form: 2024-03-05T21:30:00Z,
// 2024-03-05 21:30:00, 2024-03-05T21:30:00.000000+02:00, 20240305T213000Z. Without a zone the
// moment is local time. A date without a time of day is not a date and time.
const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/** The moment of an ISO 8601 date and time, or null when the text is not one. */
export function parseIsoDateTime(text: string): Date | null {
  const m = DATE_TIME.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(0);
  if (m[8] === undefined && m[9] === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    return date;
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMinutes = m[11] === undefined ? 0 : Number(m[11]);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const sign = m[9] === '-' ? -1 : 1;
    date.setTime(date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local date "yyyy-MM-dd". */
export function formatLocalDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Local date and time "yyyy-MM-dd hh:mm aa": 12-hour clock, then AM or PM. */
export function formatLocalDateTime(date: Date): string {
  const h = date.getHours();
  return `${formatLocalDate(date)} ${pad2(h % 12 === 0 ? 12 : h % 12)}:${pad2(date.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

function readMoment(v: unknown, key: string, record: string, required: boolean): Date | null {
  if (v === undefined || v === null) {
    if (required) return fail(record, key, 'a date and time', v);
    return null;
  }
  if (typeof v !== 'string') return fail(record, key, 'a date and time', v);
  const date = parseIsoDateTime(v);
  if (date === null) return fail(record, key, 'a date and time', v);
  return date;
}

/** A moment shown as local "yyyy-MM-dd hh:mm aa"; "" when missing. */
export function readDateTimeDisplay(v: unknown, key: string, record: string): string {
  const date = readMoment(v, key, record, false);
  return date === null ? '' : formatLocalDateTime(date);
}

/** A moment that must be present, shown as local "yyyy-MM-dd hh:mm aa". */
export function readRequiredDateTimeDisplay(v: unknown, key: string, record: string): string {
  return formatLocalDateTime(readMoment(v, key, record, true) as Date);
}

/** A moment shown as the local date "yyyy-MM-dd"; "" when missing. */
export function readDateDisplay(v: unknown, key: string, record: string): string {
  const date = readMoment(v, key, record, false);
  return date === null ? '' : formatLocalDate(date);
}

/** `toJson` of an optional nested record. */
export function nestedToJson(value: { toJson(): Record<string, unknown> } | null): Record<string, unknown> | null {
  return value === null ? null : value.toJson();
}

/** `toJson` of an optional list of records. */
export function listToJson(values: readonly { toJson(): Record<string, unknown> }[] | null): Record<string, unknown>[] | null {
  return values === null ? null : values.map((v) => v.toJson());
}

/** The data fields of a record class (its methods left out): what its constructor takes. */
export type RecordFields<T> = {
  // eslint-disable-next-line @typescript-eslint/no-unsafe-function-type -- methods of any shape are left out
  [K in keyof T as T[K] extends Function ? never : K]: T[K];
};
