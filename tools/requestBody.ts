// A request body read with a ceiling, shared by the stand-ins on 127.0.0.1. A body past the ceiling is refused as
// soon as it is announced or reached; what follows is dropped as it arrives, never held, and the connection ends
// after the refusal, so one hostile upload cannot grow the process or keep it busy.
import type { IncomingMessage, ServerResponse } from 'node:http';

export class RequestBodyError extends Error {
  constructor(
    readonly status: 400 | 413,
    message: string,
  ) {
    super(message);
    this.name = 'RequestBodyError';
  }
}

function tooLarge(limitBytes: number): RequestBodyError {
  return new RequestBodyError(
    413,
    `The request body is larger than this service takes (${limitBytes} bytes).`,
  );
}

/** The body as UTF-8 text; refused with a RequestBodyError past `limitBytes` or when the client stops sending. */
export function readRequestBody(request: IncomingMessage, limitBytes: number): Promise<string> {
  const announced = Number(request.headers['content-length']);
  if (Number.isFinite(announced) && announced > limitBytes) return Promise.reject(tooLarge(limitBytes));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const detach = () => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onCut);
      request.off('close', onCut);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limitBytes) {
        chunks.push(chunk);
        return;
      }
      detach();
      chunks.length = 0;
      // Keeps the stream flowing into nothing until the refusal ends the connection.
      request.resume();
      reject(tooLarge(limitBytes));
    };
    const onEnd = () => {
      detach();
      resolve(Buffer.concat(chunks, size).toString('utf8'));
    };
    const onCut = () => {
      detach();
      reject(new RequestBodyError(400, 'The request body ended before it was complete.'));
    };
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onCut);
    request.on('close', onCut);
  });
}

/**
 * Answers a refused body and closes the connection once the answer is out: the client may still be sending, and
 * what it sends is not waited for.
 */
export function refuseBody(
  response: ServerResponse,
  error: RequestBodyError,
  body: string,
  contentType = 'application/json',
): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(error.status, { 'Content-Type': contentType, Connection: 'close' });
  response.end(body);
}
