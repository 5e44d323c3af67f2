import type { LockManagerLike, WriterLock, WriterLockHandle } from '../writerLock';

/**
 * The phone's single-writer lock over the Web Locks API: every tab of the browser that opens the same phone asks
 * for the same name, and the browser gives it to one tab at a time, also across windows, and takes it back when
 * that tab closes or crashes. A browser without the API (a page served over plain HTTP from another machine)
 * cannot tell its tabs apart, and the lock is granted at once.
 */
export function createWebWriterLock(locks: LockManagerLike | undefined, name: string): WriterLock {
  return {
    acquire(request = {}) {
      if (!locks) return Promise.resolve({ release: () => undefined });
      return new Promise<WriterLockHandle>((resolve, reject) => {
        let release = () => undefined as void;
        // The browser keeps the lock for as long as the callback's promise is pending.
        const kept = new Promise<void>((done) => (release = () => done()));
        const granted = () => {
          resolve({ release });
          return kept;
        };
        locks
          .request(name, { ifAvailable: true }, (lock) => {
            if (lock !== null) return granted();
            request.onHeldElsewhere?.();
            locks.request(name, { signal: request.signal }, granted).catch(reject);
            return undefined;
          })
          .catch(reject);
      });
    },
  };
}
