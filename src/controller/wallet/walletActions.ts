import { parseUiAmountToLamports } from '../../services/protocolProgram/lamports';
import {
  queueChainTransferState,
  refreshPendingChainTransactionsState,
} from '../../services/walletOperations/chainQueue';
import { syncPromiseStates } from '../../services/walletOperations/promiseSync';
import { confirmPendingDirectSolPayments } from '../core/directSolConfirmation';
import {
  refreshProtocolState as refreshProtocolStateOperation,
  refreshWalletBalancesState,
} from '../../services/walletOperations/protocolSync';
import { fundReserveState, withdrawReserveState } from '../../services/walletOperations/reserveOperations';
import {
  confirmWalletBackupAndRefreshProtocolState,
  createCustodyWalletState,
  importCustodyWalletState,
  revealCustodyMnemonicState,
} from '../../services/walletOperations/walletLifecycle';
import { selectActiveWalletState } from '../../services/walletState/walletState';
import type { WalletState } from '../../services/walletState/walletStateRecords';
import type { ActionModule, WalletControllerContext, WalletWriter } from '../core/actionContext';
import {
  CONTROLLER_STATUS_LOG_LIMIT,
  type WalletActions,
  type WalletControllerActions,
} from '../controllerRecords';
import { payOnlineRequestSteps } from './walletOnlinePayment';
import { WriterEndedError } from '../core/commitSection';
import { failureWithoutPhrases, statusLogWithoutPhrases } from './walletPhraseGuard';
import { resetSteps } from './walletReset';
import { createRuntimeActions } from './walletRuntimeActions';

/** The recovery phrases an action has in hand; none of them may leave it in a text. */
type PhrasesInPlay = string[];

/**
 * A reserve amount that is not decimal SOL text is refused before the reserve move starts, which registers the
 * wallet on chain first: a typo must not cost a transaction. The text is the one the move itself refuses with.
 */
function checkReserveAmount(amount: string): void {
  parseUiAmountToLamports(amount);
}

/**
 * The wallet and background-runtime actions: wallets, balances, reserve, protocol refresh, the on-chain queue,
 * online payments, reset, the manual sync and the runtime switches.
 *
 * An action that needs a held state does nothing at all while none is held (no `busy`, no `error`, nothing
 * recorded) and then gives false where it gives a result. Each builds from the state held when it started.
 */
export function createWalletActions(context: WalletControllerContext): ActionModule<WalletActions> {
  let controllerActions: WalletControllerActions | undefined;

  function run(label: string, steps: (phrases: PhrasesInPlay) => Promise<void>): Promise<boolean> {
    const phrases: PhrasesInPlay = [];
    return context.runAction(label, async () => {
      try {
        await steps(phrases);
      } catch (failure) {
        // The failure becomes `error` and a diagnostic, both of which leave the device.
        throw failureWithoutPhrases(failure, [...phrases, context.getSnapshot().mnemonicPreview]);
      }
    });
  }

  async function withHeldState(
    label: string,
    steps: (writer: WalletWriter, phrases: PhrasesInPlay) => Promise<void>,
  ): Promise<boolean> {
    const writer = context.openWriter();
    if (!writer) return false;
    return run(label, (phrases) => steps(writer, phrases));
  }

  /** An action whose whole work is one wallet operation over the held state, committed. */
  const committing =
    (label: string, operation: (state: WalletState) => Promise<WalletState>) => async (): Promise<void> => {
      await withHeldState(label, async (writer) => {
        await writer.commit(await operation(writer.base));
      });
    };

  const commitWithoutPhrases = (writer: WalletWriter, next: WalletState, phrases: PhrasesInPlay) =>
    writer.commit(statusLogWithoutPhrases(next, [...phrases, context.getSnapshot().mnemonicPreview]));

  async function refreshProtocolState(): Promise<void> {
    await withHeldState('wallet.refresh_protocol_state', async (writer) => {
      const line = await context.syncGatewayWalletSession(writer.base, 'manual-refresh');
      const protocol = await refreshProtocolStateOperation(writer.base, { allowOnChainMutation: true });
      const promises = await confirmPendingDirectSolPayments(await syncPromiseStates(protocol));
      const balances = await refreshWalletBalancesState(promises);
      if (line === null) {
        await writer.commit(balances);
        return;
      }
      await writer.commit(
        { ...balances, statusLog: [line, ...balances.statusLog].slice(0, CONTROLLER_STATUS_LOG_LIMIT) },
        { statusLogLimit: CONTROLLER_STATUS_LOG_LIMIT },
      );
    });
  }

  const actions: WalletActions = {
    createWallet: (input) =>
      withHeldState('wallet.create', async (writer, phrases) => {
        const created = await createCustodyWalletState(writer.base, {
          passphrase: input.passphrase,
          displayName: input.displayName,
        });
        phrases.push(created.mnemonic);
        // Shown before the commit: a phrase that exists in the vault must be seen even if the save fails. A reset
        // that ended this creation wiped its wallet too: that phrase then belongs to nothing the app holds.
        context.update({ mnemonicPreview: created.mnemonic });
        try {
          await commitWithoutPhrases(writer, created.state, phrases);
        } catch (failure) {
          if (
            failure instanceof WriterEndedError &&
            context.getSnapshot().mnemonicPreview === created.mnemonic
          )
            context.update({ mnemonicPreview: null });
          throw failure;
        }
      }),

    async importWallet(input) {
      await withHeldState('wallet.import', async (writer, phrases) => {
        if (typeof input.mnemonic === 'string') phrases.push(input.mnemonic);
        const imported = await importCustodyWalletState(writer.base, {
          mnemonic: input.mnemonic,
          passphrase: input.passphrase,
          displayName: input.displayName,
        });
        context.update({ mnemonicPreview: null });
        await commitWithoutPhrases(writer, imported.state, phrases);
      });
    },

    selectWallet: (walletId) =>
      committing('wallet.select', (state) => selectActiveWalletState(state, walletId))(),

    async revealMnemonic() {
      await withHeldState('wallet.reveal_mnemonic', async (writer, phrases) => {
        const revealed = await revealCustodyMnemonicState(writer.base);
        phrases.push(revealed.mnemonic);
        context.update({ mnemonicPreview: revealed.mnemonic });
        await commitWithoutPhrases(writer, revealed.state, phrases);
      });
    },

    confirmBackup: committing('wallet.confirm_backup', confirmWalletBackupAndRefreshProtocolState),

    dismissMnemonicPreview() {
      context.update({ mnemonicPreview: null });
    },

    refreshBalances: committing('wallet.refresh_balances', refreshWalletBalancesState),

    fundReserve: (amount) =>
      committing('wallet.fund_reserve', (state) => {
        checkReserveAmount(amount);
        return fundReserveState(state, { amount });
      })(),

    withdrawReserve: (amount) =>
      committing('wallet.withdraw_reserve', (state) => {
        checkReserveAmount(amount);
        return withdrawReserveState(state, { amount });
      })(),

    refreshProtocolState,

    queueChainTransfer: (assetId, toAddress, amount, memo, reference) =>
      committing('chain.queue_transfer', (state) =>
        queueChainTransferState(state, { assetId, toAddress, amount, memo, reference }),
      )(),

    async submitChainTransactions() {
      await withHeldState('chain.submit_transactions', async (writer) => {
        const submitted = await context.submitChainQueue(writer, writer.base);
        await writer.commit(await refreshPendingChainTransactionsState(submitted, { log: false }));
      });
    },

    refreshChainQueue: committing('chain.refresh_queue', (state) =>
      refreshPendingChainTransactionsState(state),
    ),

    payOnlineRequest: (request) =>
      withHeldState('gateway.pay_online_request', (writer) =>
        payOnlineRequestSteps(context, writer, request),
      ),

    async reset() {
      await run('wallet.reset', () => resetSteps(context, controllerActions));
    },

    ...createRuntimeActions(context),
  };

  return {
    actions,
    attach(all) {
      controllerActions = all;
    },
  };
}
