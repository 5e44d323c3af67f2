// Creating, listening on and closing a stand-in's server on 127.0.0.1, shared by the tools that start one.
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ServerTimeouts {
  /** From the connection's start until the request's head is in. */
  headersMs: number;
  /** From the connection's start until the whole request, body included, is in. */
  requestMs: number;
  /** How long a kept-alive connection may sit between requests. */
  idleMs: number;
}

// Every client of a stand-in is on this machine and sends a request at once: these only stop a client that
// opens a connection and then trickles, or holds it without asking anything.
export const SERVER_TIMEOUTS: Readonly<ServerTimeouts> = Object.freeze({
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 5_000,
});

/** An HTTP server with the stand-ins' timeouts; a test may shorten them to see them at work. */
export function createLoopbackServer(
  listener?: RequestListener,
  timeouts: Partial<ServerTimeouts> = {},
): Server {
  const { headersMs, requestMs, idleMs } = { ...SERVER_TIMEOUTS, ...timeouts };
  return createServer(
    {
      headersTimeout: headersMs,
      requestTimeout: Math.max(requestMs, headersMs),
      keepAliveTimeout: idleMs,
      // Node looks at the two timeouts above only this often; a fraction of the shortest keeps them near exact.
      connectionsCheckingInterval: Math.max(20, Math.min(1_000, Math.floor(headersMs / 4))),
    },
    listener,
  );
}

/** Listens on 127.0.0.1 (port 0 for any free one) and gives the port taken. */
export function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Closes the server with every connection it still holds, so that a stop never waits on a keep-alive. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}
