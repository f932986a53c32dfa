import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator } from '../src/stack/emulator';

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
});
