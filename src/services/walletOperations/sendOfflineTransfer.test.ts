/*
 * Plays a payment between a sending wallet and a receiver over a test radio, from discovery
 * through the session to the journals on both sides. The caller opens the session and hands it to
 * sendOfflineTransfer, which has to close it whether the payment succeeds or is refused. The
 * remaining tests cover the choice of settlement and two refusals, one for a zero amount and one
 * for an amount above the allowance.
 */
import { describe, expect, it } from 'vitest';

import {
  armReceiverTransport,
  discoverFirstReceiver,
  drive,
  RECEIVER_WALLET,
  startWalletSender,
  useRadioWorld,
  type WalletSender,
} from '../../testing/offlineExchange';

const world = useRadioWorld();

async function discoveredSession(sender: WalletSender) {
  const { handle, candidate } = await discoverFirstReceiver(sender);
  return drive(handle.createSession({ candidateId: candidate.candidateId }));
}

describe('the sender pays offline', () => {
  it('promises from the local allowance, and both journals hold the payment', async () => {
    const receiver = await armReceiverTransport(world());
    const sender = await startWalletSender(world());
    const capacityBefore = sender.payment.getOfflinePromiseCapacity(sender.state);
    // The allowance is the ceiling for the tests below: 0.01 fits into 0.05, while 0.2 does not.
    expect(capacityBefore).toMatchObject({ source: 'local', maxAmount: 0.05 });

    const session = await discoveredSession(sender);
    const next = await drive(
      sender.payment.sendOfflineTransfer(sender.state, {
        amount: 0.01,
        session,
        // The hook stores nothing; the tests read the returned state instead.
        persist: async () => undefined,
      }),
    );
    const record = next.journal.at(-1);
    expect(record).toMatchObject({
      amount: 0.01,
      assetId: 'QUENBY',
      sessionSettlementMode: 'offline_promise',
      settlementStatus: 'pending',
      receiverAddress: RECEIVER_WALLET,
    });
    // The order counts as well as the content, and ed25519 is expected twice.
    expect(record?.signingAlgorithms).toEqual(['ecdsa-p256', 'ml-dsa-65', 'ed25519', 'ed25519']);
    expect(record?.receipt?.transferId).toBe(record?.localTxId);
    // Both sides file the payment under the sender's id, which is also the id on the receipt.
    expect(receiver.journal[0]?.localTxId).toBe(record?.localTxId);
    // 0.05 - 0.01 leaves 0.04, compared loosely because the amounts are floating-point numbers.
    expect(sender.payment.getOfflinePromiseCapacity(next).maxAmount).toBeCloseTo(0.04, 12);
    expect(next.statusLog[0]).toContain(record?.localTxId);
    const stats = (await sender.trust.loadLocalTrustState()).interactions.get(RECEIVER_WALLET);
    expect(stats).toMatchObject({ encounterCount: 1, sentCount: 1, receiptPublishedCount: 1 });
    // A finished payment leaves no monitor, connection or scan running on the sender's radio.
    expect(sender.phone.ble.openResources()).toMatchObject({ monitors: 0, connections: 0, scanning: false });
  });

  // The last column is the number of getLatestBlockhash requests expected: none when the caller
  // already knows the chain is out of reach, one when the transfer has to find out.
  it.each([
    // The caller's probe found no chain: the promise goes as it would after a probe of its own.
    ['handed the caller’s answer', { chainReachable: false }, 0],
    ['asked for nothing', {}, 1],
  ])('chooses the settlement when %s, asking the chain only without an answer', async (_, given, probes) => {
    await armReceiverTransport(world());
    const asked: string[] = [];
    const sender = await startWalletSender(world(), {
      fetch: (_url, init) => {
        // The body is recorded before the request fails, so a probe that gets no answer is still
        // counted.
        asked.push(String(init?.body ?? ''));
        return Promise.reject(new Error('offline'));
      },
    });
    const session = await discoveredSession(sender);
    const next = await drive(
      sender.payment.sendOfflineTransfer(sender.state, {
        amount: 0.01,
        session,
        persist: async () => undefined,
        ...given,
      }),
    );
    expect(next.journal.at(-1)?.sessionSettlementMode).toBe('offline_promise');
    expect(asked.filter((body) => body.includes('getLatestBlockhash'))).toHaveLength(probes);
  });

  it('closes the discovered session when a guard fails, and opens none', async () => {
    await armReceiverTransport(world());
    const sender = await startWalletSender(world());
    const session = await discoveredSession(sender);
    // The session is already open when the zero amount is refused, so the refusal has to release
    // the connection too.
    await expect(
      drive(
        sender.payment.sendOfflineTransfer(sender.state, {
          amount: 0,
          session,
          persist: async () => undefined,
        }),
      ),
    ).rejects.toThrow();
    expect(sender.phone.ble.openResources().connections).toBe(0);
  });

  it('refuses a promise above the allowance and closes the session', async () => {
    await armReceiverTransport(world());
    const sender = await startWalletSender(world());
    const session = await discoveredSession(sender);
    // 0.2 is a valid amount but four times the allowance of 0.05, so this refusal comes from the
    // cap.
    await expect(
      drive(
        sender.payment.sendOfflineTransfer(sender.state, {
          amount: 0.2,
          session,
          persist: async () => undefined,
        }),
      ),
    ).rejects.toThrow('This wallet reached the current Quenby exposure cap');
    expect(sender.phone.ble.openResources().connections).toBe(0);
  });
});
