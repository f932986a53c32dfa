/* The demo API server: REST endpoints under /backend/api, uploaded pictures under
 * /backend/uploads, the push relay, places, and (demo/test mode) the control API. */
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { answerHeaders, HttpError, parseJsonBody, readBody, Router, sendJson } from './http_util';
import { bearerToken, expireStaleSession, requireSession } from './identity';
import { ensureTodayTrips } from './seed';
import type { ApiContext, ApiEnv } from './api/env';
import { registerAccountRoutes } from './api/account';
import { registerStudentRoutes } from './api/students';
import { registerInvitationRoutes } from './api/invitations';
import { registerTransportRoutes } from './api/transport';
import { registerWalletRoutes } from './api/wallet';
import { registerPushTestRoutes } from './api/push_test';
import { registerControlRoutes } from './api/control';

export const API_PREFIX = '/backend';
export const DEFAULT_MAX_BODY_BYTES = 6 * 1024 * 1024;
const NO_BODY = Buffer.alloc(0);

export interface ApiOptions extends ApiEnv {
  /** Origins allowed to call the API from a browser (the app's origin). '*' allows any. */
  allowedOrigins: string[];
  /** Host names (with port) besides this machine's own that requests may name, lower case. */
  allowedHosts?: string[];
  /**
   * Read once when the handler is created; a later change has no effect.
   */
  maxBodyBytes?: number;
  /** The push relay's own requests (/push/...). */
  pushRelay?: { handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean };
  /** Places and geocoding requests (/places/..., /maps/api/...). */
  handlePlaces?: (req: IncomingMessage, res: ServerResponse, url: URL) => boolean;
}

/**
 * The keys must cover the extensions in serveUpload's pattern. An extension added there alone
 * would be served with an undefined Content-Type.
 */
const MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

function isLoopback(req: IncomingMessage): boolean {
  // The peer address comes from the socket, not from a header. The third form is how a dual-stack
  // IPv6 socket reports an IPv4 loopback client; a missing address counts as not loopback.
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1';
}

/** `localhost`, `127.0.0.1` or `[::1]`, with or without a port. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (typeof host !== 'string') return false;
  // Anchored at both ends, so localhost:4000 passes while a longer name that merely starts with
  // localhost does not.
  return /^(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i.test(host.trim());
}

/**
 * Why a control request is refused, or null. The control API answers programs on this machine
 * only: a loopback peer that names a loopback Host (a page reaching it through a rebound DNS
 * name names its own host), no Origin but our own (a page of another site always sends one),
 * and bodies only as application/json (which no page can send elsewhere without asking first).
 */
export function controlRefusal(req: IncomingMessage, ownOrigins: string[]): string | null {
  if (!isLoopback(req)) return 'The control API answers this machine only.';
  const host = req.headers.host;
  if (!isLoopbackHost(host)) return 'The control API answers requests to localhost only.';
  const origin = req.headers.origin;
  if (origin !== undefined) {
    const own = ownOrigins.filter((o) => o !== '*');
    if (typeof origin !== 'string' || !(own.includes(origin) || origin === `http://${host}`)) return 'The control API does not answer web pages of other sites.';
  }
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') {
    const type = req.headers['content-type'];
    if ((type !== undefined || hasBody(req)) && !isJsonType(type)) return 'The control API takes application/json bodies only.';
  }
  return null;
}

/** Whether a request names a body's media type as JSON. */
function isJsonType(type: string | undefined): boolean {
  return typeof type === 'string' && /^application\/json\s*(;|$)/i.test(type.trim());
}

/** Whether a request carries a body (declared or streamed). */
function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Why a request to the API, the push relay or places is refused, or null. Every part of the
 * demo trusts identity tokens without signatures, so no web page but the app's may reach it:
 *  - the Host must be one of this machine's names, so a page whose DNS name was rebound to
 *    127.0.0.1 (its own origin, so no CORS check) gets nothing;
 *  - a page of another site (or a file:// or sandboxed page, Origin "null") is refused outright,
 *    preflight or not, so that what the browser sends without asking first does nothing either;
 *  - bodies only as application/json: a browser cannot send that to another origin without a
 *    preflight, which the rule above refuses.
 */
export function pageRefusal(req: IncomingMessage, allowedOrigins: string[], allowedHosts: string[] = []): { status: number; message: string } | null {
  const host = req.headers.host;
  if (!isLoopbackHost(host) && !(typeof host === 'string' && allowedHosts.includes(host.trim().toLowerCase()))) {
    return { status: 421, message: 'This server answers requests to its own address only.' };
  }
  const origin = req.headers.origin;
  if (origin !== undefined && !(allowedOrigins.includes('*') || (typeof origin === 'string' && allowedOrigins.includes(origin)))) {
    return { status: 403, message: 'This server does not answer web pages of other sites.' };
  }
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS') {
    const type = req.headers['content-type'];
    if ((type !== undefined || hasBody(req)) && !isJsonType(type)) {
      return { status: 415, message: 'Send the request body as application/json.' };
    }
  }
  return null;
}

const CORS_FIXED = [
  'Vary', 'Origin',
  'Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers', 'Content-Type, Accept, Authorization, Last-Event-ID',
  'Access-Control-Max-Age', '600',
] as const;

/** The CORS headers of each allowed origin, made once (the list of allowed origins is short and fixed). */
const corsBlocks = new Map<string, readonly string[]>();

/** The CORS headers for a request from a page the API answers, or null (no Origin, or another site's). */
function corsHeaders(req: IncomingMessage, allowed: string[]): readonly string[] | null {
  const origin = req.headers.origin;
  if (typeof origin !== 'string') return null;
  if (allowed.includes(origin)) {
    let block = corsBlocks.get(origin);
    if (block === undefined) {
      block = Object.freeze(['Access-Control-Allow-Origin', origin, ...CORS_FIXED]);
      if (corsBlocks.size < 100) corsBlocks.set(origin, block);
    }
    return block;
  }
  return allowed.includes('*') ? ['Access-Control-Allow-Origin', origin, ...CORS_FIXED] : null;
}

/** Sets headers given as name, value, name, value … on an answer that is not sent by `sendJson`. */
function setHeaderList(res: ServerResponse, headers: readonly string[] | null): void {
  if (headers === null) return;
  for (let i = 0; i < headers.length; i += 2) res.setHeader(headers[i], headers[i + 1]);
}

/**
 * The path of a request target that names it as the URL parser would (an absolute path of
 * letters, digits, `/`, `-`, `_`, `~` and `:`, no empty segment, no dot segment, no escape),
 * or null when only the parser can tell.
 */
const PLAIN_PATH = /^(?:\/[A-Za-z0-9_~:-]+)+\/?$/;

function plainPathOf(target: string): string | null {
  const query = target.indexOf('?');
  const pathPart = query < 0 ? target : target.slice(0, query);
  if (query >= 0 && target.includes('#', query)) return null;
  return PLAIN_PATH.test(pathPart) ? pathPart : null;
}

function serveUpload(env: ApiEnv, res: ServerResponse, rel: string): void {
  // Only two folder names, 32 lowercase hex digits and four extensions get through, so no
  // separator or '..' from the URL can reach path.join.
  const match = /^\/(avatars|students)\/([a-f0-9]{32})\.(png|jpg|gif|webp)$/.exec(rel);
  if (!match) { sendJson(res, 404, { message: 'Not found.' }); return; }
  const file = path.join(env.uploadsDir, match[1], `${match[2]}.${match[3]}`);
  let size: number;
  // The size is needed for Content-Length, and a missing file must be noticed here, while a 404
  // can still be sent.
  try { size = statSync(file).size; } catch { sendJson(res, 404, { message: 'Not found.' }); return; }
  res.writeHead(200, { 'Content-Type': MIME[match[3]], 'Content-Length': size, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'public, max-age=86400' });
  createReadStream(file).pipe(res);
}

/** Runs the first matching injected fault; true when it answered the request itself. */
async function applyFault(env: ApiEnv, method: string, routePath: string, req: IncomingMessage, res: ServerResponse, cors: readonly string[] | null): Promise<boolean> {
  const faults = env.faults ?? [];
  const index = faults.findIndex((f) => routePath.startsWith(f.path) && (!f.method || f.method === method));
  if (index < 0) return false;
  const fault = faults[index];
  if (fault.times > 0) fault.times -= 1;
  if (fault.times === 0) faults.splice(index, 1);
  if (fault.delayMs > 0) await new Promise((r) => setTimeout(r, fault.delayMs));
  if (fault.status === 0) return false;
  req.resume();
  if (res.destroyed) return true;
  setHeaderList(res, cors);
  res.statusCode = fault.status;
  res.statusMessage = fault.reason ?? STATUS_CODES[fault.status] ?? '';
  res.setHeader('Content-Type', 'application/json');
  res.end(fault.body ?? JSON.stringify({ message: 'Injected failure' }));
  return true;
}

/** The request handler of the API server. */
export function createApiHandler(options: ApiOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const api = new Router<ApiContext>();
  registerAccountRoutes(api);
  registerStudentRoutes(api, () => options.reviewSeconds);
  registerInvitationRoutes(api);
  registerTransportRoutes(api);
  registerWalletRoutes(api);
  registerPushTestRoutes(api);
  const control = new Router<ApiContext>();
  registerControlRoutes(control);
  const maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    // The control API is never offered to pages, not even the app's own.
    const toControl = target.startsWith('/control/');
    const cors = toControl ? null : corsHeaders(req, options.allowedOrigins);
    if (cors !== null) answerHeaders.set(res, cors);
    const method = req.method ?? 'GET';
    // Most requests name a plain path, which is routed as it stands; the URL is parsed only for
    // the others and for the handlers that read the query.
    let parsed: URL | null = null;
    let pathname = plainPathOf(target);
    if (pathname === null) {
      try {
        parsed = new URL(target, 'http://localhost');
      } catch {
        sendJson(res, 400, { message: 'Bad request.' });
        return;
      }
      pathname = parsed.pathname;
    }
    const urlOf = (): URL => (parsed ??= new URL(target, 'http://localhost'));
    if (!toControl) {
      const refused = pageRefusal(req, options.allowedOrigins, options.allowedHosts);
      if (refused !== null) { req.resume(); sendJson(res, refused.status, { message: refused.message }); return; }
    }
    if (pathname.startsWith('/push/') || pathname.startsWith('/places/') || pathname.startsWith('/maps/')) {
      // Their answers are their own (streams among them): they get the CORS headers as headers set beforehand.
      setHeaderList(res, cors);
      if (options.pushRelay?.handle(req, res, urlOf())) return;
      if (options.handlePlaces?.(req, res, urlOf())) return;
    }
    if (method === 'OPTIONS') {
      setHeaderList(res, cors);
      res.statusCode = 204;
      res.end();
      return;
    }
    if (method === 'GET' && pathname.startsWith(`${API_PREFIX}/uploads/`)) {
      setHeaderList(res, cors);
      serveUpload(options, res, pathname.slice(`${API_PREFIX}/uploads`.length));
      return;
    }
    let router: Router<ApiContext>;
    let routePath: string;
    if (pathname.startsWith(`${API_PREFIX}/api/`) || pathname === `${API_PREFIX}/demo-pay/charges`) {
      router = api;
      routePath = pathname.slice(API_PREFIX.length);
    } else if (options.controlEnabled && pathname.startsWith('/control/')) {
      const refusal = controlRefusal(req, options.allowedOrigins);
      if (refusal !== null) { req.resume(); sendJson(res, 403, { message: refusal }); return; }
      router = control;
      routePath = pathname;
    } else {
      sendJson(res, 404, { message: 'Not found.' });
      return;
    }
    if (router === api && options.faults && options.faults.length > 0) {
      if (await applyFault(options, method, routePath, req, res, cors)) return;
    }
    const found = router.match(method, routePath);
    if (found === undefined) { req.resume(); sendJson(res, 404, { message: 'Not found.' }); return; }
    if (found === 'method') { req.resume(); sendJson(res, 405, { message: 'Method not allowed.' }); return; }
    // What is already decided is not waited for: a request without a body has none to read,
    // and a sign-in is checked with the identity service only now and then.
    const raw = hasBody(req) ? await readBody(req, maxBody) : NO_BODY;
    if (router === api) {
      const checking = expireStaleSession(options, bearerToken(req));
      if (checking !== undefined) await checking;
    }
    const body = method === 'GET' ? {} : parseJsonBody(raw);
    ensureTodayTrips(options.db);
    const ctx = {
      req, res, params: found.params, body, env: options as ApiEnv,
      get url() { return urlOf(); },
      auth: (allowOtpPending?: boolean) => requireSession(options.db, req, allowOtpPending ?? false),
    };
    const answered = found.route.handler(ctx);
    const result = answered instanceof Promise ? await answered : answered;
    if (result !== undefined) sendJson(res, 200, result);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await dispatch(req, res);
    } catch (err: unknown) {
      if (err instanceof HttpError) {
        sendJson(res, err.status, err.body);
        return;
      }
      if (res.destroyed || req.destroyed) return;
      options.log(`[api] ${req.method ?? ''} ${req.url ?? ''} failed: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
      sendJson(res, 500, { message: 'Server Error' });
    }
  }

  return (req, res) => { void handle(req, res); };
}

export interface RunningServer {
  server: Server;
  port: number;
  close(): Promise<void>;
}

/** Listens on host:port; a port in use fails with a message naming it. */
export function listen(server: Server, port: number, host: string, what: string): Promise<RunningServer> {
  return new Promise((resolve, reject) => {
    // Each listener removes the other, so a failed start leaves no stale 'listening' handler and a
    // successful one leaves no startup error handler behind.
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE') reject(new Error(`Port ${port} (${what}) is already in use. Stop what uses it or choose another port.`));
      else reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      // Read back from the socket because port 0 asks the system to choose a free one.
      const actual = (server.address() as AddressInfo).port;
      resolve({
        server,
        port: actual,
        close: () => new Promise<void>((done) => {
          server.close(() => done());
          // close() alone waits for open connections, so a keep-alive client or a long-running
          // stream would hold up shutdown; this ends them.
          server.closeAllConnections();
        }),
      });
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

export async function startApiServer(options: ApiOptions & { port: number; host?: string }): Promise<RunningServer> {
  const server = createServer(createApiHandler(options));
  // Both limits are in milliseconds and cover receiving: 30 seconds for the whole request, 20 for
  // its headers. They do not limit how long a handler takes.
  server.requestTimeout = 30000;
  server.headersTimeout = 20000;
  // Without a host the server listens on IPv4 loopback only; other machines can reach it only if a
  // host is set.
  return listen(server, options.port, options.host ?? '127.0.0.1', 'API server');
}
