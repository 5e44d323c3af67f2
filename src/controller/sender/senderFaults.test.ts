// The sender's offline payment through the controller when another writer overlaps it, the link drops or the app
// stops between two saves: what the phone still counts as promised, and what a fresh start makes of it.
import { describe, expect, it } from 'vitest';

import { refreshWalletBalancesState } from '../../services/walletOperations/protocolSync';
import { getOfflinePromiseCapacity } from '../../services/walletOperations/offlinePayment';
import { armReceiver, armReceiverTransport, drive, RECEIVER_WALLET } from '../../testing/offlineExchange';
import { WALLET_STATE_KEY, type WalletState } from '../../services/walletState/walletStateRecords';
import { useControllerWorld } from '../../testing/controllerWorld';
import {
  startSenderController,
  waitFor,
  type SenderControllerPhone,
} from '../../testing/senderControllerFixtures';

const PAYEE_BLE = 'ble:receiver-device';

const world = useControllerWorld();

async function senderBesideReceiver(answers = true): Promise<SenderControllerPhone> {
  if (answers) await armReceiverTransport(world().radio);
  // This receiver takes the transfer and never answers: the link drops with the promise in the air.
  else
    await armReceiver(world().radio, {
      deviceId: 'receiver-device',
      walletAddress: RECEIVER_WALLET,
      answer: false,
    });
  const phone = await startSenderController(world().chain, world().radio);
  world().opened.push(phone.controller);
  await drive(phone.controller.startSenderDiscovery());
  await waitFor(
    () => phone.controller.getSnapshot().senderDiscovery.receivers.some((r) => r.candidateId === PAYEE_BLE),
    'the receiver listed',
  );
  await drive(phone.controller.selectNearbyReceiver(PAYEE_BLE));
  return phone;
}

const rescanned = (phone: SenderControllerPhone) =>
  waitFor(
    () => phone.controller.getSnapshot().senderDiscovery.selectedReceiverId === PAYEE_BLE,
    'the payee rescanned',
  );

describe('a promise sent from the reserve', () => {
  it('stays off the capacity when a balance refresh that read the chain before it commits after it', async () => {
    const phone = await senderBesideReceiver();
    const { controller, context, held } = phone;
    await drive(controller.fundReserve('0.1'));
    expect(getOfflinePromiseCapacity(held())).toMatchObject({ source: 'reserve', maxAmount: 0.1 });
    world().chain.chain.faults.offline = true;
    await drive(controller.send(0.03));
    expect(controller.getSnapshot().error).toBeNull();
    world().chain.chain.faults.offline = false;

    // The refresh reads the chain, then waits while the second promise goes out offline.
    const refresh = context.openWriter();
    if (!refresh) throw new Error('no held state');
    const refreshed = await drive(refreshWalletBalancesState(refresh.base));
    world().chain.chain.faults.offline = true;
    await rescanned(phone);
    await drive(controller.send(0.06));
    expect(controller.getSnapshot().error).toBeNull();
    await drive(refresh.commit(refreshed));

    expect(getOfflinePromiseCapacity(held()).maxAmount).toBeCloseTo(0.01, 9);
    await rescanned(phone);
    await drive(controller.send(0.03));
    expect(controller.getSnapshot().error).toMatch(/Quenby exposure cap of 0\.01/);
    expect(held().journal.map((entry) => entry.amount)).toEqual([0.03, 0.06]);
  });
});

describe('a promise in the air', () => {
  it('is saved as sent and counted before it leaves, so a stop before the receipt forgets nothing', async () => {
    const phone = await senderBesideReceiver(false);
    const { controller, platform } = phone;
    world().chain.chain.faults.offline = true;
    const stored = async () =>
      JSON.parse((await platform.keyValueStore.getItem(WALLET_STATE_KEY)) ?? 'null') as WalletState;
    void controller.send(0.04);
    await waitFor(
      () => phone.held().journal.length > 0 || controller.getSnapshot().error !== null,
      'the write-ahead save',
    );
    expect(controller.getSnapshot().error).toBeNull();
    // The app stops here: what a fresh start loads is the stored record.
    controller.close();
    const reloaded = await stored();
    expect(reloaded.journal).toEqual([
      expect.objectContaining({ amount: 0.04, assetId: 'QUENBY', settlementStatus: 'pending' }),
    ]);
    expect(getOfflinePromiseCapacity(reloaded).maxAmount).toBeCloseTo(0.01, 9);
  });
});
