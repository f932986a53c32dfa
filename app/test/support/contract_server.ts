import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** Path below the "/backend/" prefix, e.g. "api/users/devices". */
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The decoded JSON body, or null without one. */
  body: unknown;
}

export interface Answer {
  status?: number;
  reason?: string;
  /** Sent as JSON unless it is a string, which goes as it is. */
  body?: unknown;
}

export type Handler = (request: ReceivedRequest) => Answer | Promise<Answer>;

/**
 * A small HTTP server that speaks the backend contract for the routes a test
 * gives it, under the path prefix "/backend" as the shipped address has it.
 * Unknown routes answer 404.
 */
export class ContractServer {
  readonly requests: ReceivedRequest[] = [];
  private readonly routes = new Map<string, Handler>();
  private server: http.Server | null = null;
  private port = 0;

  /** Sets (or replaces) the handler of "METHOD path". */
  on(method: string, path: string, handler: Handler | Answer): this {
    this.routes.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** "127.0.0.1:port/backend", the form of the configured server address. */
  get address(): string {
    return `127.0.0.1:${this.port}/backend`;
  }

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        void this.answer(req, Buffer.concat(chunks).toString('utf8'), res);
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server) return resolve();
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  private async answer(req: http.IncomingMessage, text: string, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname.replace(/^\/backend\//, '');
    let body: unknown;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      body = text;
    }
    const request: ReceivedRequest = { method: req.method ?? 'GET', path, headers: req.headers, body };
    this.requests.push(request);
    const handler = this.routes.get(`${request.method} ${path}`);
    const answer: Answer = handler ? await handler(request) : { status: 404, body: { message: 'Not Found' } };
    const payload = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
    res.writeHead(answer.status ?? 200, answer.reason ?? http.STATUS_CODES[answer.status ?? 200], {
      'Content-Type': 'application/json',
    });
    res.end(payload);
  }
}
