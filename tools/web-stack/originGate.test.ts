import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';

import { startOriginGate, type OriginGate } from './originGate';

const PAGE = 'http://localhost:8081';
const closers: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** A service that answers with what it got, and an echoing websocket server beside it. */
async function startEchoService(): Promise<{ url: string; wsPort: number }> {
  const http: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      response.writeHead(201, { 'content-type': 'application/json', 'x-service': 'echo' });
      response.end(
        JSON.stringify({
          method: request.method,
          path: request.url,
          body,
          signed: request.headers['x-signature'],
        }),
      );
    });
  });
  await new Promise<void>((ready) => http.listen(0, '127.0.0.1', ready));
  const sockets = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((ready) => sockets.on('listening', ready));
  sockets.on('connection', (socket) => socket.on('message', (data) => socket.send(`echo:${String(data)}`)));
  closers.push(
    () => new Promise((done) => sockets.close(() => done())),
    () => new Promise((done) => http.close(() => done())),
  );
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    wsPort: (sockets.address() as AddressInfo).port,
  };
}

async function gateFor(target: string, wsPort?: number): Promise<OriginGate> {
  const gate = await startOriginGate({ target, allowedOrigins: [PAGE], websocketTargetPort: wsPort });
  closers.push(() => gate.close());
  return gate;
}

const preflight = (url: string, origin: string) =>
  fetch(url, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type,x-signature',
    },
  });

describe('the origin gate in front of a local service', () => {
  it('answers the preflight of the page and passes the request through with the CORS answer', async () => {
    const service = await startEchoService();
    const gate = await gateFor(service.url);
    const allowed = await preflight(`${gate.url}/v1/wallets`, PAGE);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(PAGE);
    expect(allowed.headers.get('access-control-allow-headers')).toBe('content-type,x-signature');

    const reply = await fetch(`${gate.url}/v1/wallets?x=1`, {
      method: 'POST',
      headers: { origin: PAGE, 'content-type': 'application/json', 'x-signature': 'sig' },
      body: '{"a":1}',
    });
    expect(reply.status).toBe(201);
    expect(reply.headers.get('access-control-allow-origin')).toBe(PAGE);
    expect(reply.headers.get('x-service')).toBe('echo');
    expect(await reply.json()).toEqual({
      method: 'POST',
      path: '/v1/wallets?x=1',
      body: '{"a":1}',
      signed: 'sig',
    });
  });

  it.each(['http://evil.example', 'http://localhost:9999', 'null'])(
    'gives no CORS answer to the page origin %s',
    async (origin) => {
      const service = await startEchoService();
      const gate = await gateFor(service.url);
      const refused = await preflight(gate.url, origin);
      expect(refused.status).toBe(403);
      expect(refused.headers.get('access-control-allow-origin')).toBeNull();
      const reply = await fetch(gate.url, { headers: { origin } });
      expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  it('answers 502 when the service is gone', async () => {
    const service = await startEchoService();
    const gate = await gateFor(service.url);
    for (const close of closers.splice(0, 2)) await close();
    const reply = await fetch(gate.url, { headers: { origin: PAGE } });
    expect(reply.status).toBe(502);
  });

  it('carries websocket traffic on its port plus one, as web3.js expects', async () => {
    const service = await startEchoService();
    const gate = await gateFor(service.url, service.wsPort);
    const port = Number(new URL(gate.url).port) + 1;
    const socket = new WebSocket(`ws://127.0.0.1:${port}`);
    const answer = await new Promise<string>((resolve, reject) => {
      socket.on('open', () => socket.send('ping'));
      socket.on('message', (data) => resolve(String(data)));
      socket.on('error', reject);
    });
    socket.close();
    expect(answer).toBe('echo:ping');
  });
});
