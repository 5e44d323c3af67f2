/*
 * Plays the tabs of one browser against a shared simulated lock manager and checks who gets the
 * writer lock, who waits and who gives up. Each tab is one acquire call whose outcome lands in a
 * record that the assertions read. The tests await `settled` where a tab is due an answer, and
 * yield one timer turn where a tab should still be waiting or a release has to take effect.
 */
import { describe, expect, it } from 'vitest';

import { createSimulatedLockManager } from '../simulated/lockManager';
import type { WriterLockHandle } from '../writerLock';
import { createWebWriterLock } from './webWriterLock';

/** One tab of a browser: what it was told and what it holds. */
function tab(lock: ReturnType<typeof createWebWriterLock>, signal?: AbortSignal) {
  const seen = {
    heldElsewhere: 0,
    handle: undefined as WriterLockHandle | undefined,
    failure: undefined as unknown,
  };
  // The closing catch turns a rejection into recorded data, so `settled` fulfils whether the lock
  // was granted or refused, and an aborted tab cannot fail the run with an unhandled rejection.
  const settled = lock
    .acquire({ signal, onHeldElsewhere: () => (seen.heldElsewhere += 1) })
    .then((handle) => (seen.handle = handle))
    .catch((failure: unknown) => (seen.failure = failure));
  return { seen, settled };
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the web build’s single-writer lock', () => {
  it('gives a phone’s lock to one tab at a time and hands it on when that tab lets go', async () => {
    const locks = createSimulatedLockManager();
    const first = tab(createWebWriterLock(locks, 'writer/alice'));
    await first.settled;
    const second = tab(createWebWriterLock(locks, 'writer/alice'));
    // The second tab's promise stays pending while the first holds the lock, so awaiting it here
    // would hang. The turn gives its `ifAvailable` request time to come back empty and report the
    // wait.
    await turn();
    expect(first.seen).toMatchObject({ heldElsewhere: 0, handle: expect.anything() });
    expect(second.seen).toMatchObject({ heldElsewhere: 1, handle: undefined });

    first.seen.handle?.release();
    await second.settled;
    expect(second.seen.handle).toBeDefined();
    // A second release of the first tab's handle does not free the lock the second tab now holds.
    first.seen.handle?.release();
    await turn();
    expect(locks.heldNames()).toEqual(['writer/alice']);
    expect(second.seen.heldElsewhere).toBe(1);
  });

  it('keeps the phones of one browser apart: another phone’s tab opens at once', async () => {
    const locks = createSimulatedLockManager();
    await tab(createWebWriterLock(locks, 'writer/alice')).settled;
    const bob = tab(createWebWriterLock(locks, 'writer/bob'));
    await bob.settled;
    expect(bob.seen).toMatchObject({ heldElsewhere: 0, handle: expect.anything() });
  });

  it('gives up a wait that is aborted, and the lock stays free for the next tab', async () => {
    const locks = createSimulatedLockManager();
    const lock = createWebWriterLock(locks, 'writer/alice');
    const first = tab(lock);
    await first.settled;
    const stop = new AbortController();
    const waiting = tab(lock, stop.signal);
    await turn();
    stop.abort();
    await waiting.settled;
    expect(waiting.seen.failure).toBeDefined();

    first.seen.handle?.release();
    await turn();
    // Had the aborted request stayed queued, the release would have handed it the lock and the
    // name would still be held.
    expect(locks.heldNames()).toEqual([]);
    const next = tab(lock);
    await next.settled;
    expect(next.seen).toMatchObject({ heldElsewhere: 0, handle: expect.anything() });
  });

  it('opens at once in a browser without the Web Locks API', async () => {
    const only = tab(createWebWriterLock(undefined, 'writer/alice'));
    await only.settled;
    expect(only.seen).toMatchObject({ heldElsewhere: 0, handle: expect.anything() });
  });
});
