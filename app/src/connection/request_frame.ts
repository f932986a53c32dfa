// The request frame that every endpoint goes through: the address, the headers and body, the
// exchange with its time-out, and the handling of the answer by the endpoint's variant. The
// errors it raises carry their kind (exceptions.ts), decided here where the failure is seen.
import { platformServices } from '../services/platform_services';
import { Config } from '../utils/config';
import { loadCode } from '../utils/load_code';
import { noteServiceAnswered, noteServiceUnreachable } from '../utils/service_answers';
import { AppException, ErrorKind, isConnectionFailure, SIGNED_OUT_ELSEWHERE, wrapError } from './exceptions';
import { exchange, type HttpAnswer, type HttpMethod, type TimeOutHandling } from './http_client';
import { encodeJson, type JsonOut } from './json_body';
import { decodeJson, errorsElseMessage, saysSignedOutElsewhere, type Reader } from './readers';

export type Query = readonly (readonly [string, string])[];

export interface ApiRequest {
  method: HttpMethod;
  path: string;
  query?: Query;
  headers: Record<string, string>;
  /** Absent: the request has no body. */
  body?: JsonOut;
}

export interface Handling<T> {
  /** Everything from decoding the body on runs under one guard that re-raises with the description. */
  guarded: boolean;
  /** Decode first (the body must be JSON also on success) or look at the status first. */
  decodeFirst: boolean;
  /** 401 with the reason phrase "Unauthorized" fails with "unauthenticated". */
  rule401: boolean;
  /** Failures of the exchange itself are re-raised with their description. */
  transportGuard: boolean;
  /** The message of a failed answer, from its decoded body. */
  errorText: Reader<string>;
  /** The result of a 200 answer. */
  success: Reader<T>;
  /** A 200 answer whose body is not read at all. */
  successWithoutBody?: boolean;
  /** A further status rule, after the 401 rule. */
  extraRule?: (answer: HttpAnswer) => void;
  timeOut?: TimeOutHandling;
}

// ---- Handling variants that most endpoints share ----------------------------------------------

export function plainStatusFirst<T>(success: Reader<T>, errorText: Reader<string> = errorsElseMessage): Handling<T> {
  return { guarded: false, decodeFirst: false, rule401: true, transportGuard: true, errorText, success };
}

export function plainDecodeFirst<T>(success: Reader<T>): Handling<T> {
  return { guarded: false, decodeFirst: true, rule401: true, transportGuard: true, errorText: errorsElseMessage, success };
}

export function guardedDecodeFirst<T>(success: Reader<T>, errorText: Reader<string> = errorsElseMessage): Handling<T> {
  return { guarded: true, decodeFirst: true, rule401: true, transportGuard: true, errorText, success };
}

/**
 * The server's own error message. A message that speaks of an unauthenticated or unauthorized
 * caller means that the sign-in is no longer accepted, whatever the status said, and is told as
 * such; the server writes these words in lower case, and only those count.
 */
export function refusal(message: string): AppException {
  const unauthorised = message.includes('unauthenticated') || message.includes('unauthorized');
  return new AppException(message, unauthorised ? ErrorKind.UNAUTHORISED : ErrorKind.REFUSED);
}

// ---- Values in addresses and bodies -----------------------------------------------------------

export function yesNo(value: boolean): string {
  return value ? '1' : '0';
}

/** Decimal text of an identifier; an absent one goes as "null". */
export function idText(value: number | null): string {
  return value === null ? 'null' : String(value);
}

// Characters that may stand in a path as they are: unreserved, sub-delimiters, ":", "@" and "/".
const PATH_CHAR = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;
const utf8 = new TextEncoder();

export function utf8Bytes(text: string): Uint8Array {
  return utf8.encode(text);
}

function percentEncode(text: string, keep: RegExp): string {
  let out = '';
  for (const char of text) {
    if (keep.test(char)) {
      out += char;
    } else {
      for (const byte of utf8.encode(char)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return out;
}

// A path segment from outside input: "/" is encoded too, so the input cannot reach another path.
const SEGMENT_CHAR = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;

export function pathSegment(text: string): string {
  // URL parsers resolve "." and ".." segments even when percent-encoded; no such segment is sent.
  if (text === '.' || text === '..') throw new AppException('Invalid code');
  return percentEncode(text, SEGMENT_CHAR);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x2000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

export function standardHeaders(token: string): Record<string, string> {
  return { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: 'Bearer ' + token };
}

// ---- The frame ----------------------------------------------------------------------------------

type LaterRecords = typeof import('./later_records');
let laterRecordsCode: Promise<LaterRecords> | null = null;

/** Runs requests against the configured server; it keeps no state of its own. */
export class RequestFrame {
  /**
   * The readers of the records that only later screens need, fetched once; a fetch that fails
   * fails the call as a failed exchange does, and the next call fetches again.
   */
  laterRecords(): Promise<LaterRecords> {
    laterRecordsCode ??= loadCode(() => import('./later_records')).catch((error: unknown) => {
      laterRecordsCode = null;
      throw wrapError(error, ErrorKind.CONNECTION);
    });
    return laterRecordsCode;
  }

  /** Scheme, authority, path prefix and `path`, then the form-encoded query when one is given. */
  getFullUrl(path: string, query?: Query): string {
    let fullPath = (Config.serverPathPrefix ?? '') + path;
    if (!fullPath.startsWith('/')) fullPath = '/' + fullPath;
    // Escapes already in the path (from `pathSegment`) are kept as they are.
    const encodedPath = fullPath
      .split(/(%[0-9A-Fa-f]{2})/)
      .map((part, i) => (i % 2 === 1 ? part : percentEncode(part, PATH_CHAR)))
      .join('');
    let url = `${Config.serverScheme}://${Config.serverAuthority}${encodedPath}`;
    if (query !== undefined && query.length > 0) {
      url += '?' + new URLSearchParams(query.map(([name, value]) => [name, value])).toString();
    }
    return url;
  }

  /**
   * The exchange, with the transport guard when asked for. Whether an answer came at all is
   * noted for those who wait for the service to come back.
   */
  async send(request: ApiRequest, transportGuard: boolean, timeOut?: TimeOutHandling): Promise<HttpAnswer> {
    try {
      const headers = { ...request.headers };
      let body: string | undefined;
      if (request.body !== undefined) {
        body = encodeJson(request.body);
        // The body goes as UTF-8, and the content type says so.
        for (const name of Object.keys(headers)) {
          if (name.toLowerCase() === 'content-type') headers[name] = headers[name] + '; charset=utf-8';
        }
      }
      let answer: HttpAnswer;
      try {
        answer = await exchange(
          { method: request.method, url: this.getFullUrl(request.path, request.query), headers, body },
          platformServices().clock,
          timeOut,
        );
      } catch (error) {
        if (isConnectionFailure(error)) noteServiceUnreachable();
        throw error;
      }
      // The stand-in answer of a time-out is no answer of the service.
      if (timeOut?.kind === 'answer' && answer === timeOut.answer) noteServiceUnreachable();
      else noteServiceAnswered();
      return answer;
    } catch (error) {
      // A body that cannot be written never left the device: the request is refused here.
      if (transportGuard) throw wrapError(error, ErrorKind.REFUSED);
      throw error;
    }
  }

  async call<T>(request: ApiRequest, handling: Handling<T>): Promise<T> {
    const answer = await this.send(request, handling.transportGuard, handling.timeOut);
    if (!handling.guarded) return this.handle(answer, handling);
    try {
      return this.handle(answer, handling);
    } catch (error) {
      throw wrapError(error);
    }
  }

  handle<T>(answer: HttpAnswer, handling: Handling<T>): T {
    if (handling.decodeFirst) {
      const decoded = decodeJson(answer);
      if (answer.status === 200) return handling.success(decoded);
      this.statusRules(answer, handling);
      throw refusal(handling.errorText(decoded));
    }
    if (answer.status === 200) return handling.success(handling.successWithoutBody ? null : decodeJson(answer));
    this.statusRules(answer, handling);
    throw refusal(handling.errorText(decodeJson(answer)));
  }

  private statusRules(answer: HttpAnswer, handling: Handling<unknown>): void {
    if (handling.rule401 && answer.status === 401 && answer.reasonPhrase === 'Unauthorized') {
      const elsewhere = saysSignedOutElsewhere(answer);
      throw new AppException(elsewhere ? SIGNED_OUT_ELSEWHERE : 'unauthenticated', ErrorKind.UNAUTHORISED, { signedOutElsewhere: elsewhere });
    }
    handling.extraRule?.(answer);
  }

  /** Reads a picture from the device for an upload; a file that cannot be read fails before anything is sent. */
  async pictureBase64(path: string): Promise<string> {
    return toBase64(await platformServices().files.readBytes(path));
  }
}
