import { translate } from '../../i18n/translator';
import { stopReceiverTransport } from '../../services/transport/receiverTransport';
import { whileWipeRuns } from '../../services/vault/walletVault';
import { resetWalletState } from '../../services/walletState/walletState';
import type { WalletControllerContext } from '../core/actionContext';
import { failureMessage } from '../core/failureText';
import type { SenderDiscoveryState, WalletControllerActions } from '../controllerRecords';

const idleDiscovery = (): SenderDiscoveryState => ({
  receivers: [],
  selectedReceiverId: null,
  nfcStatus: 'idle',
  bleActive: false,
  resolvingReceiverId: null,
});

/**
 * Ends the offline sessions of the wallets about to be wiped: an armed receiver would go on serving their
 * bootstrap and taking promises for them, and a discovery would go on offering receivers to a wallet that is gone.
 */
async function stopOfflineSessions(
  context: WalletControllerContext,
  actions: WalletControllerActions | undefined,
): Promise<void> {
  try {
    await stopReceiverTransport();
    context.update({
      receiverState: { status: 'idle', message: translate('hook.receiver.notArmed') },
    });
  } catch (failure) {
    // The wipe still goes on, the user asked for it; the receiver shows that it may not have stopped.
    context.update({ receiverState: { status: 'error', message: failureMessage(failure) } });
  }
  try {
    // The sender side holds the discovery handle; its stop is a plain stop that releases the scan lease.
    await actions?.stopSenderDiscovery();
  } catch {
    // A stop that fails is ignored, as the sender side ignores it.
  }
  context.update({ senderDiscovery: idleDiscovery() });
}

/**
 * A device without wallets: the offline sessions stopped, the vault cleared, a fresh record saved and held. Every
 * writer still running from before (a sync, a send, an incoming transfer) ends here: whatever it commits later
 * would carry the wiped wallets back into the fresh record. Their writes to the vault end with them, as do those
 * of writers opened while the reset runs: a wallet created or imported then, though never committed, would be
 * stored after the wipe and come back with the next start, which lists the wallets the vault holds.
 */
export function resetSteps(
  context: WalletControllerContext,
  actions: WalletControllerActions | undefined,
): Promise<void> {
  return context.endEarlierWriters(() =>
    whileWipeRuns(async (vaultWritesResume) => {
      await stopOfflineSessions(context, actions);
      const fresh = await resetWalletState();
      context.update({ mnemonicPreview: null });
      // From the moment the fresh record is held, a writer opens from it and its wallets are the device's own.
      const stopWatching = context.subscribe(() => {
        if (context.getWallet() === fresh) vaultWritesResume();
      });
      try {
        await context.commitWallet(fresh, { replace: true });
      } finally {
        stopWatching();
      }
    }),
  );
}
