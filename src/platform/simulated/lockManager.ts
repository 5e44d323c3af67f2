import type { LockManagerLike } from '../writerLock';

interface Waiter {
  callback: (lock: unknown) => Promise<unknown> | unknown;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

/**
 * The Web Locks API of one simulated browser, for the exclusive locks the app asks for: a name is held by one
 * request at a time, for as long as its callback's promise is pending; other requests wait in the order they came,
 * unless they asked `ifAvailable` (their callback then gets null at once) or their signal aborts the wait.
 */
export function createSimulatedLockManager(): LockManagerLike & { heldNames(): string[] } {
  const held = new Set<string>();
  const queues = new Map<string, Waiter[]>();

  function grant(name: string, waiter: Waiter): void {
    held.add(name);
    const lock = { name, mode: 'exclusive' };
    Promise.resolve()
      .then(() => waiter.callback(lock))
      .then(waiter.resolve, waiter.reject)
      .finally(() => {
        held.delete(name);
        const next = queues.get(name)?.shift();
        if (next) grant(name, next);
      });
  }

  return {
    heldNames: () => [...held],
    request(name, options, callback) {
      return new Promise((resolve, reject) => {
        const signal = options.signal;
        if (signal?.aborted) {
          reject(signal.reason);
          return;
        }
        const waiter: Waiter = { callback, resolve, reject };
        if (!held.has(name)) {
          grant(name, waiter);
          return;
        }
        if (options.ifAvailable) {
          Promise.resolve()
            .then(() => callback(null))
            .then(resolve, reject);
          return;
        }
        const queue = queues.get(name) ?? [];
        queues.set(name, queue);
        queue.push(waiter);
        signal?.addEventListener('abort', () => {
          const index = queue.indexOf(waiter);
          if (index < 0) return;
          queue.splice(index, 1);
          reject(signal.reason);
        });
      });
    },
  };
}
