// The settings view in a real browser: before and after sign-in, a wallet created from it, and a rates request
// that fails.
import type { Page, Route } from 'playwright-core';
import { expect, it } from 'vitest';

import { korvelTestIds } from '../../components/testIds';
import { describeInBrowser, register, typeInto, visible } from '../../testing/browser/browserHarness';

const ids = korvelTestIds;
const FIRST_QUOTE =
  'Estimated route: pay 0.0509 SOL to receive 0.05 QUENBY. Estimated conversion service fee: 1.80%. ' +
  'No price protection is included.';

/** The settings button of the top bar in view (every tab keeps its own bar, hidden when inactive). */
function openSettings(page: Page) {
  return page
    .getByRole('button', { name: 'Open Tivano settings', exact: true })
    .filter({ visible: true })
    .click();
}

const settingsTitle = (page: Page) => page.getByText('Settings', { exact: true }).filter({ visible: true });

describeInBrowser('the settings view', (session) => {
  it('opens from the sign-in screen without a wallet card, quotes its first state and closes on Escape', async () => {
    const { context, page } = await session.openPage({ width: 429 });
    try {
      await page.getByTestId(ids.auth.guidedCard).waitFor();
      const brandText = page.getByText('Tivano', { exact: true });
      // One point under the rule the bar is compact and drops the brand text; at the rule it is back.
      await expect(brandText.count()).resolves.toBe(0);
      await page.setViewportSize({ width: 430, height: 844 });
      await brandText.waitFor();

      await openSettings(page);
      await settingsTitle(page).waitFor();
      await page.getByText(FIRST_QUOTE, { exact: true }).waitFor();
      await expect(page.getByText('Online wallets', { exact: true }).count()).resolves.toBe(0);
      // Before sign-in the swap card counts the network as up.
      await expect(page.getByRole('button', { name: 'USDC', exact: true }).first().isEnabled()).resolves.toBe(
        true,
      );
      await expect(page.getByText('No cache yet', { exact: true }).isVisible()).resolves.toBe(true);

      // The view takes keys once it has slid in and become the page's dialog.
      await page.getByRole('dialog').waitFor();
      await page.keyboard.press('Escape');
      await settingsTitle(page).waitFor({ state: 'hidden' });
      await expect(page.getByTestId(ids.auth.guidedCard).isVisible()).resolves.toBe(true);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('creates a wallet from the view once the passphrase has eight characters', async () => {
    const { context, page } = await session.openPage();
    try {
      await page.getByTestId(ids.auth.guidedCard).waitFor();
      await register(page, 'bia@example.com', 'correct horse', 'Bia Lima');
      await visible(page, ids.app.journalEmpty).waitFor();

      await openSettings(page);
      await page.getByText('Online wallets', { exact: true }).waitFor();
      const name = page.getByLabel('Wallet name (optional)', { exact: true });
      const passphrase = page.getByLabel('Wallet passphrase', { exact: true });
      // Home, under the view, has a create button and a registry of its own.
      const view = page.getByRole('dialog');
      const create = view.getByRole('button', { name: 'Create wallet', exact: true });
      await typeInto(name, 'Travel');
      await typeInto(passphrase, 'seven c');
      await expect(create.isDisabled()).resolves.toBe(true);
      await typeInto(passphrase, 'eight ch');
      await expect(create.isEnabled()).resolves.toBe(true);
      await create.click();

      await page.getByText('Wallet created and set as active.', { exact: true }).waitFor({ timeout: 60_000 });
      const row = view.getByText('Travel', { exact: true }).locator('xpath=../..');
      await row.getByText('ACTIVE', { exact: true }).waitFor();
      // Name and address share one line; the address keeps both its ends and stays inside the row.
      const nameBox = await view.getByText('Travel', { exact: true }).boundingBox();
      const address = row.locator('[aria-label]').filter({ hasNotText: 'Travel' }).first();
      const whole = (await address.getAttribute('aria-label')) ?? '';
      const shown = await address.innerText();
      const [addressBox, rowBox] = [await address.boundingBox(), await row.boundingBox()];
      expect(whole).toMatch(/^[1-9A-HJ-NP-Za-km-z]{32,44}$/);
      expect(shown.startsWith(whole.slice(0, 4)) && shown.endsWith(whole.slice(-4))).toBe(true);
      expect(
        Math.abs(
          (addressBox?.y ?? 0) + (addressBox?.height ?? 0) - (nameBox?.y ?? 0) - (nameBox?.height ?? 0),
        ),
      ).toBeLessThan(6);
      expect((addressBox?.x ?? 0) + (addressBox?.width ?? 0)).toBeLessThanOrEqual(
        (rowBox?.x ?? 0) + (rowBox?.width ?? 0),
      );
      await expect(name.inputValue()).resolves.toBe('');
      await expect(passphrase.inputValue()).resolves.toBe('');

      // Closed and opened again, the card starts from its first state.
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await settingsTitle(page).waitFor({ state: 'hidden' });
      await openSettings(page);
      await page.getByText('Online wallets', { exact: true }).waitFor();
      await expect(
        page.getByText('Wallet created and set as active.', { exact: true }).count(),
      ).resolves.toBe(0);
      await row.getByText('ACTIVE', { exact: true }).waitFor();
    } finally {
      await context.close();
    }
  }, 180_000);

  it('fetches the missing rates once at start and, after a failure, only when asked', async () => {
    const { context, page } = await session.openPage();
    try {
      let requests = 0;
      let failing = true;
      await page.route(`${session.app.pageUrls.marketRatesUrl}/api/v3/simple/price**`, (route: Route) => {
        requests += 1;
        if (!failing) return route.continue();
        return route.fulfill({
          status: 503,
          headers: { 'access-control-allow-origin': '*', 'content-type': 'application/json' },
          body: '{}',
        });
      });
      await page.getByTestId(ids.auth.guidedCard).waitFor();
      await openSettings(page);
      const banner = page.getByText('Could not refresh now: HTTP 503', { exact: true });
      // Switching approximation on without rates fetches them at once.
      await page.getByRole('switch', { name: 'Show approximate values' }).click();
      await banner.waitFor();
      expect(requests).toBe(1);

      // At the next start approximation is on and no rates are held: exactly one fetch, which fails.
      requests = 0;
      await page.reload();
      await page.getByTestId(ids.auth.guidedCard).waitFor();
      await expect.poll(() => requests).toBe(1);
      await openSettings(page);
      await banner.waitFor();
      const refresh = page.getByRole('button', { name: 'Refresh rates', exact: true });
      await expect(refresh.isEnabled()).resolves.toBe(true);
      // A failure is never tried again on its own.
      await page.waitForTimeout(1_000);
      expect(requests).toBe(1);

      // The user asks, the service answers: the rates are held and the banner goes.
      failing = false;
      await refresh.click();
      await page.getByText('CoinGecko', { exact: true }).waitFor();
      await banner.waitFor({ state: 'hidden' });
      expect(requests).toBe(2);
    } finally {
      await context.close();
    }
  }, 120_000);
});
