/** The lock while this app holds it. */
export interface WriterLockHandle {
  /** Lets the next app that waits take it; a second release does nothing. */
  release(): void;
}

export interface WriterLockRequest {
  /** Runs once, at once, when another app holds the lock and this one has to wait. */
  onHeldElsewhere?: () => void;
  /** Gives up the wait: the request then rejects with the signal's reason. */
  signal?: AbortSignal;
}

/**
 * The single-writer lock of this phone's storage, shaped like the Web Locks API (`navigator.locks`). Two apps on
 * one storage (two tabs of one phone in the web build) would each hold an older copy of the wallet state and save
 * it over the other's commits; only the app that holds this lock may open the wallet. A phone runs one app on its
 * storage and binds no lock.
 */
export interface WriterLock {
  /** Takes the lock, waiting while another app holds it; it is kept until released or the app ends. */
  acquire(request?: WriterLockRequest): Promise<WriterLockHandle>;
}

/** The part of the browser's `LockManager` (`navigator.locks`) that the web build's lock uses. */
export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
}
