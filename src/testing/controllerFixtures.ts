// A phone for the wallet controller: the services real, the local chain and backend of a wallet operations world,
// a clock of the controller's own that the test moves by hand, and a gate in the phone's network that can hold
// one request at the moment it is sent, so that a test can make two writers overlap exactly where it wants.
import { vi } from 'vitest';

import type { ControllerClock } from '../controller/core/controllerClock';
import type { SimulatedKorvelNative } from '../platform/simulated/korvelNative';
import type { SimulatedPlatform } from '../platform/simulated/platform';
import type { PlatformPorts } from '../platform/ports';
import { bindWorldPhone, type WalletOperationsWorld } from './walletStateOperations';

export interface TestClock extends ControllerClock {
  /** Moves the clock on, running every timer that falls due on the way, in time order. */
  advance(ms: number): void;
  /** How many timers wait. */
  readonly pendingTimers: number;
}

/** A clock that moves only when told: 2026-01-01T00:00:00Z at first, unless given. */
export function createTestClock(startMs = Date.UTC(2026, 0, 1)): TestClock {
  let now = startMs;
  let nextId = 1;
  const timers = new Map<number, { due: number; every?: number; callback: () => void }>();
  const add = (callback: () => void, ms: number, every?: number) => {
    const id = nextId++;
    timers.set(id, { due: now + Math.max(0, ms), every, callback });
    return id;
  };
  const remove = (handle: unknown) => void timers.delete(handle as number);
  return {
    now: () => now,
    setTimeout: (callback, ms) => add(callback, ms),
    setInterval: (callback, ms) => add(callback, ms, Math.max(1, ms)),
    clearTimeout: remove,
    clearInterval: remove,
    get pendingTimers() {
      return timers.size;
    },
    advance(ms) {
      const target = now + ms;
      for (;;) {
        let nextDue: [number, { due: number; every?: number; callback: () => void }] | undefined;
        for (const entry of timers) {
          if (entry[1].due <= target && (!nextDue || entry[1].due < nextDue[1].due)) nextDue = entry;
        }
        if (!nextDue) break;
        const [id, timer] = nextDue;
        now = timer.due;
        if (timer.every === undefined) timers.delete(id);
        else timer.due += timer.every;
        timer.callback();
      }
      now = target;
    },
  };
}

export interface NetworkRequest {
  url: string;
  /** The JSON-RPC method of a chain request. */
  rpcMethod?: string;
}

export interface HeldRequest {
  /** Settles once a matching request was sent and is being held. */
  reached: Promise<void>;
  /** Lets it go on to the server. */
  release(): void;
}

export interface ControllerPhone {
  platform: SimulatedPlatform;
  native: SimulatedKorvelNative | undefined;
  /** Every request the phone sent, in order. */
  requests: NetworkRequest[];
  /** How many chain requests of that JSON-RPC method the phone sent. */
  countRpc(method: string): number;
  /** Holds the next request that matches, until released. */
  hold(match: (request: NetworkRequest) => boolean): HeldRequest;
}

function rpcMethodOf(body: unknown): string | undefined {
  if (typeof body !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(body);
    const call = Array.isArray(parsed) ? parsed[0] : parsed;
    return typeof call === 'object' && call !== null && typeof call.method === 'string'
      ? call.method
      : undefined;
  } catch {
    return undefined;
  }
}

/** Binds, in the current module graph, a phone on the world's chain (and backend, when asked). */
export function bindControllerPhone(
  world: WalletOperationsWorld,
  options: { withBackend?: boolean; withNative?: boolean } = {},
): ControllerPhone {
  const requests: NetworkRequest[] = [];
  const holds: Array<{
    match: (request: NetworkRequest) => boolean;
    reached: () => void;
    released: Promise<void>;
  }> = [];
  const fetch: PlatformPorts['fetch'] = async (input, init) => {
    const request: NetworkRequest = {
      url: input,
      rpcMethod: input.startsWith(world.chain.chain.url) ? rpcMethodOf(init?.body) : undefined,
    };
    requests.push(request);
    const index = holds.findIndex((hold) => hold.match(request));
    if (index >= 0) {
      const [hold] = holds.splice(index, 1);
      hold?.reached();
      await hold?.released;
    }
    return globalThis.fetch(input, init);
  };
  const { platform, native } = bindWorldPhone(world, fetch, options);
  return {
    platform,
    native,
    requests,
    countRpc: (method) => requests.filter((request) => request.rpcMethod === method).length,
    hold(match) {
      let reached = () => undefined as void;
      let release = () => undefined as void;
      const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      holds.push({ match, reached, released });
      return { reached: reachedPromise, release };
    },
  };
}

export const rpcCall =
  (method: string) =>
  (request: NetworkRequest): boolean =>
    request.rpcMethod === method;

/**
 * Waits until `condition` holds while the global fake timers run: the services' own waits (retries, read-backs)
 * move on in small steps, and the sockets to the chain and backend turn in between. The controller's clock
 * does not move.
 */
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  what = 'the condition',
  maxSteps = 4_000,
): Promise<void> {
  for (let step = 0; step < maxSteps; step += 1) {
    const met = condition();
    if (typeof met === 'boolean' ? met : await met) return;
    await vi.advanceTimersByTimeAsync(25);
  }
  throw new Error(`Timed out waiting for ${what}.`);
}

/** Lets every piece of work that is ready run, without moving any clock far. */
export async function drain(steps = 40): Promise<void> {
  for (let step = 0; step < steps; step += 1) await vi.advanceTimersByTimeAsync(5);
}
