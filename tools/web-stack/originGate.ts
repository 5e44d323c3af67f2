// A door on 127.0.0.1 in front of one local service, for a page served from another origin. It lets through only
// what the page sends: a request from a listed page origin, or one without an Origin header (not from a browser)
// in the content type the page's client uses. Anything else, a simple cross-origin POST or a websocket opened by
// another page included, is refused here and never reaches the service. It adds the CORS answers a browser asks
// for; the services themselves answer no preflight.
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';

import { closeServer, createLoopbackServer, listen, type ServerTimeouts } from '../loopbackServer';

export interface OriginGateOptions {
  /** The service's base URL on this machine ("http://127.0.0.1:8899"). */
  target: string;
  /** The page origins allowed to call through the gate ("http://localhost:8081"); any other is refused. */
  allowedOrigins: readonly string[];
  /**
   * The media type the page's client posts in; a request without an Origin must carry it, unless it is a GET or
   * HEAD. A browser sends an Origin with every other request, and a page cannot post this type to another origin
   * without the preflight this gate answers only for its own pages.
   */
  clientContentType?: string;
  /** Also carry websocket upgrades on the gate's port plus one to this port (web3.js's subscriptions). */
  websocketTargetPort?: number;
  /** The gate's port; 0 (the default) picks a free one, or a free pair with a websocket target. */
  port?: number;
  /**
   * The service's body limit: the gate answers 413 past it itself, since a service that refuses a body while
   * it is still being forwarded ends the connection before its answer can be carried back.
   */
  bodyLimitBytes?: number;
  /** The gate's header, request and idle timeouts. */
  timeouts?: Partial<ServerTimeouts>;
}

export interface OriginGate {
  url: string;
  close(): Promise<void>;
}

const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';

interface Refusal {
  status: number;
  reason: string;
}

function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/** Why the gate turns a request away, or nothing when it is one the page sends. */
function refusalOf(
  incoming: IncomingMessage,
  allowed: ReadonlySet<string>,
  contentType: string,
): Refusal | undefined {
  const origin = incoming.headers.origin;
  if (origin !== undefined) {
    return allowed.has(origin)
      ? undefined
      : { status: 403, reason: `This local service answers only the wallet page, not ${origin}.` };
  }
  if (incoming.method === 'GET' || incoming.method === 'HEAD') return undefined;
  if (mediaType(incoming.headers['content-type']) === contentType) return undefined;
  return { status: 415, reason: `This local service takes ${contentType} requests only.` };
}

function corsHeaders(origin: string | undefined, allowed: ReadonlySet<string>): Record<string, string> {
  if (origin === undefined || !allowed.has(origin)) return {};
  return { 'access-control-allow-origin': origin, vary: 'Origin' };
}

function forwardHttp(target: URL, allowed: ReadonlySet<string>, contentType: string, bodyLimit: number) {
  return (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const origin = incoming.headers.origin;
    const cors = corsHeaders(origin, allowed);
    if (incoming.method === 'OPTIONS' && incoming.headers['access-control-request-method']) {
      outgoing.writeHead(cors['access-control-allow-origin'] ? 204 : 403, {
        ...cors,
        'access-control-allow-methods': ALLOWED_METHODS,
        'access-control-allow-headers': incoming.headers['access-control-request-headers'] ?? '',
        'access-control-max-age': '600',
      });
      outgoing.end();
      return;
    }
    const refuse = ({ status, reason }: Refusal) => {
      // The rest of the body is not read: the connection ends with the answer.
      outgoing.writeHead(status, {
        ...cors,
        'content-type': 'text/plain; charset=utf-8',
        connection: 'close',
      });
      outgoing.end(reason);
    };
    const refusal = refusalOf(incoming, allowed, contentType);
    if (refusal) {
      refuse(refusal);
      return;
    }
    const tooLarge = {
      status: 413,
      reason: `The request body is larger than this service takes (${bodyLimit} bytes).`,
    };
    if (Number(incoming.headers['content-length']) > bodyLimit) {
      refuse(tooLarge);
      return;
    }
    const upstream = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: target.host },
      },
      (reply) => {
        outgoing.writeHead(reply.statusCode ?? 502, { ...reply.headers, ...cors });
        reply.pipe(outgoing);
      },
    );
    upstream.on('error', () => {
      if (outgoing.headersSent) outgoing.end();
      else outgoing.writeHead(502, { ...cors, connection: 'close' }).end();
    });
    let forwarded = 0;
    incoming.on('data', (chunk: Buffer) => {
      forwarded += chunk.length;
      if (forwarded <= bodyLimit || outgoing.headersSent) return;
      incoming.unpipe(upstream);
      refuse(tooLarge);
      upstream.destroy();
    });
    // A client that goes away mid-request takes its forwarded request with it.
    incoming.on('close', () => {
      if (!incoming.complete) upstream.destroy();
    });
    incoming.pipe(upstream);
  };
}

// A websocket upgrade is carried as raw bytes: the request head as it came, then both ways until either closes.
function forwardUpgrade(targetPort: number, allowed: ReadonlySet<string>) {
  return (incoming: IncomingMessage, socket: Socket, head: Buffer) => {
    const origin = incoming.headers.origin;
    // A browser always names the page that opens a websocket; a socket without an Origin is not from a page.
    if (origin !== undefined && !allowed.has(origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upstream = connect(targetPort, '127.0.0.1', () => {
      const lines = [`${incoming.method} ${incoming.url} HTTP/${incoming.httpVersion}`];
      for (let index = 0; index < incoming.rawHeaders.length; index += 2) {
        lines.push(`${incoming.rawHeaders[index]}: ${incoming.rawHeaders[index + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    const end = () => {
      socket.destroy();
      upstream.destroy();
    };
    upstream.on('error', end);
    socket.on('error', end);
    socket.on('close', end);
  };
}

export async function startOriginGate(options: OriginGateOptions): Promise<OriginGate> {
  const target = new URL(options.target);
  const allowed = new Set(options.allowedOrigins);
  const contentType = mediaType(options.clientContentType ?? 'application/json');
  const sockets = new Set<Socket>();
  const track = (server: ReturnType<typeof createLoopbackServer>) =>
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const http = track(
      createLoopbackServer(
        forwardHttp(target, allowed, contentType, options.bodyLimitBytes ?? Number.POSITIVE_INFINITY),
        options.timeouts,
      ),
    );
    const port = await listen(http, options.port ?? 0);
    const servers = [http];
    if (options.websocketTargetPort !== undefined) {
      const upgrades = track(
        createLoopbackServer((_request, response) => response.writeHead(426).end(), options.timeouts),
      );
      upgrades.on('upgrade', forwardUpgrade(options.websocketTargetPort, allowed));
      try {
        // web3.js opens its websocket on the HTTP port plus one.
        await listen(upgrades, port + 1);
      } catch (error) {
        await closeServer(http);
        if (options.port) throw error;
        continue;
      }
      servers.push(upgrades);
    }
    return {
      url: `http://127.0.0.1:${port}`,
      close: async () => {
        for (const socket of sockets) socket.destroy();
        await Promise.all(servers.map(closeServer));
      },
    };
  }
  throw new Error('No free pair of ports for the gate.');
}
