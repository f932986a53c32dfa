import { realTextForm } from '../model/json_read';

/** A number that goes out as a real: 2 is written "2.0", as the server's readers expect of a real. */
export class Real {
  constructor(readonly value: number) {}
}

export type JsonOut = null | string | number | boolean | Real | readonly JsonOut[] | { readonly [key: string]: JsonOut };

/**
 * JSON text of a request body. Members keep the order in which they were written; plain numbers
 * are integers and must be safe integers, `Real` values are written in the real text form.
 * Values JSON cannot hold (NaN, infinities, fractions posing as integers) throw a TypeError.
 */
export function encodeJson(value: JsonOut): string {
  if (value === null) return 'null';
  if (typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new TypeError(`Converting object to an encodable object failed: ${value}`);
    return String(value + 0);
  }
  if (value instanceof Real) {
    if (!Number.isFinite(value.value)) {
      throw new TypeError(`Converting object to an encodable object failed: ${value.value}`);
    }
    return realTextForm(value.value);
  }
  if (Array.isArray(value)) return '[' + value.map((item: JsonOut) => encodeJson(item)).join(',') + ']';
  const members = Object.entries(value as { readonly [key: string]: JsonOut });
  return '{' + members.map(([key, member]) => JSON.stringify(key) + ':' + encodeJson(member)).join(',') + '}';
}
