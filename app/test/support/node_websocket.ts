// Node 20 has no WebSocket of its own: the live channel's socket gets the
// browser-compatible one of the "ws" package, which speaks to the real server.
import { createRequire } from 'node:module';

const globals = globalThis as { WebSocket?: unknown };
if (globals.WebSocket === undefined) {
  const require = createRequire(import.meta.url);
  globals.WebSocket = (require('ws') as { WebSocket: unknown }).WebSocket;
}
