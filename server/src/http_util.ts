/* Small HTTP helpers for the demo server: JSON answers with reason phrases, bounded body
 * reading, a tiny router and the error type that handlers throw. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { STATUS_CODES } from 'node:http';

export class HttpError extends Error {
  readonly status: number;
  readonly body: Record<string, unknown>;
  constructor(status: number, body: Record<string, unknown>) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
    this.status = status;
    this.body = body;
  }
}

/** 422 with the usual `errors` object (field → list of messages) and a summary message. */
export function validationError(errors: Record<string, string[]>): HttpError {
  const first = Object.values(errors)[0]?.[0] ?? 'The given data was invalid.';
  return new HttpError(422, { message: first, errors });
}

export function notFound(message = 'Not found.'): HttpError {
  return new HttpError(404, { message });
}

export function unauthorized(): HttpError {
  return new HttpError(401, { message: 'Unauthenticated.' });
}

/** The refusal of a token whose sign-in another device of the account has ended. */
export const SIGNED_OUT_ELSEWHERE_REASON = 'signed_out_elsewhere';

export function signedOutElsewhere(): HttpError {
  return new HttpError(401, { message: 'Unauthenticated.', reason: SIGNED_OUT_ELSEWHERE_REASON });
}

export function forbidden(message: string): HttpError {
  return new HttpError(403, { message });
}

export function badRequest(message: string): HttpError {
  return new HttpError(400, { message });
}

/** An answer already serialized: sent as it is. */
export class JsonText {
  readonly bytes: Buffer;
  /** Its header lists, one for each list of further headers it went out with. */
  private readonly headerLists = new Map<readonly string[], string[]>();
  constructor(value: unknown) {
    this.bytes = Buffer.from(JSON.stringify(value), 'utf8');
  }

  /** The headers of this answer with `extra` (a list that is made once and kept, such as an origin's CORS headers). */
  headersWith(extra: readonly string[]): string[] {
    let list = this.headerLists.get(extra);
    if (list === undefined) {
      list = jsonHeaders(this.bytes.length, extra);
      if (this.headerLists.size < 16) this.headerLists.set(extra, list);
    }
    return list;
  }
}

const serializedAnswers = new WeakMap<object, JsonText>();

/**
 * The answer `{ [key]: kept }`, serialized once for as long as that value is kept (a kept answer
 * is never changed, only replaced by a new object), so that a poll of an unchanged list costs no
 * serialization.
 */
export function keptJsonText(kept: object, key: string): JsonText {
  let text = serializedAnswers.get(kept);
  if (text === undefined) {
    text = new JsonText({ [key]: kept });
    serializedAnswers.set(kept, text);
  }
  return text;
}

/**
 * Headers that go with every answer `sendJson` sends on a response, besides its own (the CORS
 * headers of the page that asked), as name, value, name, value …; set once a request is known.
 */
export const answerHeaders = new WeakMap<ServerResponse, readonly string[]>();

const NO_HEADERS: readonly string[] = [];

function jsonHeaders(length: number, extra: readonly string[]): string[] {
  return [
    'Content-Type', 'application/json',
    'Content-Length', String(length),
    'Cache-Control', 'no-store',
    'X-Content-Type-Options', 'nosniff',
    ...extra,
  ];
}

/** A JSON answer: its headers go out in one list with the status line, and its body with them. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) return;
  const extra = answerHeaders.get(res) ?? NO_HEADERS;
  if (body instanceof JsonText) {
    res.writeHead(status, STATUS_CODES[status] ?? '', body.headersWith(extra));
    res.end(body.bytes);
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, STATUS_CODES[status] ?? '', jsonHeaders(Buffer.byteLength(text), extra));
  res.end(text);
}

const EMPTY_BODY = Buffer.alloc(0);

/** Reads the request body up to `limit` bytes; longer bodies fail with 413. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // A request that declares no body has none (HTTP/1.1 frames bodies by these two headers only).
  if (req.headers['transfer-encoding'] === undefined && (req.headers['content-length'] === undefined || req.headers['content-length'] === '0')) {
    return Promise.resolve(EMPTY_BODY);
  }
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new HttpError(413, { message: 'The request body is too large.' }));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, { message: 'The request body is too large.' }));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => { if (!failed) resolve(Buffer.concat(chunks)); });
    req.on('error', (err) => { if (!failed) { failed = true; reject(err); } });
    req.on('aborted', () => { if (!failed) { failed = true; reject(new Error('request aborted')); } });
  });
}

/** Parses a JSON body; an empty body is an empty object, a broken one is 400. */
export function parseJsonBody(raw: Buffer): Record<string, unknown> {
  const text = raw.toString('utf8').trim();
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('The request body is not valid JSON.');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest('The request body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  body: Record<string, unknown>;
}

export type Handler<C> = (ctx: RequestContext & C) => Promise<unknown> | unknown;

interface Route<C> {
  method: string;
  parts: string[];
  handler: Handler<C>;
  auth: boolean;
}

/**
 * Routes by method and path pattern (`/api/trips/:id`). A handler's return value is sent
 * as a 200 JSON answer; throwing an HttpError sends its status and body.
 */
export class Router<C> {
  private readonly routes: Route<C>[] = [];
  /** The routes without parameters by their path, then method: most requests are found here at once. */
  private readonly plain = new Map<string, Map<string, Route<C>>>();

  add(method: string, pattern: string, handler: Handler<C>, options: { auth?: boolean } = {}): this {
    const route = { method, parts: split(pattern), handler, auth: options.auth ?? true };
    this.routes.push(route);
    // A route of a plain path is found by its path, unless one added before it answers that path.
    const shadowed = this.routes.some((r) => r !== route && r.method === method && matchParts(r.parts, route.parts) !== undefined);
    if (!route.parts.some((p) => p.startsWith(':')) && !shadowed) {
      const key = `/${route.parts.join('/')}`;
      let methods = this.plain.get(key);
      if (methods === undefined) {
        methods = new Map();
        this.plain.set(key, methods);
      }
      methods.set(method, route);
    }
    return this;
  }

  match(method: string, pathname: string): { route: Route<C>; params: Record<string, string> } | 'method' | undefined {
    const direct = this.plain.get(pathname)?.get(method);
    if (direct !== undefined) return { route: direct, params: {} };
    const parts = split(pathname);
    let pathMatched = false;
    for (const route of this.routes) {
      const params = matchParts(route.parts, parts);
      if (!params) continue;
      pathMatched = true;
      if (route.method === method) return { route, params };
    }
    return pathMatched ? 'method' : undefined;
  }
}

function split(path: string): string[] {
  return path.split('/').filter((p) => p !== '');
}

function matchParts(pattern: string[], parts: string[]): Record<string, string> | undefined {
  if (pattern.length !== parts.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.startsWith(':')) {
      let value: string;
      try {
        value = decodeURIComponent(parts[i]);
      } catch {
        return undefined;
      }
      params[p.slice(1)] = value;
    } else if (p !== parts[i]) {
      return undefined;
    }
  }
  return params;
}

// ---- body value readers (validation) ----

/** An integer id from a JSON number or a decimal text; undefined when missing or malformed. */
export function asId(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) {
    const n = Number(value.trim());
    return n > 0 ? n : undefined;
  }
  return undefined;
}

export function requireId(body: Record<string, unknown>, key: string): number {
  const id = asId(body[key]);
  if (id === undefined) throw validationError({ [key]: [`The ${key.replace(/_/g, ' ')} field must be a valid id.`] });
  return id;
}

/** A text that the app may send as the literal "null" for an absent value. */
export function optionalText(value: unknown, key: string, max: number): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw validationError({ [key]: [`The ${key.replace(/_/g, ' ')} must be a string.`] });
  const text = value.trim();
  if (text === '' || text === 'null') return null;
  if (text.length > max) throw validationError({ [key]: [`The ${key.replace(/_/g, ' ')} may not be greater than ${max} characters.`] });
  return text;
}

export function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return undefined;
}
