/**
 * A front server for the built app in front of the demo stack, as a gateway or a CDN would sit
 * in front of a deployment: it serves one build's folder (switched to another for a deploy) and
 * can hold the page and the settings without answering, as a network that hangs does.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAppHandler } from '../../server/src/stack/app_server';

/** What the front holds without answering: nothing, config.json, or the page (any address without a file extension) too. */
export type HeldRequests = 'nothing' | 'settings' | 'page-and-settings';

export interface AppFront {
  /** The app's address through this front (http://localhost:port). */
  readonly url: string;
  /** The origin, for the API's allowed origins. */
  readonly origin: string;
  /** Serves this build's folder from now on; the settings are asked of `config` per request. */
  serve(dist: string, config: () => Record<string, unknown>): void;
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
  return pathname === '/config.json' || (what === 'page-and-settings' && !/\.[a-z0-9]+$/i.test(pathname));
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
    serve(dist, config) {
      handler = createAppHandler(dist, config);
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
