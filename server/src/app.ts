/* The demo API server: REST endpoints under /backend/api, uploaded pictures under
 * /backend/uploads, the push relay, places, and (demo/test mode) the control API. */
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { HttpError, parseJsonBody, readBody, Router, sendJson } from './http_util';
import { requireSession } from './identity';
import { ensureTodayTrips } from './seed';
import type { ApiContext, ApiEnv } from './api/env';
import { registerAccountRoutes } from './api/account';
import { registerStudentRoutes } from './api/students';
import { registerInvitationRoutes } from './api/invitations';
import { registerTransportRoutes } from './api/transport';
import { registerWalletRoutes } from './api/wallet';
import { registerControlRoutes } from './api/control';

export const API_PREFIX = '/backend';
export const DEFAULT_MAX_BODY_BYTES = 6 * 1024 * 1024;

export interface ApiOptions extends ApiEnv {
  /** Origins allowed to call the API from a browser (the app's origin). '*' allows any. */
  allowedOrigins: string[];
  maxBodyBytes?: number;
  /** The push relay's own requests (/push/...). */
  pushRelay?: { handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean };
  /** Places and geocoding requests (/places/..., /maps/api/...). */
  handlePlaces?: (req: IncomingMessage, res: ServerResponse, url: URL) => boolean;
}

const MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

function isLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1';
}

function applyCors(req: IncomingMessage, res: ServerResponse, allowed: string[]): void {
  const origin = req.headers.origin;
  if (typeof origin !== 'string') return;
  if (allowed.includes('*') || allowed.includes(origin)) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Accept, Authorization, Last-Event-ID');
    res.setHeader('Access-Control-Max-Age', '600');
  }
}

function serveUpload(env: ApiEnv, res: ServerResponse, rel: string): void {
  const match = /^\/(avatars|students)\/([a-f0-9]{32})\.(png|jpg|gif|webp)$/.exec(rel);
  if (!match) { sendJson(res, 404, { message: 'Not found.' }); return; }
  const file = path.join(env.uploadsDir, match[1], `${match[2]}.${match[3]}`);
  let size: number;
  try { size = statSync(file).size; } catch { sendJson(res, 404, { message: 'Not found.' }); return; }
  res.writeHead(200, { 'Content-Type': MIME[match[3]], 'Content-Length': size, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'public, max-age=86400' });
  createReadStream(file).pipe(res);
}

/** Runs the first matching injected fault; true when it answered the request itself. */
async function applyFault(env: ApiEnv, method: string, routePath: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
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
  const control = new Router<ApiContext>();
  registerControlRoutes(control);
  const maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    applyCors(req, res, options.allowedOrigins);
    const method = req.method ?? 'GET';
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendJson(res, 400, { message: 'Bad request.' });
      return;
    }
    if (options.pushRelay?.handle(req, res, url)) return;
    if (options.handlePlaces?.(req, res, url)) return;
    if (method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    const pathname = url.pathname;
    if (method === 'GET' && pathname.startsWith(`${API_PREFIX}/uploads/`)) {
      serveUpload(options, res, pathname.slice(`${API_PREFIX}/uploads`.length));
      return;
    }
    let router: Router<ApiContext>;
    let routePath: string;
    if (pathname.startsWith(`${API_PREFIX}/api/`)) {
      router = api;
      routePath = pathname.slice(API_PREFIX.length);
    } else if (options.controlEnabled && pathname.startsWith('/control/')) {
      if (!isLoopback(req)) { sendJson(res, 403, { message: 'The control API answers this machine only.' }); return; }
      router = control;
      routePath = pathname;
    } else {
      sendJson(res, 404, { message: 'Not found.' });
      return;
    }
    if (router === api && options.faults && options.faults.length > 0) {
      if (await applyFault(options, method, routePath, req, res)) return;
    }
    const found = router.match(method, routePath);
    if (found === undefined) { req.resume(); sendJson(res, 404, { message: 'Not found.' }); return; }
    if (found === 'method') { req.resume(); sendJson(res, 405, { message: 'Method not allowed.' }); return; }
    const raw = await readBody(req, maxBody);
    const body = method === 'GET' ? {} : parseJsonBody(raw);
    ensureTodayTrips(options.db);
    const ctx = {
      req, res, url, params: found.params, body, env: options as ApiEnv,
      auth: (allowOtpPending?: boolean) => requireSession(options.db, req, allowOtpPending ?? false),
    };
    const result = await found.route.handler(ctx);
    if (result !== undefined) sendJson(res, 200, result);
  }

  return (req, res) => {
    dispatch(req, res).catch((err: unknown) => {
      if (err instanceof HttpError) {
        sendJson(res, err.status, err.body);
        return;
      }
      if (res.destroyed || req.destroyed) return;
      options.log(`[api] ${req.method ?? ''} ${req.url ?? ''} failed: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
      sendJson(res, 500, { message: 'Server Error' });
    });
  };
}

export interface RunningServer {
  server: Server;
  port: number;
  close(): Promise<void>;
}

/** Listens on host:port; a port in use fails with a message naming it. */
export function listen(server: Server, port: number, host: string, what: string): Promise<RunningServer> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE') reject(new Error(`Port ${port} (${what}) is already in use. Stop what uses it or choose another port.`));
      else reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      const actual = (server.address() as AddressInfo).port;
      resolve({
        server,
        port: actual,
        close: () => new Promise<void>((done) => {
          server.close(() => done());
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
  server.requestTimeout = 30000;
  server.headersTimeout = 20000;
  return listen(server, options.port, options.host ?? '127.0.0.1', 'API server');
}
