// Loaded (node --require) into the Auth emulator's process, before the Firebase CLI starts it.
//
// The emulator answers anyone: CORS open to every origin, admin calls for "Bearer owner",
// identity tokens without signatures, and its hub exports files wherever it is told. Any web
// page open on this machine could list, change or delete accounts through it, or sign in as
// anyone. So every server of that process (auth, hub, logging) answers programs only:
//  - no request that a browser made: a browser names the page's Origin on every cross-origin
//    and every non-GET request, and Sec-Fetch-Site on every request to a loopback address
//    (programs such as the demo server, firebase-admin, curl or Node's fetch send neither);
//    the one exception is a link the person opened themselves (Sec-Fetch-Site "none", a GET
//    navigation), such as the mailed confirmation link;
//  - no Host but this machine's names (a page whose DNS name was rebound to 127.0.0.1).
// The app reaches the emulator through the app server's front, which lets through only what
// the app's sign-in needs (see stack/auth_front.ts).
'use strict';

// A CommonJS file, so that `--require` loads it before the CLI's own code.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const http = require('node:http');

const LOOPBACK_HOST = /^(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i;

function refusal(req) {
  const host = req.headers.host;
  if (typeof host !== 'string' || !LOOPBACK_HOST.test(host.trim())) return 'This service answers requests to this machine\'s own names only.';
  const site = req.headers['sec-fetch-site'];
  const fromBrowser = req.headers.origin !== undefined || site !== undefined;
  if (!fromBrowser) return null;
  const openedByPerson = site === 'none' && req.headers.origin === undefined && req.method === 'GET' && req.headers['sec-fetch-mode'] === 'navigate';
  return openedByPerson ? null : 'The identity emulator does not answer web pages. The app reaches it through its own server.';
}

const emit = http.Server.prototype.emit;
http.Server.prototype.emit = function guardedEmit(event, req, second) {
  if (event === 'request' || event === 'upgrade') {
    const why = refusal(req);
    if (why !== null) {
      if (event === 'request') {
        const body = JSON.stringify({ error: { code: 403, message: why } });
        second.writeHead(403, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
        second.end(body);
        req.resume();
      } else {
        second.destroy();
      }
      return true;
    }
  }
  return emit.apply(this, arguments);
};
