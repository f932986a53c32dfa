import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the server received it. */
export interface ReceivedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  path: string;
  query: string;
  headers: IncomingMessage['headers'];
  /** The raw body bytes. */
  body: Buffer;
  /** The body decoded as UTF-8. */
  text: string;
}

/** How the server answers one request. */
export interface Reply {
  status?: number;
  /** Reason phrase; "" sends an empty one, absent sends the standard one. */
  reason?: string;
  headers?: Record<string, string>;
  /** A value other than text or bytes is sent as JSON with "application/json". */
  body?: string | Uint8Array | unknown;
  /** Never answer (the connection stays open until the server closes). */
  hang?: boolean;
}

type Responder = Reply | ((request: ReceivedRequest) => Reply);

/** A real HTTP server on a free local port that answers with what the test tells it. */
export class TestServer {
  readonly requests: ReceivedRequest[] = [];
  private responder: Responder = { status: 200, body: {} };
  private waiters: ((request: ReceivedRequest) => void)[] = [];

  private constructor(private readonly server: Server) {}

  static async start(): Promise<TestServer> {
    const server = createServer();
    const testServer = new TestServer(server);
    server.on('request', (req, res) => testServer.onRequest(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return testServer;
  }

  /** "127.0.0.1:port", the form of a server address without path prefix. */
  get authority(): string {
    const address = this.server.address() as AddressInfo;
    return `127.0.0.1:${address.port}`;
  }

  /** Answers every following request this way. */
  answer(responder: Responder): void {
    this.responder = responder;
  }

  get lastRequest(): ReceivedRequest {
    const last = this.requests[this.requests.length - 1];
    if (last === undefined) throw new Error('No request has arrived');
    return last;
  }

  /** Resolves when the next request has arrived (at once when one is already waiting unseen). */
  nextRequest(): Promise<ReceivedRequest> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const url = req.url ?? '';
      const q = url.indexOf('?');
      const request: ReceivedRequest = {
        method: req.method ?? '',
        url,
        path: q < 0 ? url : url.substring(0, q),
        query: q < 0 ? '' : url.substring(q + 1),
        headers: req.headers,
        body,
        text: body.toString('utf8'),
      };
      this.requests.push(request);
      const reply = typeof this.responder === 'function' ? this.responder(request) : this.responder;
      for (const waiter of this.waiters.splice(0)) waiter(request);
      if (reply.hang) return;
      let bytes: Buffer;
      const headers: Record<string, string> = { ...(reply.headers ?? {}) };
      if (typeof reply.body === 'string') bytes = Buffer.from(reply.body, 'utf8');
      else if (reply.body instanceof Uint8Array) bytes = Buffer.from(reply.body);
      else if (reply.body === undefined) bytes = Buffer.alloc(0);
      else {
        bytes = Buffer.from(JSON.stringify(reply.body), 'utf8');
        if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
          headers['Content-Type'] = 'application/json';
        }
      }
      headers['Content-Length'] = String(bytes.length);
      const status = reply.status ?? 200;
      if (reply.reason === undefined) res.writeHead(status, headers);
      else res.writeHead(status, reply.reason, headers);
      res.end(bytes);
    });
  }
}
