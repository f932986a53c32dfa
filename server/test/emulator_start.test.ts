import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ID, startEmulator } from '../src/stack/emulator';
import { checkPort } from '../src/stack/ports';

// Another stack starting at the same moment can take the port chosen for the emulator before the
// emulator binds it. That server answers 200 at "/" as a page or an API would.
let squatter: Server;
let port: number;

beforeAll(async () => {
  squatter = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"ok":true}');
  });
  await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
  port = (squatter.address() as AddressInfo).port;
});

afterAll(() => new Promise<void>((resolve) => squatter.close(() => resolve())));

describe('the Auth emulator at start', () => {
  it('is not taken as started when another server holds its port and answers there', async () => {
    const lines: string[] = [];
    await expect(startEmulator(port, '127.0.0.1', (l) => lines.push(l), null)).rejects.toThrow(/stopped while starting|did not start/);
  }, 120_000);

  it('starts while another emulator of the same project is half-way through writing its locator file', async () => {
    // The CLI keeps one locator file per project in the temporary folder; another emulator
    // starting or stopping at the same moment leaves it truncated for a while.
    const shared = mkdtempSync(path.join(tmpdir(), 'shared-tmp-'));
    writeFileSync(path.join(shared, `hub-${PROJECT_ID}.json`), '{"version":"1');
    const before = process.env.TMPDIR;
    process.env.TMPDIR = shared;
    try {
      const free = createServer();
      await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
      const freePort = (free.address() as AddressInfo).port;
      await new Promise<void>((resolve) => free.close(() => resolve()));
      const emulator = await startEmulator(freePort, '127.0.0.1', () => undefined, null);
      await emulator.stop();
    } finally {
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
      rmSync(shared, { recursive: true, force: true });
    }
  }, 120_000);

  it('starts again on other ports when its logging port is taken between choosing and binding', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const takenPort = (taken.address() as AddressInfo).port;
    const free = createServer();
    await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
    const freePort = (free.address() as AddressInfo).port;
    await new Promise<void>((resolve) => free.close(() => resolve()));
    const lines: string[] = [];
    let chosen = 0;
    // The first logging port handed out is one another program holds, as a race would leave it.
    const choose = async (what: string): Promise<number> => {
      chosen++;
      if (what === 'emulator logging' && chosen === 2) return takenPort;
      return checkPort(0, '127.0.0.1', what);
    };
    try {
      const emulator = await startEmulator(freePort, '127.0.0.1', (line) => lines.push(line), null, choose);
      await emulator.stop();
      expect(lines.some((l) => l.includes('starting it again'))).toBe(true);
      expect(chosen).toBeGreaterThan(2);
    } finally {
      await new Promise<void>((resolve) => taken.close(() => resolve()));
    }
  }, 120_000);
});
