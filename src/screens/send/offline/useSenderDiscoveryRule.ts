import { useEffect, useRef } from 'react';

import type { WalletController } from '../../../controller/controllerRecords';

export interface SenderDiscoveryInputs {
  /** The Send tab is the focused tab. */
  focused: boolean;
  /** The native runtime reported the network down; a state not yet reported counts as up. */
  networkDown: boolean;
  /** The offline rail's choice is the nearby promise. */
  promiseChosen: boolean;
  offlineReady: boolean;
  /** The active wallet profile's id; absent without a profile. */
  walletId: string | undefined;
}

// The screen neither waits for discovery nor shows its failures: the radar keeps showing what the controller holds.
function dropFailure(request: () => Promise<void>): void {
  try {
    request().catch(() => undefined);
  } catch {
    // An action that throws before it gives a promise is dropped the same way.
  }
}

/**
 * Nearby-receiver discovery runs while the Send tab is focused, the network is down, the nearby promise is the
 * offline choice and an offline-ready wallet is present. Each change of those inputs stops what this rule started
 * and then starts again or stops, so a change of wallet while the rule holds restarts discovery, and leaving it
 * clears the receivers. A stop also goes out when nothing runs: the rule does not guess the controller's state.
 */
export function useSenderDiscoveryRule(controller: WalletController, inputs: SenderDiscoveryInputs): void {
  const started = useRef(false);
  const { focused, networkDown, promiseChosen, offlineReady, walletId } = inputs;

  useEffect(() => {
    if (started.current) {
      started.current = false;
      dropFailure(() => controller.stopSenderDiscovery());
    }
    if (focused && networkDown && promiseChosen && offlineReady && walletId !== undefined) {
      started.current = true;
      dropFailure(() => controller.startSenderDiscovery());
    } else {
      dropFailure(() => controller.stopSenderDiscovery());
    }
  }, [controller, focused, networkDown, promiseChosen, offlineReady, walletId]);

  useEffect(
    () => () => {
      if (!started.current) return;
      started.current = false;
      dropFailure(() => controller.stopSenderDiscovery());
    },
    [controller],
  );
}
