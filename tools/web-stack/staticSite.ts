// Serves an exported web build from a folder on 127.0.0.1, as a static host would: files by path, and the
// page itself for any path that names no file.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Server } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

import { closeServer, createLoopbackServer, listen } from '../loopbackServer';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

export interface StaticSite {
  url: string;
  /** Serves this folder from now on. */
  serve(folder: string): void;
  close(): Promise<void>;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Listens at once, so the page's origin is known before the build that it will serve is made. */
export async function startStaticSite(): Promise<StaticSite> {
  let root: string | undefined;
  const server: Server = createLoopbackServer((request, response) => {
    void (async () => {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        // Whatever body came with it is not read: the connection ends with the answer.
        response.writeHead(405, { connection: 'close' }).end();
        return;
      }
      if (!root) {
        response.writeHead(503).end();
        return;
      }
      let path: string;
      try {
        path = decodeURIComponent(new URL(request.url ?? '/', 'http://site').pathname);
      } catch {
        response.writeHead(400).end();
        return;
      }
      // Only files inside the folder: a path that climbs out of it is answered as an unknown page.
      const candidate = resolve(join(root, path));
      const inside = candidate === root || candidate.startsWith(root + sep);
      const file = inside && (await isFile(candidate)) ? candidate : join(root, 'index.html');
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      if (request.method === 'HEAD') response.end();
      else createReadStream(file).pipe(response);
    })().catch(() => response.destroy());
  });
  const port = await listen(server, 0);
  return {
    url: `http://127.0.0.1:${port}`,
    serve(folder) {
      root = resolve(folder);
    },
    close: () => closeServer(server),
  };
}
