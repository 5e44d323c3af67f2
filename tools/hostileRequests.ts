// Requests as a hostile client sends them, for the stand-ins' tests.
import { request as httpRequest } from 'node:http';

/**
 * Streams `total` bytes as a POST, `announce`d in a Content-Length or chunked, and stops sending once the answer
 * is in. Gives the status and how much was written before it came.
 */
export function streamPost(
  url: string,
  total: number,
  announce: boolean,
  headers: Record<string, string> = {},
): Promise<{ status: number | undefined; written: number }> {
  return new Promise((resolve) => {
    let written = 0;
    let status: number | undefined;
    const chunk = Buffer.alloc(64 * 1024, 0x7b);
    const request = httpRequest(url, {
      method: 'POST',
      headers: {
        ...headers,
        'content-type': 'application/json',
        ...(announce ? { 'content-length': String(total) } : {}),
      },
    });
    const done = () => resolve({ status, written });
    request.on('response', (response) => {
      status = response.statusCode;
      response.resume();
      response.on('end', () => {
        request.destroy();
        done();
      });
    });
    // The stand-in may close while this side still writes; what counts is the answer it gave first.
    request.on('error', done);
    request.on('close', done);
    const pump = () => {
      while (status === undefined && written < total && !request.destroyed) {
        const part = chunk.subarray(0, Math.min(chunk.length, total - written));
        written += part.length;
        if (!request.write(part)) {
          request.once('drain', pump);
          return;
        }
      }
      if (written >= total) request.end();
    };
    pump();
  });
}
