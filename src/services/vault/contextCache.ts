import { getPlatform } from '../../platform/binding';
import type { WalletContext } from './vaultRecords';

// Unlocked keys live in one slot, for at most 20 000 ms after they were derived and at most 20 000 ms after the
// app went to the background. Every emptying bumps a generation, so an unlock that was deriving while the slot
// was emptied (a wipe, a new vault record) cannot put its keys back afterwards.

export const CONTEXT_LIFETIME_MS = 20_000;

interface CachedContext {
  walletId: string;
  context: WalletContext;
  expiresAt: number;
}

let slot: CachedContext | undefined;
let generation = 0;
let backgroundTimer: ReturnType<typeof setTimeout> | undefined;
let watchingAppState = false;

function cancelBackgroundTimer(): void {
  if (backgroundTimer !== undefined) {
    clearTimeout(backgroundTimer);
    backgroundTimer = undefined;
  }
}

export function clearContextCache(): void {
  slot = undefined;
  generation += 1;
  cancelBackgroundTimer();
}

export function currentCacheGeneration(): number {
  return generation;
}

/** The cached context of the wallet while it has not expired; a hit does not extend its life. */
export function readCachedContext(walletId: string): WalletContext | undefined {
  if (slot && slot.walletId === walletId && slot.expiresAt > Date.now()) return slot.context;
  return undefined;
}

/** Fills the slot, replacing any other wallet, unless it was emptied since `derivedInGeneration`. */
export function fillContextCache(
  walletId: string,
  context: WalletContext,
  derivedInGeneration: number,
): void {
  if (derivedInGeneration !== generation) return;
  slot = { walletId, context, expiresAt: Date.now() + CONTEXT_LIFETIME_MS };
}

/** Subscribes once for the life of the process. */
export function watchAppStateOnce(): void {
  if (watchingAppState) return;
  watchingAppState = true;
  getPlatform().appLifecycle.addEventListener('change', (state) => {
    if (state !== 'background') {
      cancelBackgroundTimer();
      return;
    }
    if (backgroundTimer !== undefined) return;
    backgroundTimer = setTimeout(() => {
      backgroundTimer = undefined;
      slot = undefined;
      generation += 1;
    }, CONTEXT_LIFETIME_MS);
  });
}
