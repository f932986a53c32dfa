/**
 * A front server for the built app in front of the demo stack, as a gateway or a CDN would sit
 * in front of a deployment: it serves one build's folder (switched to another for a deploy) and
 * can hold the page and the settings without answering, as a network that hangs does.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAppHandler } from '../../server/src/stack/app_server';
import { createAuthFront } from '../../server/src/stack/auth_front';

/** What the front holds without answering: nothing, config.json, or the page (any app route) too. */
export type HeldRequests = 'nothing' | 'settings' | 'page-and-settings';

export interface AppFront {
  /** The app's address through this front (http://localhost:port). */
  readonly url: string;
  /** The origin, for the API's allowed origins. */
  readonly origin: string;
  /**
   * Serves this build's folder from now on; the settings are asked of `config` per request, and
   * the app's identity calls go on to the Auth emulator at `emulatorPort`, as the demo's own app
   * server passes them.
   */
  serve(dist: string, config: () => Record<string, unknown>, emulatorPort: number): void;
  /** Held requests get no answer; when let go, the held ones are answered late, as a slow network answers. */
  hold(what: HeldRequests): void;
  /** How many requests are being held right now. */
  readonly heldCount: number;
  /** Paths asked for since the last call, in order (what a phone downloaded). */
  takeRequests(): string[];
  close(): Promise<void>;
}

function isHeld(what: HeldRequests, pathname: string): boolean {
  if (what === 'nothing') return false;
  // The page: an app route, whose path has no dot (files and the identity calls' paths have one).
  return pathname === '/config.json' || (what === 'page-and-settings' && !pathname.includes('.'));
}

export async function startAppFront(): Promise<AppFront> {
  let handler: ((req: IncomingMessage, res: ServerResponse) => void) | null = null;
  let holding: HeldRequests = 'nothing';
  const held = new Map<ServerResponse, IncomingMessage>();
  let requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    requests.push(pathname);
    if (isHeld(holding, pathname)) {
      held.set(res, req);
      res.on('close', () => held.delete(res));
      return;
    }
    if (!handler) {
      res.writeHead(503).end();
      return;
    }
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://localhost:${port}`;
  return {
    url: `${origin}/`,
    origin,
    serve(dist, config, emulatorPort) {
      handler = createAppHandler(dist, () => ({ ...config(), authEmulatorUrl: origin }), createAuthFront({ host: '127.0.0.1', port: emulatorPort }));
    },
    hold(what) {
      holding = what;
      for (const [res, req] of [...held]) {
        if (isHeld(what, new URL(req.url ?? '/', 'http://localhost').pathname)) continue;
        held.delete(res);
        if (handler) handler(req, res);
        else res.destroy();
      }
    },
    get heldCount() {
      return held.size;
    },
    takeRequests() {
      const taken = requests;
      requests = [];
      return taken;
    },
    close() {
      for (const res of held.keys()) res.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
