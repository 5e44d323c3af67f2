// A door on 127.0.0.1 in front of one local service, for a page served from another origin: it forwards every
// request unchanged and adds the CORS answers a browser asks for, to the listed page origins only. The services
// themselves answer no preflight, and a browser refuses their replies to a page on another port without one.
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { closeServer, listen } from '../loopbackServer';

export interface OriginGateOptions {
  /** The service's base URL on this machine ("http://127.0.0.1:8899"). */
  target: string;
  /** The page origins allowed to call through the gate ("http://localhost:8081"); any other gets no CORS answer. */
  allowedOrigins: readonly string[];
  /** Also carry websocket upgrades on the gate's port plus one to this port (web3.js's subscriptions). */
  websocketTargetPort?: number;
  /** The gate's port; 0 (the default) picks a free one, or a free pair with a websocket target. */
  port?: number;
}

export interface OriginGate {
  url: string;
  close(): Promise<void>;
}

const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';

function corsHeaders(origin: string | undefined, allowed: ReadonlySet<string>): Record<string, string> {
  if (origin === undefined || !allowed.has(origin)) return {};
  return { 'access-control-allow-origin': origin, vary: 'Origin' };
}

function forwardHttp(target: URL, allowed: ReadonlySet<string>) {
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
      if (!outgoing.headersSent) outgoing.writeHead(502, cors);
      outgoing.end();
    });
    incoming.pipe(upstream);
  };
}

// A websocket upgrade is carried as raw bytes: the request head as it came, then both ways until either closes.
function forwardUpgrade(targetPort: number) {
  return (incoming: IncomingMessage, socket: Socket, head: Buffer) => {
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
  const sockets = new Set<Socket>();
  const track = (server: Server) =>
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const http = track(createServer(forwardHttp(target, allowed)));
    const port = await listen(http, options.port ?? 0);
    const servers = [http];
    if (options.websocketTargetPort !== undefined) {
      const upgrades = track(createServer((_request, response) => response.writeHead(426).end()));
      upgrades.on('upgrade', forwardUpgrade(options.websocketTargetPort));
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
