/*
 * Follows one reserve-backed promise through a simulated world, from arming an offline receiver to
 * the receipt it publishes. The receiver must be ready before the payer starts, and the payer's
 * network is cut only once its phone is set up.
 */
import { describe, expect, it } from 'vitest';

import {
  startPayingPhone,
  startReceiverController,
  until,
  useReceiverWorld,
  type ReceiverOnPhone,
} from '../testing/receiverControllerFixtures';

const world = useReceiverWorld();

async function armed(options: { online?: boolean } = {}): Promise<ReceiverOnPhone> {
  const receiver = await startReceiverController(world(), options);
  await until(async () => {
    if (receiver.controller.getSnapshot().receiverState.status === 'idle') {
      // Not awaited, because the poll reads the status right after. An attempt that falls back to
      // idle is started again on the next poll.
      void receiver.controller.prepareReceiver();
    }
    return receiver.controller.getSnapshot().receiverState.status === 'ready';
  }, 'the receiver to be armed');
  return receiver;
}

const categories = async (receiver: ReceiverOnPhone) =>
  (await receiver.diagnostics()).map((entry) => entry.category);

describe('arming and a reserve-backed promise', () => {
  it('arms, takes the promise, journals it, then publishes the receipt', async () => {
    const receiver = await armed({ online: false });
    const snapshot = receiver.controller.getSnapshot();
    expect(snapshot.receiverState).toMatchObject({ status: 'ready' });
    expect(snapshot.wallet?.statusLog[0]).toMatch(/^Receiver session .+ armed for NFC tap\.$/);

    const payer = await startPayingPhone(world(), { reserve: '0.2' });
    payer.net.up = false;
    const sent = await payer.pay();
    expect(sent.sessionSettlementMode).toBe('offline_promise');
    await until(() => receiver.held().journal.length === 1, 'the journal entry');
    const entry = receiver.held().journal[0];
    expect(entry).toMatchObject({
      localTxId: sent.localTxId,
      promiseId: sent.promiseId,
      settlementStatus: 'pending',
    });
    expect(entry?.receipt?.sessionSettlementMode).toBe('offline_promise');
    // Exactly one receipt for the one payment; a second would mean the transfer was answered
    // twice.
    expect(receiver.receiptsPublished()).toBe(1);
    // Amounts are floating-point numbers, so the sum is compared to nine decimals.
    expect(receiver.controller.getSnapshot().pendingAmount).toBeCloseTo(0.01, 9);
    expect(await categories(receiver)).toContain('receiver.transfer.accepted');
  });
});
