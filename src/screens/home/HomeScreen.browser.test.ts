// Home in a real browser, signed in on a fresh phone: the wallet's first steps as a person takes them.
import bs58 from 'bs58';
import type { BrowserContext, Page } from 'playwright-core';
import { expect, it } from 'vitest';

import { korvelTestIds } from '../../components/testIds';
import { describeInBrowser, inView, register, typeInto, visible } from '../../testing/browser/browserHarness';

const ids = korvelTestIds;
/**
 * One lowercase word and then exactly 11 more, each after a single space; the anchors keep longer
 * texts that merely contain such a run from matching.
 */
const PHRASE_OF_12 = /^[a-z]+( [a-z]+){11}$/;

/**
 * By default a name matches on part of the text, so exact is needed to keep a short label from
 * finding longer ones. The filter drops buttons that are in the page but not visible.
 */
const railItem = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
const dialog = (page: Page, name: string) => page.getByRole('alertdialog', { name });

/**
 * Opens a page, registers and waits for the empty journal, so a test starts on a rendered screen.
 * The caller gets the context as well and has to close it.
 */
async function signedInHome(
  session: Parameters<Parameters<typeof describeInBrowser>[1]>[0],
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await session.openPage();
  // Permissions are granted per origin, so any path in the site URL is cut off first.
  const origin = new URL(session.app.siteUrl).origin;
  await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  await register(opened.page, 'ana@example.com', 'correct horse');
  await visible(opened.page, ids.app.journalEmpty).waitFor();
  return opened;
}

/**
 * Runs inside the page and works because signedInHome has granted clipboard reading.
 */
const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
/**
 * The attribute is text, so the tests compare with 'true' and 'false' as strings. It is read at
 * once, without waiting for a change.
 */
const stepDone = (page: Page, testId: string) => visible(page, testId).getAttribute('aria-checked');

describeInBrowser('Home', (session) => {
  // One long walk in which each step builds on the one before: the address read after creation is
  // compared again after the copy and after the cancelled reset.
  it('creates a wallet, shows and hides its phrase, copies its address on a double press, confirms the backup and asks before a reset', async () => {
    const { context, page } = await signedInHome(session);
    try {
      // A fresh device: the stored balance text as it is, no wallet, nothing pending, and the two checks that
      // need no wallet.
      await expect(visible(page, ids.app.heroEyebrow).textContent()).resolves.toBe('0.000 SOL');
      await expect(visible(page, ids.app.heroHeadline).textContent()).resolves.toBe('Local continuity');
      // A locator is looked up afresh at each use, so this constant still finds the card after its
      // content has changed; the same goes for the phrase and the copy area below.
      const card = visible(page, ids.wallet.card);
      await card.getByText('NO WALLET', { exact: true }).waitFor();
      await card.getByText('No wallets stored on this device yet.', { exact: true }).waitFor();
      await page.getByText('0 commitments awaiting clearing', { exact: true }).waitFor();
      await page.getByText('2/4 checks', { exact: true }).waitFor();
      await expect(visible(page, ids.readiness.backendMeta).textContent()).resolves.toBe(
        'Network path: local cache only · 0',
      );
      await expect(stepDone(page, ids.readiness.walletStep)).resolves.toBe('false');
      await expect(railItem(page, 'Pay or send').isDisabled()).resolves.toBe(true);

      await visible(page, ids.wallet.createButton).click();
      await visible(page, ids.wallet.mnemonicCard).waitFor();
      const phrase = card.getByText(PHRASE_OF_12);
      expect((await phrase.textContent())?.split(' ')).toHaveLength(12);
      const address = (await visible(page, ids.wallet.addressMeta).textContent()) ?? '';
      // A Solana address is the Base58 form of a 32-byte public key. Should the text be missing,
      // the fallback to an empty string decodes to 0 bytes and fails here.
      expect(bs58.decode(address)).toHaveLength(32);
      await expect(stepDone(page, ids.readiness.walletStep)).resolves.toBe('true');
      await visible(page, ids.wallet.mnemonicDismissButton).click();
      // The count on the next line does not wait, so the card has to be gone before it is taken.
      await visible(page, ids.wallet.mnemonicCard).waitFor({ state: 'detached' });
      expect(await phrase.count()).toBe(0);
      await expect(railItem(page, 'Pay or send').isDisabled()).resolves.toBe(false);

      // Two presses at once copy the address and say so; two presses 400 ms apart copy nothing.
      const area = visible(page, ids.wallet.addressCopyArea);
      await area.dblclick();
      await dialog(page, 'Address copied').waitFor();
      await page
        .getByText('The wallet address has been copied to your clipboard.', { exact: true })
        .waitFor();
      await expect(clipboardText(page)).resolves.toBe(address);
      await dialog(page, 'Address copied').getByRole('button', { name: 'Close' }).click();
      await dialog(page, 'Address copied').waitFor({ state: 'detached' });
      // Overwrites the address left by the first copy; without this, an unwanted second copy would
      // leave the clipboard just as it was and go unnoticed.
      await page.evaluate(() => navigator.clipboard.writeText('before'));
      await area.click();
      await page.waitForTimeout(400);
      await area.click();
      await expect(clipboardText(page)).resolves.toBe('before');
      expect(await dialog(page, 'Address copied').count()).toBe(0);

      // Creating the wallet and dismissing its phrase do not count as a backup; only the confirm
      // button ticks this step.
      await expect(stepDone(page, ids.readiness.backupStep)).resolves.toBe('false');
      await visible(page, ids.wallet.confirmBackupButton).click();
      // The confirmation also refreshes the protocol state against the local chain before it lands.
      await visible(page, ids.wallet.confirmBackupButton).waitFor({ state: 'detached' });
      await expect(stepDone(page, ids.readiness.backupStep)).resolves.toBe('true');
      await card.getByText(/^Backup confirmed at /).waitFor();

      // Reset asks first; cancelling keeps the wallet, confirming erases it.
      await expect.poll(() => railItem(page, 'Reset App').isDisabled()).toBe(false);
      await railItem(page, 'Reset App').click();
      const question = dialog(page, 'Reset the app?');
      await question.getByText(/erased from this device/).waitFor();
      await question.getByRole('button', { name: 'Cancel' }).click();
      await question.waitFor({ state: 'detached' });
      // The same address, not merely some address, proves that cancelling left the wallet alone.
      await expect(visible(page, ids.wallet.addressMeta).textContent()).resolves.toBe(address);

      // The cancelled dialog is gone, so the question has to be opened a second time.
      await railItem(page, 'Reset App').click();
      await dialog(page, 'Reset the app?').getByRole('button', { name: 'Erase wallets' }).click();
      await visible(page, ids.wallet.createButton).waitFor();
      await card.getByText('NO WALLET', { exact: true }).waitFor();
      // Waiting for the create button first makes this immediate count reliable.
      expect(await visible(page, ids.wallet.addressMeta).count()).toBe(0);
    } finally {
      // Runs after a failed expectation too, so no signed-in page is left open for the next test.
      await context.close();
    }
  }, 120_000);

  // Registers on a page of its own and needs nothing from the walk above.
  it('refuses a bad recovery phrase in the error card and keeps the device without a wallet', async () => {
    const { context, page } = await signedInHome(session);
    try {
      // Ten words, two short of the phrase length that creation shows.
      await typeInto(
        visible(page, ids.wallet.mnemonicInput),
        'these words are not any recovery phrase at all today',
      );
      await railItem(page, 'Import').click();
      const banner = visible(page, ids.app.errorCard);
      await banner.getByText('Mnemonic is invalid or uses unsupported words.', { exact: true }).waitFor();
      // Beside the button that was pressed, in view, far down the screen as the wallet card is.
      await expect.poll(() => inView(banner)).toBe(true);
      // Checked once the banner is in view, so bringing it there must not have moved the pressed
      // button off the screen.
      await expect(inView(railItem(page, 'Import'))).resolves.toBe(true);
      await visible(page, ids.wallet.card).getByText('NO WALLET', { exact: true }).waitFor();
      // The refused text stays in the field, so a person can correct it without typing it all
      // again.
      await expect(visible(page, ids.wallet.mnemonicInput).inputValue()).resolves.toBe(
        'these words are not any recovery phrase at all today',
      );
    } finally {
      await context.close();
    }
  }, 120_000);
});
