// The Receive tab in a real browser on the simulated world: a fresh phone without a wallet, then with one, armed
// and stopped as a person would.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';

import { korvelTestIds } from '../../components/testIds';
import { describeInBrowser, register, visible } from '../../testing/browser/browserHarness';

const ids = korvelTestIds;

/**
 * Waits for the receiver card after the click, so callers can query the tab at once.
 */
const openReceive = async (page: Page) => {
  await page.getByTestId(ids.tabs.receive).click();
  await visible(page, ids.receiver.card).waitFor();
};

describeInBrowser('Receive', (session) => {
  // One long path on a single page, where each stage builds on the one before: no wallet, wallet
  // made, armed, stopped. Its two-minute limit covers registration and wallet creation as well.
  it('refuses to arm without a wallet, then arms, shows the session and stops once a wallet exists', async () => {
    const { context, page } = await session.openPage();
    try {
      await register(page, 'ana@example.com', 'correct horse');
      await visible(page, ids.app.journalEmpty).waitFor();
      await openReceive(page);

      const card = visible(page, ids.receiver.card);
      // The waits come first because isDisabled, textContent and count below look at the page once
      // and do not retry until it matches.
      await visible(page, ids.receiver.armButton).waitFor();
      await page.getByText('Wallet address unavailable', { exact: true }).filter({ visible: true }).waitFor();
      await expect(visible(page, ids.receiver.armButton).isDisabled()).resolves.toBe(true);
      await expect(visible(page, ids.receiver.armButton).textContent()).resolves.toContain('Setup required');
      await expect(visible(page, ids.receiver.helperText).textContent()).resolves.toBe(
        'Create or import a wallet before arming the receiver.',
      );
      // Searched inside the card, as the same word can stand elsewhere on the screen.
      await card.getByText('IDLE', { exact: true }).waitFor();
      expect(await visible(page, ids.receiver.session).count()).toBe(0);
      // The peer tile's value is read whole, not cut to "Not connec…", in a third of a phone's width.
      const peer = page.getByText('Not connected', { exact: true }).filter({ visible: true });
      // Content larger than its box in either direction means clipped text. Both are measured
      // because the value may wrap to a second line, where a width check alone would miss a cut.
      const cut = await peer.evaluate(
        (text) => text.scrollWidth > text.clientWidth || text.scrollHeight > text.clientHeight,
      );
      expect(cut).toBe(false);

      // A wallet made on Home gives the tab its address.
      await page.getByTestId(ids.tabs.home).click();
      await visible(page, ids.wallet.createButton).click();
      await visible(page, ids.wallet.mnemonicCard).waitFor();
      // Read before the mnemonic card is dismissed and kept, so that Receive can be checked for
      // this very address and not just for some address.
      const address = (await visible(page, ids.wallet.addressMeta).textContent()) ?? '';
      await visible(page, ids.wallet.mnemonicDismissButton).click();
      await openReceive(page);
      await page.getByText(address, { exact: true }).filter({ visible: true }).waitFor();
      // The helper text gives the reason for a refusal, so its absence shows that nothing blocks
      // arming any more.
      expect(await visible(page, ids.receiver.helperText).count()).toBe(0);

      await visible(page, ids.receiver.armButton).click();
      await visible(page, ids.receiver.session).waitFor();
      const sessionLine = (await visible(page, ids.receiver.session).textContent()) ?? '';
      // The session id differs between runs, so only its form is checked: the word Session, a
      // blank and one unbroken id.
      expect(sessionLine).toMatch(/^Session \S+$/);
      await card.getByText('READY', { exact: true }).waitFor();
      await expect(visible(page, ids.receiver.message).textContent()).resolves.toBe(
        'Approach the sender device to publish the bootstrap tag and accept a BLE session.',
      );
      await page.getByText('Listening', { exact: true }).filter({ visible: true }).waitFor();
      // Arm and Stop take each other's place: an armed receiver shows no arm button, and after the
      // stop below the roles swap back.
      expect(await visible(page, ids.receiver.armButton).count()).toBe(0);

      const stop = visible(page, ids.receiver.stopButton);
      // Polled, since the button can appear while still disabled; isEnabled alone would give the
      // state of one moment.
      await expect.poll(() => stop.isEnabled()).toBe(true);
      await stop.click();
      await visible(page, ids.receiver.armButton).waitFor();
      await card.getByText('IDLE', { exact: true }).waitFor();
      expect(await visible(page, ids.receiver.stopButton).count()).toBe(0);
      expect(await visible(page, ids.receiver.session).count()).toBe(0);
      await expect(visible(page, ids.receiver.armButton).isEnabled()).resolves.toBe(true);
    } finally {
      // In finally, so a failed expectation does not leave the browser context open for later
      // tests.
      await context.close();
    }
  }, 120_000);
});
