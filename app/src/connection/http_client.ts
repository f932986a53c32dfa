import type { Clock } from '../platform/clock';
import { AppException, ClientException, ErrorKind } from './exceptions';

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** JSON text, sent as UTF-8. */
  body?: string;
}

/** An answer as the frame reads it: the body stays bytes until the handling decodes it. */
export interface HttpAnswer {
  status: number;
  reasonPhrase: string;
  contentType: string | null;
  bytes: Uint8Array;
}

export const REQUEST_TIME_OUT_MS = 15_000;
export const TIME_OUT_MESSAGE = 'Time out. Please try again later';

// HTTP/2 has no reason phrases, and a server may send an empty one; the 401 and 404 rules go by
// the phrase, so the standard phrase of the status code stands in when the transport gives none.
const STANDARD_REASON_PHRASES: Readonly<Record<number, string>> = {
  100: 'Continue', 101: 'Switching Protocols', 102: 'Processing', 103: 'Early Hints',
  200: 'OK', 201: 'Created', 202: 'Accepted', 203: 'Non-Authoritative Information', 204: 'No Content',
  205: 'Reset Content', 206: 'Partial Content', 207: 'Multi-Status', 208: 'Already Reported', 226: 'IM Used',
  300: 'Multiple Choices', 301: 'Moved Permanently', 302: 'Found', 303: 'See Other', 304: 'Not Modified',
  305: 'Use Proxy', 307: 'Temporary Redirect', 308: 'Permanent Redirect',
  400: 'Bad Request', 401: 'Unauthorized', 402: 'Payment Required', 403: 'Forbidden', 404: 'Not Found',
  405: 'Method Not Allowed', 406: 'Not Acceptable', 407: 'Proxy Authentication Required',
  408: 'Request Timeout', 409: 'Conflict', 410: 'Gone', 411: 'Length Required', 412: 'Precondition Failed',
  413: 'Payload Too Large', 414: 'URI Too Long', 415: 'Unsupported Media Type', 416: 'Range Not Satisfiable',
  417: 'Expectation Failed', 418: "I'm a Teapot", 421: 'Misdirected Request', 422: 'Unprocessable Entity',
  423: 'Locked', 424: 'Failed Dependency', 425: 'Too Early', 426: 'Upgrade Required',
  428: 'Precondition Required', 429: 'Too Many Requests', 431: 'Request Header Fields Too Large',
  451: 'Unavailable For Legal Reasons',
  500: 'Internal Server Error', 501: 'Not Implemented', 502: 'Bad Gateway', 503: 'Service Unavailable',
  504: 'Gateway Timeout', 505: 'HTTP Version Not Supported', 506: 'Variant Also Negotiates',
  507: 'Insufficient Storage', 508: 'Loop Detected', 510: 'Not Extended', 511: 'Network Authentication Required',
};

/** The reason phrase given by the transport, or the standard one of the status code when it gave none. */
export function reasonPhraseOf(status: number, given: string | null | undefined): string {
  if (given != null && given !== '') return given;
  return STANDARD_REASON_PHRASES[status] ?? '';
}

export type TimeOutHandling =
  /** The exchange fails with the time-out message. */
  | { kind: 'fail' }
  /** The exchange goes on as if the server had given this answer. */
  | { kind: 'answer'; answer: HttpAnswer };

/**
 * One exchange with the server, bounded by the time-out (the whole answer, body included, must
 * arrive in time). A connection failure rejects with a ClientException, a time-out with an
 * AppException carrying the time-out message (unless told to answer instead).
 */
export function exchange(request: HttpRequest, clock: Clock, onTimeOut: TimeOutHandling = { kind: 'fail' }): Promise<HttpAnswer> {
  return new Promise<HttpAnswer>((resolve, reject) => {
    const controller = new AbortController();
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      controller.abort();
      if (onTimeOut.kind === 'answer') resolve(onTimeOut.answer);
      else reject(new AppException(TIME_OUT_MESSAGE, ErrorKind.TIME_OUT));
    }, REQUEST_TIME_OUT_MS);

    const run = async (): Promise<HttpAnswer> => {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        reasonPhrase: reasonPhraseOf(response.status, response.statusText),
        contentType: response.headers.get('content-type'),
        bytes,
      };
    };

    run().then(
      (answer) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        resolve(answer);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        reject(toClientException(error, request.url));
      },
    );
  });
}

function toClientException(error: unknown, url: string): ClientException {
  // fetch reports every transport failure as "fetch failed" (Node) or "Failed to fetch"
  // (browsers); the cause, where the platform gives one, says what actually happened.
  const base = error instanceof Error ? error.message : String(error);
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : null;
  return new ClientException(cause ? `${base}: ${cause}` : base, url);
}

// ---------------------------------------------------------------------------------------------
// Body decoding

function charsetOf(contentType: string | null): { mediaType: string | null; charset: string | null } {
  if (contentType === null) return { mediaType: null, charset: null };
  const [type, ...parameters] = contentType.split(';');
  let charset: string | null = null;
  for (const parameter of parameters) {
    const eq = parameter.indexOf('=');
    if (eq < 0) continue;
    if (parameter.substring(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = parameter.substring(eq + 1).trim().replace(/^"(.*)"$/, '$1');
  }
  return { mediaType: type.trim().toLowerCase(), charset: charset === '' ? null : charset };
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x2000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}

/**
 * The body as text: by the content type's charset; UTF-8 for application/json without one;
 * ISO-8859-1 when no charset is known (none given, or one this platform does not have).
 * Bytes that are not valid in the charset throw a TypeError.
 */
export function decodeBody(answer: HttpAnswer): string {
  const { mediaType, charset } = charsetOf(answer.contentType);
  let label: string | null = charset;
  if (label === null && mediaType === 'application/json') label = 'utf-8';
  if (label === null) return decodeLatin1(answer.bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return decodeLatin1(answer.bytes);
  }
  return decoder.decode(answer.bytes);
}
