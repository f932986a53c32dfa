/*
 * The app's way to the Auth emulator: the app server passes on, from the app's own origin, the
 * few identity calls the app's sign-in makes, and nothing else.
 *
 * The emulator itself answers no web page (stack/emulator_guard.cjs): it would hand any page
 * every account ("Bearer owner" admin calls, CORS open to all). Through this front a page of
 * the app's own origin may sign up, sign in, look its account up, ask for a password reset
 * mail and refresh its token. Refused (403): another origin (the front answers no preflight
 * and sends no CORS allowance), a Host other than this machine's names, any Authorization
 * header (the emulator's admin key), and every other path, the admin routes under
 * `projects/…/accounts:*` and `emulator/v1/…` among them.
 */
import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import { isLoopbackHost } from '../app';

/** The identity calls the app makes, as paths of the identity service. */
const ALLOWED = new Set([
  '/identitytoolkit.googleapis.com/v1/accounts:signUp',
  '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword',
  '/identitytoolkit.googleapis.com/v1/accounts:lookup',
  '/identitytoolkit.googleapis.com/v1/accounts:sendOobCode',
  '/securetoken.googleapis.com/v1/token',
]);
const PREFIXES = ['/identitytoolkit.googleapis.com/', '/securetoken.googleapis.com/', '/emulator/', '/www.googleapis.com/'];
/** Headers the identity client sends that the emulator may read; everything else stays here. */
const FORWARDED = ['content-type', 'content-length', 'accept', 'x-client-version', 'x-firebase-gmpid', 'x-firebase-client', 'x-firebase-locale', 'x-firebase-appcheck'];
const MAX_BODY_BYTES = 64 * 1024;

function refuse(res: ServerResponse, message: string): void {
  const body = JSON.stringify({ error: { code: 403, message } });
  res.writeHead(403, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(body);
}

/** Why the front does not pass the request on, or null. */
export function authFrontRefusal(req: IncomingMessage, pathname: string): string | null {
  const host = req.headers.host;
  if (!isLoopbackHost(host)) return 'This server answers requests to its own address only.';
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${host}`) return 'The identity service answers the app\'s own pages only.';
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return 'The identity service answers the app\'s own pages only.';
  if (req.headers.authorization !== undefined) return 'Administrative calls are not passed on.';
  if (req.method !== 'POST' || !ALLOWED.has(pathname)) return 'This call of the identity service is not passed on.';
  return null;
}

/**
 * A handler for the app server: answers (true) the requests for the identity service's paths,
 * passing on those allowed to the emulator at `emulator` (host:port); false for other paths.
 */
export function createAuthFront(emulator: { host: string; port: number }): (req: IncomingMessage, res: ServerResponse, pathname: string) => boolean {
  return (req, res, pathname) => {
    if (!PREFIXES.some((p) => pathname.startsWith(p))) return false;
    const why = authFrontRefusal(req, pathname);
    const declared = Number(req.headers['content-length']);
    if (why !== null || (Number.isFinite(declared) && declared > MAX_BODY_BYTES)) {
      req.resume();
      refuse(res, why ?? 'The request body is too large.');
      return true;
    }
    const headers: Record<string, string> = {};
    for (const name of FORWARDED) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const search = new URL(req.url ?? '/', 'http://localhost').search;
    const upstream = request({ host: emulator.host, port: emulator.port, method: 'POST', path: `${pathname}${search}`, headers }, (answer) => {
      const type = answer.headers['content-type'];
      res.writeHead(answer.statusCode ?? 502, { 'Content-Type': typeof type === 'string' ? type : 'application/json', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
      answer.pipe(res);
    });
    upstream.on('error', () => {
      if (res.headersSent) { res.destroy(); return; }
      const body = JSON.stringify({ error: { code: 503, message: 'The identity service is not reachable.' } });
      res.writeHead(503, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
    });
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) { upstream.destroy(); req.destroy(); }
    });
    req.pipe(upstream);
    res.on('close', () => { if (!upstream.destroyed) upstream.destroy(); });
    return true;
  };
}
