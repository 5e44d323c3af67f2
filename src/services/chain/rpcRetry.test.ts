/*
 * Checks the retry loop on fake timers: which failures count as rate limiting, how long the pauses
 * last and what the caller gets in the end. Time is stepped to one millisecond before a pause ends
 * and then across it, so the attempt counts pin down the exact waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { withRpcRetry } from './rpcRetry';

describe('withRpcRetry', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['an HTTP 429', new Error('429 Too Many Requests: {}')],
    ['"Too Many Requests" in any case', new Error('tOO many REQUESTS')],
    ['a rate limit', new Error('Rate limit exceeded for this key')],
    ['a thrown text', '429'],
  ])('tries again 350 ms after %s', async (_case, failure) => {
    const call = vi.fn().mockRejectedValueOnce(failure).mockResolvedValueOnce('ok');
    const result = withRpcRetry('getAccountInfo', call);

    // One millisecond short of the first pause; the async form also lets the first rejection
    // settle, which is what starts that pause.
    await vi.advanceTimersByTimeAsync(349);
    expect(call).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('ok');
    expect(call).toHaveBeenCalledTimes(2);
  });

  it('gives up after the fifth attempt, having waited 350, 700, 1400 and 2800 ms', async () => {
    const call = vi.fn().mockRejectedValue(new Error('HTTP 429'));
    // The handler is attached before time moves, since the rejection comes while the clock is
    // being advanced.
    const result = withRpcRetry('getAccountInfo', call).catch((error: Error) => error.message);

    for (const [attempts, wait] of [
      [1, 350],
      [2, 700],
      [3, 1400],
      [4, 2800],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(call).toHaveBeenCalledTimes(attempts);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(await result).toBe('HTTP 429');
    expect(call).toHaveBeenCalledTimes(5);
  });

  it('passes any other failure on at once, a thrown value becoming an error with its text', async () => {
    // No timer is advanced here, so a failure that was wrongly retried would leave the promise
    // unsettled.
    await expect(withRpcRetry('send', () => Promise.reject(new Error('node is unhealthy')))).rejects.toThrow(
      'node is unhealthy',
    );
    await expect(withRpcRetry('send', () => Promise.reject({ code: -32005 }))).rejects.toThrow(
      '{"code":-32005}',
    );
  });
});
