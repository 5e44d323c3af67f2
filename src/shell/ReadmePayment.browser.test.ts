// The README's "Paying offline between two tabs", done as a person does it: two tabs of one browser, each a phone
// of its own, everything typed with the keyboard and pressed where it is drawn, until the shop's SOL on the local
// chain has risen by the promise it took.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { Connection, PublicKey } from '@solana/web3.js';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';

import { korvelTestIds } from '../components/testIds';
import { deriveStableWalletId } from '../protocol/protocolCore';
import { PROGRAM_SEEDS } from '../services/protocolProgram/programAddresses';
import { describeInBrowser, visible } from '../testing/browser/browserHarness';

const ids = korvelTestIds;
const TEST_OUTPUT = join(resolve(import.meta.dirname, '../..'), 'test-output');
const LAMPORTS_PER_SOL = 1_000_000_000;
const PAYMENT = '0.05';
const PAYMENT_LAMPORTS = 50_000_000;
/** What the README has each side fund: the payer's SOL and reserve, and the shop's SOL for the fees it pays. */
const ANA_SOL = 1;
const ANA_RESERVE = '0.2';
const SHOP_SOL = 0.1;

const railItem = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

/** Clicks into the field and types, as a person does; a field that holds text already is emptied first. */
async function typeInto(page: Page, field: ReturnType<Page['getByTestId']>, text: string): Promise<void> {
  await field.click();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
  await expect.poll(() => field.inputValue()).toBe(text);
}

/** Step 2: a local account registered on the sign-in screen, a wallet created on Home and its backup confirmed. */
async function signUpWithBackedUpWallet(page: Page, name: string, email: string): Promise<string> {
  const auth = ids.auth;
  await page.getByTestId(auth.fullNameInput).waitFor();
  await typeInto(page, page.getByTestId(auth.fullNameInput), name);
  await typeInto(page, page.getByTestId(auth.emailInput), email);
  await typeInto(page, page.getByTestId(auth.passwordInput), 'correct horse');
  await typeInto(page, page.getByTestId(auth.confirmPasswordInput), 'correct horse');
  await page.getByTestId(auth.registerButton).click();

  await visible(page, ids.wallet.createButton).click();
  await visible(page, ids.wallet.mnemonicCard).waitFor({ timeout: 90_000 });
  const address = (await visible(page, ids.wallet.addressMeta).textContent()) ?? '';
  expect(address).toMatch(/^[1-9A-HJ-NP-Za-km-z]{32,44}$/);
  await visible(page, ids.wallet.mnemonicDismissButton).click();
  await visible(page, ids.wallet.confirmBackupButton).click();
  await visible(page, ids.wallet.confirmBackupButton).waitFor({ state: 'detached', timeout: 60_000 });
  return address;
}

/** `npm run fund -- ADDRESS AMOUNT`: an airdrop on the local chain, waited for. */
async function fund(connection: Connection, address: string, sol: number): Promise<void> {
  const signature = await connection.requestAirdrop(new PublicKey(address), sol * LAMPORTS_PER_SOL);
  await connection.confirmTransaction(signature, 'confirmed');
}

const shownSol = async (page: Page) =>
  Number((await visible(page, ids.wallet.solBalance).textContent())?.replace(',', '.'));

/** "Refresh on-chain assets" on Home, until Home shows at least `least` SOL. */
async function refreshOnHome(page: Page, least: number): Promise<void> {
  await page.getByTestId(ids.tabs.home).click();
  await railItem(page, 'Refresh on-chain assets').first().click();
  await expect.poll(() => shownSol(page), { timeout: 60_000 }).toBeGreaterThanOrEqual(least);
}

/** The History tab's one payment: its text. */
async function historyOf(page: Page): Promise<string> {
  await page.getByTestId(ids.tabs.history).click();
  const cards = visible(page, ids.app.journalCard);
  await cards.first().waitFor({ timeout: 60_000 });
  expect(await cards.count()).toBe(1);
  return (await cards.first().textContent()) ?? '';
}

describeInBrowser("the README's offline payment between two tabs", (session) => {
  it('ends with the shop paid on the local chain, less the fees it paid', async () => {
    const connection = new Connection(session.app.chainUrl, 'confirmed');
    // Two tabs of one browser share the simulated radio: two phones in range of each other.
    const { context, page: first } = await session.openPage();
    try {
      const shop = first;
      await shop.goto(`${session.app.siteUrl}?phone=shop`);
      const ana = await context.newPage();
      await ana.goto(`${session.app.siteUrl}?phone=ana`);

      const shopAddress = await signUpWithBackedUpWallet(shop, 'Quiosque Lima', 'shop@example.com');
      const anaAddress = await signUpWithBackedUpWallet(ana, 'Ana Souza', 'ana@example.com');
      expect(shopAddress).not.toBe(anaAddress);

      // Step 3: both sides funded, each refreshed on Home; Ana backs her promises with a reserve.
      await fund(connection, anaAddress, ANA_SOL);
      await fund(connection, shopAddress, SHOP_SOL);
      await refreshOnHome(ana, 0.9);
      await refreshOnHome(shop, 0.05);
      await ana.getByTestId(ids.tabs.send).click();
      await railItem(ana, 'Reserve').click();
      await typeInto(ana, ana.getByPlaceholder('Amount in SOL').filter({ visible: true }), ANA_RESERVE);
      await railItem(ana, 'Add reserve').click();
      const vault = reserveVault(session.app.programId, anaAddress);
      await expect
        .poll(() => connection.getBalance(vault), { timeout: 90_000 })
        .toBeGreaterThanOrEqual(Number(ANA_RESERVE) * LAMPORTS_PER_SOL);
      const reserveBefore = await connection.getBalance(vault);

      // Step 4: the shop arms its receiver.
      await shop.getByTestId(ids.tabs.receive).click();
      await visible(shop, ids.receiver.armButton).click();
      await visible(shop, ids.receiver.card).getByText('READY', { exact: true }).waitFor({ timeout: 30_000 });
      const shopBefore = await connection.getBalance(new PublicKey(shopAddress));

      // Step 5: Ana's tab off the network; Send's offline rail, "Quenby", the shop on the radar.
      await context.setOffline(true);
      await ana.getByTestId(ids.tabs.send).click();
      await railItem(ana, 'Quenby').click();
      await visible(ana, ids.offline.discoveryCard).waitFor();
      const dot = visible(ana, ids.offline.discoveryFirstReceiver);
      await dot.waitFor({ timeout: 30_000 });
      await dot.click();
      await visible(ana, ids.offline.selectedReceiverCard)
        .getByText(shopAddress, { exact: true })
        .waitFor({ timeout: 30_000 });
      await typeInto(ana, visible(ana, ids.offline.amountInput), PAYMENT);
      const send = visible(ana, ids.offline.sendButton);
      await expect.poll(() => send.isEnabled()).toBe(true);
      await send.click();

      // Step 6: both Histories list the one payment.
      const sent = await historyOf(ana);
      expect(sent).toContain(PAYMENT);
      const received = await historyOf(shop);
      expect(received).toContain(PAYMENT);

      // Back online, the shop claims and settles it: a refresh on Home, as a person presses it.
      await context.setOffline(false);
      await shop.getByTestId(ids.tabs.home).click();
      await railItem(shop, 'Refresh on-chain assets').first().click();
      await expect
        .poll(() => connection.getBalance(new PublicKey(shopAddress)), { timeout: 120_000, interval: 1_000 })
        .toBeGreaterThan(shopBefore);
      const gain = (await connection.getBalance(new PublicKey(shopAddress))) - shopBefore;
      // The shop pays the claim's and settle's fees and the promise record's rent out of what it gets.
      expect(gain).toBeLessThan(PAYMENT_LAMPORTS);
      expect(gain).toBeGreaterThan(PAYMENT_LAMPORTS - 0.005 * LAMPORTS_PER_SOL);
      expect(reserveBefore - (await connection.getBalance(vault))).toBe(PAYMENT_LAMPORTS);

      mkdirSync(TEST_OUTPUT, { recursive: true });
      await refreshOnHome(shop, (shopBefore + gain) / LAMPORTS_PER_SOL - 0.0001);
      await visible(shop, ids.wallet.card).scrollIntoViewIfNeeded();
      await shop.screenshot({ path: join(TEST_OUTPUT, 'readme-payment-shop.png') });
      await ana.getByTestId(ids.tabs.history).click();
      await ana.screenshot({ path: join(TEST_OUTPUT, 'readme-payment-ana.png') });
    } finally {
      await context.close();
    }
  }, 300_000);
});

/** The program's reserve vault of a wallet, whose lamports back its promises. */
function reserveVault(programId: string, address: string): PublicKey {
  const seeds = [
    Buffer.from(PROGRAM_SEEDS.reserveVault, 'ascii'),
    Buffer.from(deriveStableWalletId(address), 'utf8'),
  ];
  return PublicKey.findProgramAddressSync(seeds, new PublicKey(programId))[0];
}
