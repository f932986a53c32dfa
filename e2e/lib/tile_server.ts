/**
 * A small map tile server for the browser tests: every tile address answers with the same
 * 256 × 256 PNG and the CORS headers a real tile server must send, so that the maps draw their
 * tiles (and their panes and controls) as a parent sees them, without reaching the internet.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A square PNG of one colour with a darker grid line on its top and left edges (so tiles are visible). */
export function tilePng(size = 256, rgb: [number, number, number] = [232, 236, 226]): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const rows = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    for (let x = 0; x < size; x++) {
      const edge = x === 0 || y === 0;
      rows[row + 1 + x * 3] = edge ? rgb[0] - 40 : rgb[0];
      rows[row + 2 + x * 3] = edge ? rgb[1] - 40 : rgb[1];
      rows[row + 3 + x * 3] = edge ? rgb[2] - 40 : rgb[2];
    }
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

export interface TileServer {
  /** The URL template to hand the app, e.g. "http://127.0.0.1:41234/{z}/{x}/{y}.png". */
  readonly template: string;
  /** Tiles served so far. */
  served(): number;
  close(): Promise<void>;
}

export async function startTileServer(): Promise<TileServer> {
  const png = tilePng();
  let count = 0;
  const server: Server = createServer((req, res) => {
    count++;
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': png.length,
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : png);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    template: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    served: () => count,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
