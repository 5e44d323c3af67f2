/*
 * Checks how HTTP replies become either parsed JSON or a readable failure text. The JSON reader
 * must reject blank, malformed, unreadable and too deeply nested bodies with a labelled message,
 * while the error reader must resolve to a text for whatever body it manages to read. Both are fed
 * small in-memory responses, so no network is involved.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { readErrorResponse, readJsonResponse } from './httpReplies';

// Refused bodies are also logged for developers; the stub keeps expected failures out of the test
// output.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

const reply = (body: string, status = 200) => new Response(body, { status });

describe('reading a JSON reply', () => {
  it('gives the parsed body', async () => {
    await expect(readJsonResponse(reply('{"a":[1]}'), 'Solana getBalance')).resolves.toEqual({ a: [1] });
  });

  // Whitespace alone counts as empty. In the preview each run of whitespace becomes one space, so
  // the newline and indentation around "oops" disappear.
  it.each([
    ['a blank body', '  \n', 'Solana getBalance returned an empty response body (200).'],
    [
      'a body that is not JSON',
      '<html>\n  oops  </html>',
      'Solana getBalance returned an invalid JSON payload (200). Body preview: <html> oops </html>',
    ],
  ])('refuses %s', async (_name, body, message) => {
    await expect(readJsonResponse(reply(body), 'Solana getBalance')).rejects.toThrow(message);
  });

  it('cuts a long preview after 220 characters', async () => {
    // The rejection is caught as a value so its message can be compared exactly; `toThrow` with a
    // text only looks for a part of it.
    const failure = await readJsonResponse(reply('x'.repeat(300)), 'L').catch((error: Error) => error);
    expect((failure as Error).message).toBe(
      `L returned an invalid JSON payload (200). Body preview: ${'x'.repeat(220)}...`,
    );
  });

  it('reports a body that cannot be read', async () => {
    const broken = {
      status: 502,
      // A stub with just a status and a failing `text()` is enough, because reading the body fails
      // before anything else is used.
      text: () => Promise.reject(new Error('socket hang up')),
    } as unknown as Response;
    await expect(readJsonResponse(broken, 'L')).rejects.toThrow(
      'Unable to read HTTP response body (502). socket hang up',
    );
    const silent = { status: 502, text: () => Promise.reject(new Error('')) } as unknown as Response;
    await expect(readErrorResponse(silent, 'L')).rejects.toThrow(
      'Unable to read HTTP response body (502). Unknown read error.',
    );
  });
});

describe('reading an error reply', () => {
  // Members are tried in the order detail, error, message, and a null one is skipped. Valid JSON
  // without such a member gives the generic line, whereas null and text that is not JSON are
  // quoted after "Body:".
  it.each([
    ['', 'Korvel policy fetch failed with HTTP 503 and an empty response body.'],
    ['{"detail":"Policy missing","error":"x","message":"y"}', 'Policy missing'],
    ['{"detail":null,"error":"Bad wallet","message":"y"}', 'Bad wallet'],
    ['{"message":"Only message"}', 'Only message'],
    ['{"error":{"code":-32005,"message":"Node is behind"}}', 'Node is behind'],
    ['{"detail":[{"loc":["body"],"msg":"field required"}]}', '[{"loc":["body"],"msg":"field required"}]'],
    ['{"status":"down"}', 'Korvel policy fetch failed with HTTP 503.'],
    ['42', 'Korvel policy fetch failed with HTTP 503.'],
    ['["a"]', 'Korvel policy fetch failed with HTTP 503.'],
    ['null', 'Korvel policy fetch failed with HTTP 503. Body: null'],
    ['Service   Unavailable', 'Korvel policy fetch failed with HTTP 503. Body: Service Unavailable'],
  ])('%j gives its message', async (body, message) => {
    await expect(readErrorResponse(reply(body, 503), 'Korvel policy fetch')).resolves.toBe(message);
  });
});

describe('replies nested past the bound', () => {
  // The text is assembled by repetition, so `nested(2)` is `[[0]]` and `deepObject(2)` is
  // `{"a":{"a":0}}`, and building 5,000 levels needs no recursion.
  const nested = (levels: number, inner = '0') => '['.repeat(levels) + inner + ']'.repeat(levels);
  const deepObject = (levels: number) => '{"a":'.repeat(levels) + '0' + '}'.repeat(levels);

  // With a bound of 64, 65 is the first depth refused. The 5,000-level bodies must end in the same
  // text, not in a stack overflow.
  it.each([
    ['65 lists', nested(65)],
    ['5 000 lists', nested(5_000)],
    ['5 000 objects', deepObject(5_000)],
  ])('refuses a JSON reply of %s with a clear text', async (_case, body) => {
    await expect(readJsonResponse(reply(body), 'Solana getBalance')).rejects.toThrow(
      'Solana getBalance returned a reply nested deeper than 64 levels (200).',
    );
  });

  it('reads a reply of exactly 64 levels', async () => {
    // The innermost 0 adds no level: 64 lists around it still pass.
    await expect(readJsonResponse(reply(nested(64)), 'L')).resolves.toBeDefined();
  });

  const tooDeep = 'L returned a reply nested deeper than 64 levels (500).';
  // Depth is checked on the whole reply before any member is read, so a deep `detail` gives the
  // nesting text and not the generic line.
  it.each([
    ['a deep body', nested(5_000), tooDeep],
    ['a deep detail', `{"detail":${deepObject(5_000)}}`, tooDeep],
    // Under the bound: written out as JSON, as any structured detail is.
    ['a detail 10 levels deep', `{"detail":${nested(10)}}`, nested(10)],
  ])('turns an error reply with %s into a text without throwing', async (_case, body, message) => {
    await expect(readErrorResponse(reply(body, 500), 'L')).resolves.toBe(message);
  });
});
