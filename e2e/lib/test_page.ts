/**
 * Builds one of the app's stand-alone test pages (app/test/pages/NAME) with the app's Vite
 * settings and serves it from this process on a free loopback port.
 */
import { createServer } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/**
 * Resolved from this module's own folder (e2e/lib), so the working directory of the test run does
 * not matter.
 */
const appRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../app');

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

export interface ServedPage {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Each call builds into a new temp folder, which stays until the caller awaits close().
 */
export async function buildAndServePage(name: string): Promise<ServedPage> {
  const outDir = await mkdtemp(join(tmpdir(), `page-${name}-`));
  // The relative base keeps asset links independent of the address, which is not known until the
  // server listens.
  await build({
    configFile: join(appRoot, 'vite.config.ts'),
    root: join(appRoot, 'test/pages', name),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]));
    const file = join(outDir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(outDir)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port; the number can only be read once the listen callback
  // has run.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    origin,
    async close() {
      // server.close() calls back only after every connection has ended, so connections a browser
      // keeps open are cut first. The folder goes last, when nothing is served from it any more.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
