// Links in a real browser: the page's `?link=` query is the link that opened the app.
import { Connection, Keypair } from '@solana/web3.js';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';

import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Feather.json';

import { korvelTestIds } from '../../components/testIds';
import { describeInBrowser, register, typeInto, visible } from '../../testing/browser/browserHarness';

const ids = korvelTestIds;

/**
 * Playwright waits for a match and throws when two elements match, so this also fails if more than
 * one tab is marked as selected.
 */
const selectedTab = (page: Page): Promise<string | null> =>
  page.locator('[role="tab"][aria-selected="true"]').getAttribute('data-testid');

describeInBrowser('links in a browser', (session) => {
  const openWithLink = async (link: string) => {
    const opened = await session.openPage();
    // The link has to be encoded: the "&amount=" of a pay link would otherwise become a parameter
    // of the page itself and be cut off the link.
    await opened.page.goto(`${session.app.siteUrl}?link=${encodeURIComponent(link)}`);
    return opened;
  };

  it('opens History from a history link once the new account is registered', async () => {
    const { context, page } = await openWithLink('korvel://History');
    try {
      await page.getByTestId(ids.auth.guidedCard).waitFor();
      await register(page, 'ana@example.com', 'correct horse');
      await expect.poll(() => selectedTab(page)).toBe(ids.tabs.history);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('keeps a Receive link opened while signed out until the sign-in, and only for that one', async () => {
    const { context, page } = await session.openPage();
    try {
      await register(page, 'ana@example.com', 'correct horse');
      await visible(page, ids.app.journalEmpty).waitFor();

      // The same phone opened again by a link: the app starts locked, and the link waits.
      await page.goto(`${session.app.siteUrl}?link=${encodeURIComponent('korvel://receive')}`);
      const password = page.getByTestId(ids.auth.passwordInput);
      await password.waitFor();
      // count() does not wait, so the password field is awaited first; a zero read earlier could
      // just mean that nothing was drawn yet.
      expect(await page.locator('[role="tab"]').count()).toBe(0);
      await typeInto(password, 'correct horse');
      await page.getByTestId(ids.auth.loginButton).click();
      await expect.poll(() => selectedTab(page)).toBe(ids.tabs.receive);

      // The jump cleared the slot: out and in again, the tabs open on Home.
      await page.getByTestId(ids.tabs.home).click();
      await expect.poll(() => selectedTab(page)).toBe(ids.tabs.home);
      // The button is found by its icon: the icon font draws it as a single character, whose code
      // point comes from the glyph map.
      await page
        .getByRole('button')
        .filter({ visible: true, hasText: String.fromCodePoint(glyphMap['log-out']) })
        .click();
      await typeInto(password, 'correct horse');
      await page.getByTestId(ids.auth.loginButton).click();
      await visible(page, ids.app.journalEmpty).waitFor();
      // Read once and not polled, after the journal is up, so a leftover jump to Receive would
      // show here.
      expect(await selectedTab(page)).toBe(ids.tabs.home);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('fills the payment composer from a pay link and pays nothing without a press', async () => {
    // A fresh key has received nothing before, so a balance of 0 at the end proves that no payment
    // reached it.
    const merchant = Keypair.generate().publicKey;
    const link = `korvel://pay?wallet=${merchant.toBase58()}&amount=0.25&memo=Coffee+and+cake`;
    const { context, page } = await openWithLink(link);
    try {
      await register(page, 'ana@example.com', 'correct horse');
      await expect.poll(() => selectedTab(page)).toBe(ids.tabs.send);
      // The input holds the raw link with its "+" signs, while the preview below shows the decoded
      // memo with spaces.
      await expect.poll(() => visible(page, ids.gatewayPay.payloadInput).inputValue()).toBe(link);
      const preview = visible(page, ids.gatewayPay.previewCard);
      await preview.getByText('0.25 SOL', { exact: true }).waitFor();
      await preview.getByText('Coffee and cake', { exact: true }).waitFor();
      await visible(page, ids.gatewayPay.payButton).waitFor();
      // The absence of a payment cannot be polled for, so a fixed pause gives an unwanted one time
      // to reach the chain.
      await page.waitForTimeout(2_000);
      const connection = new Connection(session.app.chainUrl, 'confirmed');
      expect(await connection.getBalance(merchant)).toBe(0);
    } finally {
      await context.close();
    }
  }, 120_000);
});
