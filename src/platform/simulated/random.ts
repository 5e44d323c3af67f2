import type { SecureRandom } from '../ports';

/** The host's secure random source, with every draw logged in order. */
export interface SimulatedRandom extends SecureRandom {
  readonly draws: Uint8Array[];
}

export function createSimulatedRandom(): SimulatedRandom {
  const draws: Uint8Array[] = [];
  return {
    draws,
    getRandomBytes(length) {
      const bytes = globalThis.crypto.getRandomValues(new Uint8Array(length));
      draws.push(bytes.slice());
      return bytes;
    },
  };
}

/**
 * A random source that hands out the given byte runs in order, one per draw, for tests that pin identifiers.
 * A draw whose length differs from the next run, or a draw past the end, fails loudly.
 */
export function createScriptedRandom(runs: Uint8Array[]): SimulatedRandom {
  const queue = runs.map((run) => run.slice());
  const draws: Uint8Array[] = [];
  return {
    draws,
    getRandomBytes(length) {
      const next = queue.shift();
      if (!next) {
        throw new Error(`Scripted random source exhausted (asked for ${length} bytes).`);
      }
      if (next.length !== length) {
        throw new Error(`Scripted random draw of ${length} bytes, but the next run holds ${next.length}.`);
      }
      draws.push(next.slice());
      return next;
    },
  };
}
