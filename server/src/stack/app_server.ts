/* The demo's server of the built app: its files, /config.json with the demo settings, index.html for app routes. */
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import { isLoopbackHost, listen, type RunningServer } from '../app';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif',
  '.webp': 'image/webp', '.ico': 'image/x-icon', '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8', '.map': 'application/json', '.wasm': 'application/wasm',
};

/** Text files go out gzip-compressed to clients that accept it, as any web host sends them. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map']);
const gzipCache = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();

function acceptsGzip(req: IncomingMessage): boolean {
  const header = req.headers['accept-encoding'];
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  return text.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return coding.trim() === 'gzip' && !(q !== undefined && Number(q.slice(2)) === 0);
  });
}

/** The file's gzip form, made once per version of the file. */
function gzipped(file: string, stat: { mtimeMs: number; size: number }): Buffer {
  const hit = gzipCache.get(file);
  if (hit && hit.mtimeMs === stat.mtimeMs && hit.size === stat.size) return hit.body;
  const body = gzipSync(readFileSync(file), { level: 9 });
  gzipCache.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, body });
  return body;
}

/**
 * The one origin map tiles come from, as a CSP source: scheme and host of the tile URL template
 * ("{s}" subdomains as "*"); null without a usable http(s) URL.
 */
export function tileOrigin(template: unknown): string | null {
  if (typeof template !== 'string') return null;
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!m) return null;
  const host = m[2].replace(/\{s\}/g, '*');
  if (!/^(\*\.)?[a-z0-9.-]+(:\d+)?$/i.test(host)) return null;
  return `${m[1].toLowerCase()}://${host.toLowerCase()}`;
}

const LOOPBACK_SOURCE = /^(https?|wss?):\/\/(localhost|127\.0\.0\.1)(:(\*|\d+))?$/;

/**
 * The page's Content-Security-Policy with its image sources fitted to the tile URL this run hands
 * the app: the tile origin the build allowed gives way to exactly the configured one (none when
 * tiles are off; loopback sources stay for the demo's own servers).
 */
export function fitTileOrigin(html: string, tileUrl: unknown): string {
  const origin = tileOrigin(tileUrl);
  return html.replace(/(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/, (_all, open: string, policy: string, close: string) => {
    // Vite writes the quotes of 'self' as &#39;, whose ";" is no directive's end.
    const directives = policy.replace(/&#39;/g, "'").split(';').map((part) => {
      const words = part.trim().split(/\s+/);
      if (words[0] !== 'img-src') return part;
      const kept = words.slice(1).filter((w) => !/^https?:\/\//.test(w) || LOOPBACK_SOURCE.test(w));
      if (origin !== null && !LOOPBACK_SOURCE.test(origin.replace(/:\d+$/, ':*')) && !kept.includes(origin)) kept.push(origin);
      return `${part.startsWith(' ') ? ' ' : ''}img-src ${kept.join(' ')}`;
    });
    return open + directives.join(';').replace(/'/g, '&#39;') + close;
  });
}

/** Passes the app's identity calls on to the Auth emulator (stack/auth_front.ts); false for other paths. */
export type AuthFront = (req: IncomingMessage, res: ServerResponse, pathname: string) => boolean;

/**
 * Static files of the built app, /config.json with the demo settings, index.html for app routes;
 * with `authFront`, the identity calls too, and the settings name the page's own origin as the
 * identity service's address (the page may have been opened as localhost or 127.0.0.1).
 */
export function createAppHandler(root: string, appConfig: () => Record<string, unknown>, authFront?: AuthFront): (req: IncomingMessage, res: ServerResponse) => void {
  const rootDir = path.resolve(root);
  return (req, res) => {
    const method = req.method ?? 'GET';
    let rawPath: string;
    try {
      rawPath = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      res.writeHead(400); res.end(); return;
    }
    if (authFront?.(req, res, rawPath)) return;
    if (method !== 'GET' && method !== 'HEAD') { res.writeHead(405, { Allow: 'GET, HEAD' }); res.end(); return; }
    let pathname: string;
    try {
      pathname = decodeURIComponent(rawPath);
    } catch {
      res.writeHead(400); res.end(); return;
    }
    if (pathname === '/config.json') {
      const config = appConfig();
      const host = req.headers.host;
      const text = JSON.stringify(authFront && isLoopbackHost(host) ? { ...config, authEmulatorUrl: `http://${host}` } : config, null, 2);
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(method === 'HEAD' ? undefined : text);
      return;
    }
    const send = (file: string, cache: string) => {
      const ext = path.extname(file).toLowerCase();
      if (path.basename(file) === 'index.html') {
        // The page's policy names the tile server this run hands the app.
        const page = Buffer.from(fitTileOrigin(readFileSync(file, 'utf8'), appConfig().tileUrl), 'utf8');
        const zipped = acceptsGzip(req) ? gzipSync(page) : null;
        res.writeHead(200, {
          'Content-Type': MIME[ext] ?? 'text/html', 'Content-Length': zipped ? zipped.length : page.length, 'Cache-Control': cache,
          'X-Content-Type-Options': 'nosniff', Vary: 'Accept-Encoding', ...(zipped ? { 'Content-Encoding': 'gzip' } : {}),
        });
        res.end(method === 'HEAD' ? undefined : (zipped ?? page));
        return;
      }
      const stat = statSync(file);
      const compressible = COMPRESSIBLE.has(ext);
      const body = compressible && acceptsGzip(req) ? gzipped(file, stat) : null;
      res.writeHead(200, {
        'Content-Type': MIME[ext] ?? 'application/octet-stream', 'Content-Length': body ? body.length : stat.size, 'Cache-Control': cache,
        'X-Content-Type-Options': 'nosniff',
        ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
        ...(body ? { 'Content-Encoding': 'gzip' } : {}),
      });
      if (method === 'HEAD') res.end();
      else if (body) res.end(body);
      else createReadStream(file).pipe(res);
    };
    const file = path.resolve(rootDir, `.${pathname}`);
    const inside = !pathname.includes('\0') && (file === rootDir || file.startsWith(rootDir + path.sep));
    if (inside) {
      try {
        if (statSync(file).isFile()) {
          const name = path.basename(file);
          const cache = pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable'
            : name === 'sw.js' || name === 'service-worker.js' || name === 'index.html' ? 'no-cache' : 'public, max-age=300';
          send(file, cache);
          return;
        }
      } catch {
        // fall through
      }
    }
    // A missing file with an extension is a 404; anything else is an app route.
    if (path.extname(pathname) !== '') { res.writeHead(404, { 'Content-Type': 'text/plain' }); res.end('Not Found'); return; }
    const index = path.join(rootDir, 'index.html');
    if (!existsSync(index)) { res.writeHead(404, { 'Content-Type': 'text/plain' }); res.end('The app is not built (npm run build -w app).'); return; }
    send(index, 'no-cache');
  };
}

/** A server of the stack that tests stop and start again on the same port (an outage, as the app sees it). */
export interface ServerControl {
  readonly running: boolean;
  stop(): Promise<void>;
  start(): Promise<void>;
}

/** Serves the built app from `root` on `port` (0: a free one). */
export async function startAppServer(
  root: string,
  appConfig: () => Record<string, unknown>,
  port: number,
  host: string,
  authFront?: AuthFront,
): Promise<{ port: number; control: ServerControl; close(): Promise<void> }> {
  let appServerPort: number | null = null;
  const startApp = () => listen(createHttpServer(createAppHandler(root, appConfig, authFront)), appServerPort ?? port, host, 'app');
  let app: RunningServer | null = await startApp();
  appServerPort = app.port;
  // Tests open the app while the whole service is down, then start it again.
  const control: ServerControl = {
    get running() { return app !== null; },
    async stop() {
      const running = app;
      app = null;
      await running?.close();
    },
    async start() {
      if (app === null) app = await startApp();
    },
  };
  return { port: appServerPort, control, close: async () => { await app?.close(); } };
}
