// The sender's trust preview follows the nearby list: it is computed again when the list changes under a
// selected receiver, and no preview stands while nothing is selected.
import { describe, expect, it } from 'vitest';

import { mutateLocalTrustState } from '../../services/trust/localTrustState';
import { armReceiver, drive } from '../../testing/offlineExchange';
import { useControllerWorld } from '../../testing/controllerWorld';
import { startSenderController, waitFor } from '../../testing/senderControllerFixtures';
import { recordAll } from '../../testing/trustFixtures';

const world = useControllerWorld();

async function startSender() {
  const phone = await startSenderController(world().chain, world().radio);
  world().opened.push(phone.controller);
  return phone;
}

const listed = (phone: Awaited<ReturnType<typeof startSender>>) =>
  phone.controller.getSnapshot().senderDiscovery.receivers.map((receiver) => receiver.candidateId);

describe('the trust preview of the selected receiver', () => {
  it('is computed again when the list changes after the receiver turned hostile', async () => {
    await armReceiver(world().radio, { deviceId: 'phone-a', walletAddress: 'WalletAaaa' });
    const phone = await startSender();
    const { controller } = phone;
    await mutateLocalTrustState((state) =>
      recordAll(
        state,
        'WalletAaaa',
        ['encountered', 'receipt-published', 'closed-clean'],
        new Date().toISOString(),
      ),
    );
    await drive(controller.startSenderDiscovery());
    await waitFor(() => listed(phone).includes('ble:phone-a'), 'phone-a listed');
    await drive(controller.selectNearbyReceiver('ble:phone-a'));
    await waitFor(() => controller.getSnapshot().sendTrustPreview !== null, 'a first preview');
    expect(controller.getSnapshot().sendTrustPreview?.tone).toBe('info');

    // The receiver earns a block while it stays selected; a second phone coming into range changes the list.
    await mutateLocalTrustState((state) =>
      recordAll(state, 'WalletAaaa', ['rejected'], new Date().toISOString()),
    );
    await armReceiver(world().radio, { deviceId: 'phone-b', walletAddress: 'WalletBbbb' });
    await waitFor(() => listed(phone).includes('ble:phone-b'), 'phone-b listed');
    await waitFor(
      () => controller.getSnapshot().sendTrustPreview?.tone === 'danger',
      'the preview of the block',
    );
    expect(controller.getSnapshot().sendTrustPreview?.message).toContain('WalletAaaa');
  });

  it('is cleared at the next change of the list when nothing is selected, also after a free hint', async () => {
    const phone = await startSender();
    const { controller } = phone;
    await mutateLocalTrustState((state) =>
      recordAll(state, 'WalletAaaa', ['encountered'], new Date().toISOString()),
    );
    await drive(controller.previewSendTrust('WalletAaaa'));
    expect(controller.getSnapshot().sendTrustPreview).not.toBeNull();
    expect(controller.getSnapshot().senderDiscovery.selectedReceiverId).toBeNull();

    // No receiver is in range: the scan starts with nothing to select, and the hint's preview goes.
    await drive(controller.startSenderDiscovery());
    await waitFor(() => controller.getSnapshot().senderDiscovery.bleActive, 'the scan running');
    expect(controller.getSnapshot().senderDiscovery.selectedReceiverId).toBeNull();
    expect(controller.getSnapshot().sendTrustPreview).toBeNull();
  });
});
