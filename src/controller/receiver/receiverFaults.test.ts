// The receiver side through the controller when the app stops half way through a payment: what the phone keeps
// of a promise it already acted on at the chain.
import { describe, expect, it } from 'vitest';

import { WALLET_STATE_KEY, type WalletState } from '../../services/walletState/walletStateRecords';
import { useControllerWorld } from '../../testing/controllerWorld';
import { startPayingPhone, startReceiverController, until } from '../../testing/receiverControllerFixtures';

const world = useControllerWorld();

describe('a stop while the promise is claimed on chain', () => {
  it('leaves the received promise in the stored record for the promise sync to finish', async () => {
    const receiver = await startReceiverController(world(), { online: true });
    void receiver.controller.prepareReceiver();
    await until(() => receiver.controller.getSnapshot().receiverState.status === 'ready', 'the arming');
    const payer = await startPayingPhone(world(), { reserve: '0.2' });
    payer.net.up = false;
    let claimSent = false;
    // The app is stopped the moment its claim goes out: the claim still reaches the chain.
    receiver.net.failNext((method) => {
      if (method !== 'sendTransaction') return false;
      claimSent = true;
      receiver.controller.close();
      return false;
    });
    const paying = payer.pay().catch((failure: unknown) => failure);
    await until(() => claimSent, 'the claim sent');
    await paying;

    const text = await receiver.phone.keyValueStore.getItem(WALLET_STATE_KEY);
    const stored = JSON.parse(text ?? 'null') as WalletState;
    expect(stored.journal).toEqual([
      expect.objectContaining({
        promiseId: expect.any(String),
        assetId: 'QUENBY',
        receiverAddress: receiver.profile.solanaAddress,
        settlementStatus: 'pending',
      }),
    ]);
  });
});
