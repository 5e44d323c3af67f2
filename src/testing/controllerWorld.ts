// The surroundings a controller test runs its phones in: one local chain for the file and a fresh simulated radio
// for each test, on the test's own time.
import { afterEach, beforeEach, vi } from 'vitest';

import type { WalletController } from '../controller/controllerRecords';
import { createWorld, type World } from './offlineExchange';
import { useProtocolChain, type ProtocolChain } from './protocolFixtures';

export interface ControllerWorld {
  chain: ProtocolChain;
  radio: World;
  /** Controllers the test opened; each is closed once the test ends. */
  opened: WalletController[];
}

/**
 * One chain for the file, a fresh radio per test, fake timeouts and the developer log silenced. After each test the
 * controllers it opened are closed and the chain's fault knobs and program refusals are cleared.
 */
export function useControllerWorld(): () => ControllerWorld {
  const chain = useProtocolChain();
  let radio: World | undefined;
  const opened: WalletController[] = [];
  beforeEach(() => {
    // The radio's scan reports come on an interval: it runs on the test's time too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    radio = createWorld();
  });
  afterEach(() => {
    for (const controller of opened.splice(0)) controller.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return () => {
    if (!radio) throw new Error('The controller world has not started.');
    return { chain: chain(), radio, opened };
  };
}
