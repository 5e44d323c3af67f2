// The sender's offline payment through the controller when another writer overlaps it, the link drops or the app
// stops between two saves: what the phone still counts as promised, and what a fresh start makes of it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { refreshWalletBalancesState } from '../services/walletOperations/protocolSync';
import { getOfflinePromiseCapacity } from '../services/walletOperations/offlinePayment';
import {
  armReceiver,
  armReceiverTransport,
  createWorld,
  drive,
  RECEIVER_WALLET,
  type World,
} from '../testing/offlineExchange';
import { WALLET_STATE_KEY, type WalletState } from '../services/walletState/walletStateRecords';
import { startProtocolChain, type ProtocolChain } from '../testing/protocolFixtures';
import {
  startSenderController,
  waitFor,
  type SenderControllerPhone,
} from '../testing/senderControllerFixtures';
import type { WalletController } from './controllerRecords';

/**
 * The candidate id under which the armed receiver is listed: its device id behind the `ble:`
 * prefix.
 */
const PAYEE_BLE = 'ble:receiver-device';

/**
 * One chain serves the whole file, while the radio is made anew before each test. Faults set on
 * the chain therefore outlive a test unless they are cleared.
 */
let chain: ProtocolChain;
let radio: World;
const opened: WalletController[] = [];

beforeAll(async () => {
  chain = await startProtocolChain();
});
afterAll(async () => {
  await chain.close();
});
beforeEach(() => {
  // Just the timer functions are faked; `Date` and promises keep running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  radio = createWorld();
});
afterEach(() => {
  // `splice(0)` hands over the controllers and empties the list in one step, so the next test
  // starts with none of these.
  for (const controller of opened.splice(0)) controller.close();
  chain.chain.faults.clear();
  chain.chain.faults.offline = false;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Gives a phone with the payee already selected, which a send without a hint depends on. Selecting
 * waits until the payee is listed.
 */
async function senderBesideReceiver(answers = true): Promise<SenderControllerPhone> {
  if (answers) await armReceiverTransport(radio);
  // This receiver takes the transfer and never answers: the link drops with the promise in the air.
  else
    await armReceiver(radio, { deviceId: 'receiver-device', walletAddress: RECEIVER_WALLET, answer: false });
  const phone = await startSenderController(chain, radio);
  // Registered before discovery starts, so the controller is closed even when a later step here
  // fails.
  opened.push(phone.controller);
  await drive(phone.controller.startSenderDiscovery());
  await waitFor(
    () => phone.controller.getSnapshot().senderDiscovery.receivers.some((r) => r.candidateId === PAYEE_BLE),
    'the receiver listed',
  );
  await drive(phone.controller.selectNearbyReceiver(PAYEE_BLE));
  return phone;
}

/**
 * A send takes its receiver from the current selection, so the tests wait for the payee to be
 * selected again before they send once more.
 */
const rescanned = (phone: SenderControllerPhone) =>
  waitFor(
    () => phone.controller.getSnapshot().senderDiscovery.selectedReceiverId === PAYEE_BLE,
    'the payee rescanned',
  );

describe('a promise sent from the reserve', () => {
  // The reserve of 0.1 pays 0.03 and then 0.06, which leaves 0.01. The refresh is worked out
  // between the two promises and committed after both, so its result knows nothing of the 0.06.
  it('stays off the capacity when a balance refresh that read the chain before it commits after it', async () => {
    const phone = await senderBesideReceiver();
    const { controller, context, held } = phone;
    await drive(controller.fundReserve('0.1'));
    expect(getOfflinePromiseCapacity(held())).toMatchObject({ source: 'reserve', maxAmount: 0.1 });
    // With the chain unreachable, the send checks the amount against the offline capacity before
    // it opens a session.
    chain.chain.faults.offline = true;
    await drive(controller.send(0.03));
    expect(controller.getSnapshot().error).toBeNull();
    chain.chain.faults.offline = false;

    // The refresh reads the chain, then waits while the second promise goes out offline.
    const refresh = context.openWriter();
    if (!refresh) throw new Error('no held state');
    // Worked out from a state that holds the 0.03 promise alone, and left uncommitted while the
    // next send runs.
    const refreshed = await drive(refreshWalletBalancesState(refresh.base));
    chain.chain.faults.offline = true;
    await rescanned(phone);
    await drive(controller.send(0.06));
    expect(controller.getSnapshot().error).toBeNull();
    // If this commit simply replaced the held state, the 0.06 entry would vanish and the capacity
    // would rise to 0.07 again.
    await drive(refresh.commit(refreshed));

    // Compared to nine decimals, because subtracting 0.03 and 0.06 from 0.1 in floating point need
    // not give exactly 0.01.
    expect(getOfflinePromiseCapacity(held()).maxAmount).toBeCloseTo(0.01, 9);
    await rescanned(phone);
    await drive(controller.send(0.03));
    // 0.03 is more than the 0.01 left, so the send is refused before a session opens. The journal
    // still holding two entries shows that the refusal recorded nothing.
    expect(controller.getSnapshot().error).toMatch(/Quenby exposure cap of 0\.01/);
    expect(held().journal.map((entry) => entry.amount)).toEqual([0.03, 0.06]);
  });
});

describe('a promise in the air', () => {
  it('is saved as sent and counted before it leaves, so a stop before the receipt forgets nothing', async () => {
    const phone = await senderBesideReceiver(false);
    const { controller, platform } = phone;
    chain.chain.faults.offline = true;
    // Reads the record back from the phone's storage, so the checks below see what was saved and
    // not what the controller holds in memory.
    const stored = async () =>
      JSON.parse((await platform.keyValueStore.getItem(WALLET_STATE_KEY)) ?? 'null') as WalletState;
    // Not awaited: this receiver never answers, and the test stops the app while the send is still
    // under way.
    void controller.send(0.04);
    // An error ends the wait as well, so a send that fails early shows up in the next check and
    // not as a timeout.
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
    // No reserve is funded in this test, so 0.01 is what remains of the limit without one once the
    // pending 0.04 is taken off.
    expect(getOfflinePromiseCapacity(reloaded).maxAmount).toBeCloseTo(0.01, 9);
  });
});
