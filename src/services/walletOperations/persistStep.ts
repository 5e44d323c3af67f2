import type { WalletState } from '../walletState/walletStateRecords';

/**
 * The caller's save step. It must write the whole record durably (as `saveWalletState` does) and take it as its
 * current state, and resolve only once the record is stored. An operation hands it the record of a step that cannot
 * be undone (a transaction sent, a promise transmitted) and waits for it before taking that step; when the save
 * fails, the step is not taken and the failure passes on.
 */
export type PersistWalletState = (state: WalletState) => Promise<void>;

/** The save step, or a refusal before anything leaves the device: without it nothing is sent. */
export function requirePersist(persist: unknown): PersistWalletState {
  if (typeof persist !== 'function') {
    throw new TypeError('A save step (persist) is required before anything leaves the device.');
  }
  return persist as PersistWalletState;
}
