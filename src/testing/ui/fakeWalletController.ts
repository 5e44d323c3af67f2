// A wallet controller held by a screen test: its record is set by hand and its actions are recorded, so a screen
// can be drawn in every state the controller may publish without running the controller itself.
import { act } from '@testing-library/react';
import { vi, type Mock } from 'vitest';

import {
  RECEIVER_ACTION_NAMES,
  SENDER_ACTION_NAMES,
  WALLET_ACTION_NAMES,
  type WalletController,
  type WalletControllerActions,
  type WalletControllerSnapshot,
} from '../../controller/controllerRecords';
import { initialSnapshot } from '../../controller/core/controllerStore';

export type FakeWalletController = WalletController & {
  [name in keyof WalletControllerActions]: Mock<WalletControllerActions[name]>;
} & {
  /** Publishes a new record made of the held one and the change, and tells every reader. */
  set(change: Partial<WalletControllerSnapshot>): void;
};

export function fakeWalletController(initial: Partial<WalletControllerSnapshot> = {}): FakeWalletController {
  let snapshot: WalletControllerSnapshot = Object.freeze({ ...initialSnapshot(), ...initial });
  const listeners = new Set<() => void>();
  const actions = Object.fromEntries(
    [...WALLET_ACTION_NAMES, ...SENDER_ACTION_NAMES, ...RECEIVER_ACTION_NAMES].map((name) => [
      name,
      vi.fn(async () => undefined),
    ]),
  );
  return {
    ...(actions as unknown as FakeWalletController),
    getSnapshot: () => snapshot,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    close: () => listeners.clear(),
    set(change) {
      snapshot = Object.freeze({ ...snapshot, ...change });
      act(() => listeners.forEach((listener) => listener()));
    },
  };
}
