import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { gunzipSync } from 'node:zlib';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createAppHandler } from '../src/demo';

let dir: string;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'ridelark-static-'));
  const root = path.join(dir, 'dist');
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(root, 'assets', 'main-abc.js'), 'console.log(1)');
  writeFileSync(path.join(root, 'manifest.webmanifest'), '{}');
  writeFileSync(path.join(dir, 'secret.txt'), 'outside');
  server = createServer(createAppHandler(root, () => ({ serverAddress: 'localhost:8080/backend', adapters: 'demo' })));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

/** A raw GET, so that "../" reaches the server unnormalised. */
function rawGet(p: string): Promise<{ status: number; body: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: p, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => { body += c.toString(); });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the app\'s static server', () => {
  it('serves files with their MIME types and app routes with index.html', async () => {
    const cases: [string, string][] = [
      ['/assets/main-abc.js', 'text/javascript; charset=utf-8'],
      ['/manifest.webmanifest', 'application/manifest+json'],
      ['/', 'text/html; charset=utf-8'],
      ['/students/12', 'text/html; charset=utf-8'],
      ['/config.json', 'application/json'],
    ];
    for (const [p, type] of cases) {
      const r = await fetch(`${base}${p}`);
      expect(r.status, p).toBe(200);
      expect(r.headers.get('content-type'), p).toBe(type);
    }
    expect(await (await fetch(`${base}/config.json`)).json()).toMatchObject({ adapters: 'demo' });
    expect((await fetch(`${base}/assets/missing.js`)).status).toBe(404);
  });

  it('sends text files gzip-compressed only to clients that accept it', async () => {
    const get = (p: string, encoding?: string) =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        const url = new URL(base);
        const req = request({ host: url.hostname, port: url.port, path: p, headers: encoding === undefined ? {} : { 'Accept-Encoding': encoding } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        });
        req.on('error', reject);
        req.end();
      });
    const zipped = await get('/assets/main-abc.js', 'br, gzip, deflate');
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers['vary']).toBe('Accept-Encoding');
    expect(Number(zipped.headers['content-length'])).toBe(zipped.body.length);
    expect(gunzipSync(zipped.body).toString()).toBe('console.log(1)');
    for (const encoding of [undefined, 'identity', 'gzip;q=0, deflate']) {
      const plain = await get('/assets/main-abc.js', encoding);
      expect(plain.headers['content-encoding'], encoding).toBeUndefined();
      expect(plain.body.toString(), encoding).toBe('console.log(1)');
    }
  });

  it('never serves files outside the app folder', async () => {
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%00']) {
      const r = await rawGet(p);
      expect(r.body, p).not.toContain('outside');
    }
  });
});

describe('the page policy fitted to the run\'s tile server', () => {
  it('allows exactly the configured tile origin, none when tiles are off, and keeps the rest', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'ridelark-csp-'));
    const policy = "default-src &#39;self&#39;; img-src &#39;self&#39; data: blob: http://localhost:* http://127.0.0.1:* https://tile.openstreetmap.org; connect-src &#39;self&#39;";
    writeFileSync(path.join(root, 'index.html'), `<!doctype html><meta http-equiv="Content-Security-Policy" content="${policy}"><title>app</title>`);
    const config: Record<string, unknown> = {};
    const site = createServer(createAppHandler(root, () => config));
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const at = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    const imgSources = async (p: string) => {
      const html = await (await fetch(`${at}${p}`)).text();
      const content = /content="([^"]+)"/.exec(html)?.[1].replace(/&#39;/g, "'") ?? '';
      expect(content).toContain("default-src 'self'");
      expect(content).toContain("connect-src 'self'");
      return content.split(';').map((d) => d.trim().split(/\s+/)).find((w) => w[0] === 'img-src')?.slice(1);
    };
    try {
      const loopback = ["'self'", 'data:', 'blob:', 'http://localhost:*', 'http://127.0.0.1:*'];
      config.tileUrl = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
      expect(await imgSources('/')).toEqual([...loopback, 'https://tile.openstreetmap.org']);
      config.tileUrl = 'https://{s}.tiles.example.com/{z}/{x}/{y}.png';
      expect(await imgSources('/students/1')).toEqual([...loopback, 'https://*.tiles.example.com']);
      config.tileUrl = 'http://127.0.0.1:9/{z}/{x}/{y}.png';
      expect(await imgSources('/index.html')).toEqual(loopback);
      config.tileUrl = '';
      expect(await imgSources('/')).toEqual(loopback);
      // A tile "URL" that would smuggle in another source is no origin at all.
      config.tileUrl = 'https://evil.example.com data:x/{z}.png';
      expect(await imgSources('/')).toEqual(loopback);
    } finally {
      await new Promise<void>((resolve) => site.close(() => resolve()));
      rmSync(root, { recursive: true, force: true });
    }
  });
});
