// The Send tab in a real browser against the local chain and backend: a request from the clipboard paid and then
// queued with the network down (and found in History), a scanned code, a payment link, a direct SOL transfer
// and the reserve.
import { Connection, PublicKey } from '@solana/web3.js';
import bs58 from 'bs58';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';

import { korvelTestIds } from '../../components/testIds';
import { parseOnlinePaymentRequest } from '../../services/paymentRequest/onlinePaymentRequest';
import {
  describeInBrowser,
  register,
  typeInto,
  visible,
  type BrowserSession,
} from '../../testing/browser/browserHarness';

const ids = korvelTestIds;
const MERCHANT = bs58.encode(new Uint8Array(32).fill(3));
const REFERENCE = bs58.encode(new Uint8Array(32).fill(4));
const SOLANA_PAY = `solana:${MERCHANT}?amount=0.25&reference=${REFERENCE}&label=Padaria`;

type PhoneHandle = {
  holdQrCode(text: string, frames?: number): number;
  answerCameraPrompt(answer: 'grant' | 'deny' | 'never'): void;
  setNetworkAvailable(connected: boolean): void;
};

/** Something done to the simulated phone from outside the app, through the page's handle. */
const phone = <M extends keyof PhoneHandle>(page: Page, method: M, ...args: Parameters<PhoneHandle[M]>) =>
  page.evaluate(
    ([name, values]) => {
      const handle = (window as unknown as { __simulatedPhone: Record<string, (...a: unknown[]) => unknown> })
        .__simulatedPhone;
      return handle[name as string]!(...(values as unknown[]));
    },
    [method, args] as const,
  ) as Promise<ReturnType<PhoneHandle[M]>>;

const readClipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
const writeClipboard = (page: Page, text: string) =>
  page.evaluate((value) => navigator.clipboard.writeText(value), text);

/** A fresh phone signed in, with a wallet created on Home, whose clipboard the page may use. */
async function phoneWithWallet(
  session: BrowserSession,
  email: string,
): Promise<{ context: BrowserContext; page: Page; address: string }> {
  const { context, page } = await session.openPage();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(session.app.siteUrl).origin,
  });
  await page.getByTestId(ids.auth.guidedCard).waitFor();
  await register(page, email, 'correct horse');
  await visible(page, ids.wallet.createButton).click();
  await visible(page, ids.wallet.mnemonicCard).waitFor({ timeout: 90_000 });
  const address = (await visible(page, ids.wallet.addressMeta).textContent()) ?? '';
  await visible(page, ids.wallet.mnemonicDismissButton).click();
  return { context, page, address };
}

const railItem = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

/** The wallet's own address, read from a payment link built for it (the link is copied to the clipboard). */
async function walletAddress(page: Page): Promise<string> {
  await railItem(page, 'Create link').click();
  await page.getByRole('button', { name: 'Generate link', exact: true }).filter({ visible: true }).click();
  await page.getByText('Link copied to the clipboard.', { exact: true }).waitFor();
  return parseOnlinePaymentRequest(await readClipboard(page)).wallet;
}

/** Airdrops SOL to the wallet and lets the sync that a network event starts bring the balance in. */
async function fund(session: BrowserSession, page: Page, address: string, sol: number): Promise<void> {
  const connection = new Connection(session.app.chainUrl, 'confirmed');
  const signature = await connection.requestAirdrop(new PublicKey(address), sol * 1_000_000_000);
  await connection.confirmTransaction(signature, 'confirmed');
  // The wallet's own sync after its creation may still hold the throttle window: the network is reported up
  // again until a sync past the window has brought the balance in.
  // The wallet's registration on chain pays its fees out of the airdrop, so 2 SOL shows as 1.99...
  const balance = page.getByText(new RegExp(`^(${sol - 1}\\.9\\d*|${sol}\\.00)$`)).filter({ visible: true });
  await expect
    .poll(
      async () => {
        await phone(page, 'setNetworkAvailable', true);
        return balance.count();
      },
      { timeout: 90_000, interval: 2_000 },
    )
    .toBe(1);
}

/** A field as a person finds it: a box of its own height that a click reaches, then the keys typed into it. */
async function typeIntoField(field: Locator, text: string): Promise<void> {
  const box = await field.boundingBox();
  expect(box?.height ?? 0).toBeGreaterThanOrEqual(40);
  await typeInto(field, text);
  await expect(field.inputValue()).resolves.toBe(text);
}

describeInBrowser('the Send tab', (session) => {
  it('takes a click and typed keys in each of its fields at 390×844', async () => {
    const { context, page } = await phoneWithWallet(session, 'edu@example.com');
    try {
      await page.getByTestId(ids.tabs.send).click();
      const textbox = (name: string) =>
        page.getByRole('textbox', { name, exact: true }).filter({ visible: true });

      // The pasted payment code, read as a request once typed.
      await typeIntoField(visible(page, ids.gatewayPay.payloadInput), SOLANA_PAY);
      await visible(page, ids.gatewayPay.previewCard).getByText('0.25 SOL', { exact: true }).waitFor();

      // The link amount above the two fields that share a row.
      await railItem(page, 'Create link').click();
      await typeIntoField(textbox('Amount in SOL'), '0.12');
      await typeIntoField(textbox('Label'), 'Padaria');
      await typeIntoField(textbox('Message'), 'Pão de queijo');
      await expect(textbox('Amount in SOL').inputValue()).resolves.toBe('0.12');

      // The recipient of a direct transfer above its amount and memo.
      await railItem(page, 'Direct SOL').click();
      await typeIntoField(visible(page, ids.chain.addressInput), MERCHANT);
      await typeIntoField(visible(page, ids.chain.amountInput), '0.5');
      await typeIntoField(visible(page, ids.chain.memoInput), 'aluguel');
      await expect(visible(page, ids.chain.addressInput).inputValue()).resolves.toBe(MERCHANT);

      // The reserve amount.
      await railItem(page, 'Reserve').click();
      await typeIntoField(page.getByPlaceholder('Amount in SOL').filter({ visible: true }), '0.3');
      await expect(
        page.getByRole('button', { name: 'Add reserve', exact: true }).filter({ visible: true }).isEnabled(),
      ).resolves.toBe(true);
      // After all these focus moves nothing reaches past the window's width, and nothing that is not meant to
      // scroll (a rail, a field's own long text) has been scrolled sideways.
      await expect(page.evaluate(() => document.documentElement.scrollWidth)).resolves.toBe(390);
      const shifted = await page.evaluate(() =>
        Array.from(document.querySelectorAll('*'))
          .filter(
            (element) =>
              element.scrollLeft !== 0 &&
              !element.matches('input, textarea') &&
              !['auto', 'scroll'].includes(getComputedStyle(element).overflowX),
          )
          .map((element) => `${element.tagName} ${element.getAttribute('data-testid') ?? ''}`),
      );
      expect(shifted).toEqual([]);
    } finally {
      await context.close();
    }
  }, 240_000);

  it('pays a request found on the clipboard, warns on text that is none, and queues it with the network down', async () => {
    const { context, page, address } = await phoneWithWallet(session, 'caio@example.com');
    try {
      await page.getByTestId(ids.tabs.send).click();
      await fund(session, page, address, 2);

      // The clipboard is read when the composer comes into focus: here, on the way back to the tab.
      await page.getByTestId(ids.tabs.home).click();
      await writeClipboard(page, SOLANA_PAY);
      await page.getByTestId(ids.tabs.send).click();
      const preview = visible(page, ids.gatewayPay.previewCard);
      await preview.waitFor();
      await expect(visible(page, ids.gatewayPay.payloadInput).inputValue()).resolves.toBe(SOLANA_PAY);
      await preview.getByText('0.25 SOL', { exact: true }).waitFor();
      await preview.getByText('REFERENCE READY', { exact: true }).waitFor();
      const pay = visible(page, ids.gatewayPay.payButton);
      await expect(pay.isEnabled()).resolves.toBe(true);
      await pay.click();
      await pay.getByText('Paid', { exact: true }).waitFor({ timeout: 60_000 });
      const connection = new Connection(session.app.chainUrl, 'confirmed');
      await expect
        .poll(() => connection.getBalance(new PublicKey(MERCHANT)), { timeout: 30_000 })
        .toBe(250_000_000);

      // Text that is no request.
      await typeInto(visible(page, ids.gatewayPay.payloadInput), 'hello');
      await page
        .getByText('This text is not a payment request that can be paid.')
        .filter({ visible: true })
        .waitFor();
      await expect(visible(page, ids.gatewayPay.previewCard).count()).resolves.toBe(0);

      // The network goes: the same request, in a fresh composer, is signed and queued.
      await phone(page, 'setNetworkAvailable', false);
      await page.getByText('LOCAL', { exact: true }).filter({ visible: true }).waitFor();
      await typeInto(visible(page, ids.gatewayPay.payloadInput), SOLANA_PAY);
      const queue = visible(page, ids.gatewayPay.payButton);
      await queue.getByText('Sign and queue', { exact: true }).waitFor();
      await queue.click();
      await queue.getByText('Paid', { exact: true }).waitFor({ timeout: 60_000 });
      await page
        .getByText(/^[1-9]\d* QUEUED$/)
        .filter({ visible: true })
        .waitFor();
      expect(await connection.getBalance(new PublicKey(MERCHANT))).toBe(250_000_000);
      // History shows the queued transfer to the merchant.
      await page.getByTestId(ids.tabs.history).click();
      await visible(page, ids.app.pendingChainCard).first().waitFor();
      await expect(
        visible(page, ids.app.pendingChainCard)
          .filter({ hasText: `To ${MERCHANT}` })
          .filter({ hasText: /queued/i })
          .count(),
      ).resolves.toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  }, 240_000);

  it('builds a link with its exact quote, takes a scanned code, queues "0.5." as 0.5 SOL and funds the reserve', async () => {
    const { context, page, address: shown } = await phoneWithWallet(session, 'dora@example.com');
    try {
      await page.getByTestId(ids.tabs.send).click();
      await railItem(page, 'Create link').click();
      await page
        .getByText(
          'Generated route: payer signs 0.05 SOL for merchant target 0.05 SOL. Total Gateway/conversion service fee: 0.70%. No price protection is included.',
          { exact: true },
        )
        .filter({ visible: true })
        .waitFor();
      const address = await walletAddress(page);
      // The link pays the active wallet: the address that Home shows.
      expect(address).toBe(shown);
      const link = parseOnlinePaymentRequest(await readClipboard(page));
      expect(link).toMatchObject({
        amount: '0.05',
        solAmount: '0.05',
        gatewayFeeBps: 70,
        conversionFeeBps: 0,
      });
      await page.getByText(link.raw, { exact: true }).filter({ visible: true }).waitFor();
      await fund(session, page, address, 3);

      // A refused camera prompt leaves the reason and the allow button; a code is read once it is allowed.
      await phone(page, 'answerCameraPrompt', 'deny');
      await railItem(page, 'Scan QR').click();
      await page
        .getByText('Allow camera access to scan a payment QR code.')
        .filter({ visible: true })
        .waitFor();
      await expect(visible(page, ids.gatewayPay.camera).count()).resolves.toBe(0);
      await phone(page, 'answerCameraPrompt', 'grant');
      await railItem(page, 'Allow camera').click();
      await visible(page, ids.gatewayPay.camera).waitFor();
      const scanned = `solana:${MERCHANT}?amount=0.1&memo=pay_scan1`;
      // Three frames of the same code reach the view; the composer takes the first and leaves scan mode.
      expect(await phone(page, 'holdQrCode', scanned, 3)).toBe(3);
      await expect(visible(page, ids.gatewayPay.payloadInput).inputValue()).resolves.toBe(scanned);
      await visible(page, ids.gatewayPay.previewCard).getByText('pay_scan1', { exact: true }).waitFor();

      // A direct transfer typed with a trailing point.
      await railItem(page, 'Direct SOL').click();
      await typeInto(visible(page, ids.chain.addressInput), MERCHANT);
      await typeInto(visible(page, ids.chain.amountInput), '0.5.');
      await visible(page, ids.chain.queueButton).click();
      await page
        .getByText('1 PENDING', { exact: true })
        .filter({ visible: true })
        .waitFor({ timeout: 60_000 });

      // The reserve, funded on the local chain.
      await railItem(page, 'Reserve').click();
      await typeInto(page.getByPlaceholder('Amount in SOL').filter({ visible: true }), '0.3');
      await page.getByRole('button', { name: 'Add reserve', exact: true }).filter({ visible: true }).click();
      await page.getByText('0.3', { exact: true }).filter({ visible: true }).waitFor({ timeout: 90_000 });
    } finally {
      await context.close();
    }
  }, 300_000);
});
