import { pruneTrustState } from './trustGossip';
import { loadLocalTrustState, saveLocalTrustState } from './trustState';
import { nowText } from './trustTime';
import type { TrustState } from './trustTypes';

// Changes run one after another in the order they were asked for, so each one loads every change committed
// before it and none is saved over.
let queue: Promise<unknown> = Promise.resolve();

/** Loads the stored state, applies the change, prunes and saves it; a failure anywhere saves nothing. */
export function mutateLocalTrustState(
  change: (state: TrustState) => TrustState | Promise<TrustState>,
): Promise<TrustState> {
  const run = queue.then(async () => {
    const loaded = await loadLocalTrustState();
    const changed = await change(loaded);
    const pruned = pruneTrustState(changed, { now: nowText() });
    await saveLocalTrustState(pruned);
    return pruned;
  });
  queue = run.catch(() => undefined);
  return run;
}
