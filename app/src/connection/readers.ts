// Readers of a decoded answer: the result of a success and the message of a failure. Each one
// fails with a JsonReadError that says what was found instead, so that a wrong answer reaches
// the parent as a bad answer with a reason, never as a crash further on.
import { isJsonObject, JsonReadError, textForm } from '../model/json_read';
import { decodeBody, type HttpAnswer } from './http_client';

export type Reader<T> = (decoded: unknown) => T;

function describeValue(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${textForm(value)}`;
}

/** A member of the decoded answer; looking up a member of anything but an object fails. */
export function member(decoded: unknown, key: string): unknown {
  if (!isJsonObject(decoded)) {
    throw new JsonReadError(`The answer has no member "${key}": it is ${describeValue(decoded)}, not an object`);
  }
  return Object.hasOwn(decoded, key) ? decoded[key] : undefined;
}

export function recordMember<T>(key: string, read: (json: unknown) => T): Reader<T> {
  return (decoded) => {
    const value = member(decoded, key);
    if (value === undefined || value === null) throw new JsonReadError(`The answer's "${key}" is missing`);
    return read(value);
  };
}

export function arrayMember<T>(key: string, read: (json: unknown) => T): Reader<T> {
  return (decoded) => {
    const value = member(decoded, key);
    if (!Array.isArray(value)) throw new JsonReadError(`The answer's "${key}" must be a list, but is ${describeValue(value)}`);
    return read(value);
  };
}

export function wholeObject<T>(read: (json: unknown) => T): Reader<T> {
  return (decoded) => {
    if (!isJsonObject(decoded)) throw new JsonReadError(`The answer must be an object, but is ${describeValue(decoded)}`);
    return read(decoded);
  };
}

export function wholeArray<T>(read: (json: unknown) => T): Reader<T> {
  return (decoded) => {
    if (!Array.isArray(decoded)) throw new JsonReadError(`The answer must be a list, but is ${describeValue(decoded)}`);
    return read(decoded);
  };
}

export function optionalTextMember(key: string): Reader<string | null> {
  return (decoded) => {
    const value = member(decoded, key);
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new JsonReadError(`The answer's "${key}" must be a text, but is ${describeValue(value)}`);
    return value;
  };
}

export function textMember(key: string): Reader<string> {
  return (decoded) => {
    const value = member(decoded, key);
    if (typeof value !== 'string') throw new JsonReadError(`The answer's "${key}" must be a text, but is ${describeValue(value)}`);
    return value;
  };
}

/** A success whose body says nothing the caller needs. */
export const emptyText = (): string => '';

// ---- Error text rules: the message of a failed answer ----------------------------------------

export function errorsElseMessage(decoded: unknown): string {
  const errors = member(decoded, 'errors');
  return textForm(errors === undefined || errors === null ? member(decoded, 'message') : errors);
}

export function messageOnly(decoded: unknown): string {
  return textForm(member(decoded, 'message'));
}

export function errorsOnly(decoded: unknown): string {
  return textForm(member(decoded, 'errors'));
}

export function firstAuthenticationError(decoded: unknown): string {
  const list = member(member(decoded, 'errors'), 'authentication');
  if (!Array.isArray(list)) throw new JsonReadError(`The answer's "errors.authentication" must be a list, but is ${describeValue(list)}`);
  if (list.length === 0) throw new JsonReadError(`The answer's "errors.authentication" is empty`);
  return textForm(list[0]);
}

export function decodeJson(answer: HttpAnswer): unknown {
  return JSON.parse(decodeBody(answer));
}

/** A refusal whose body says that another device of the account signed this one out. */
export function saysSignedOutElsewhere(answer: HttpAnswer): boolean {
  try {
    const body = decodeJson(answer);
    return isJsonObject(body) && body.reason === 'signed_out_elsewhere';
  } catch {
    return false;
  }
}
