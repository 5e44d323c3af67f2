// The offline half of the Send tab in a real browser: the network taken away from the page, the radar filled from
// the radio that the tabs of one browser share, and a whole offline payment between two pages of one context,
// each its own phone.
import { Connection, LAMPORTS_PER_SOL, PublicKey } from '@solana/web3.js';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';

import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Feather.json';

import { korvelTestIds } from '../../../components/testIds';
import { getPlatform } from '../../../platform/binding';
import { getDefaultTransportIds } from '../../../services/deviceIdentity/deviceIdentity';
import { mutateLocalTrustState } from '../../../services/trust/localTrustState';
import { TRUST_STATE_KEY } from '../../../services/trust/trustState';
import { describeInBrowser, register, typeInto, visible } from '../../../testing/browser/browserHarness';
import { bindSimulatedPhone } from '../../../testing/simulatedPhone';
import { recordAll } from '../../../testing/trustFixtures';

const ids = korvelTestIds;
const RADIO_CHANNEL = 'korvel.simulatedRadio';

const railItem = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

/** A fresh phone's wallet on Home, backed up: offline-ready. Gives its address. */
async function backedUpWallet(page: Page, email: string, beforeBackup?: (address: string) => Promise<void>) {
  await register(page, email, 'correct horse');
  await visible(page, ids.wallet.createButton).click();
  await visible(page, ids.wallet.mnemonicCard).waitFor();
  const address = (await visible(page, ids.wallet.addressMeta).textContent()) ?? '';
  await visible(page, ids.wallet.mnemonicDismissButton).click();
  await beforeBackup?.(address);
  await visible(page, ids.wallet.confirmBackupButton).click();
  await visible(page, ids.wallet.confirmBackupButton).waitFor({ state: 'detached', timeout: 60_000 });
  await expect
    .poll(() => visible(page, ids.readiness.offlineStep).getAttribute('aria-checked'), { timeout: 30_000 })
    .toBe('true');
  await visitTabs(page);
  return address;
}

/**
 * Every tab visited once while online: the web build loads each screen's code the first time its tab opens, and a
 * page without a network could not fetch it.
 */
async function visitTabs(page: Page) {
  for (const tab of [ids.tabs.send, ids.tabs.receive, ids.tabs.history, ids.tabs.home]) {
    await page.getByTestId(tab).click();
  }
  await visible(page, ids.wallet.card).waitFor();
}

/** The page loses its network (the phone's network with it) and opens the nearby promise on Send. */
async function offlineOnQuenby(context: BrowserContext, page: Page): Promise<Locator> {
  await context.setOffline(true);
  await page.getByTestId(ids.tabs.send).click();
  await railItem(page, 'Quenby').click();
  const card = visible(page, ids.offline.discoveryCard);
  await card.waitFor();
  await card.getByText('BLE SCANNING', { exact: true }).waitFor();
  return card;
}

const centreOf = async (locator: Locator) => {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not drawn');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

// The centre disc is the parent of the "send" glyph inside the radar.
const radarCentre = (card: Locator) =>
  centreOf(card.getByText(String.fromCodePoint(glyphMap.send), { exact: true }).locator('xpath=..'));

const rows = (card: Locator) => card.locator('[role="button"][aria-selected]');
const dots = (card: Locator) =>
  card.locator('[role="button"]:not([aria-selected])').filter({ hasNot: card.page().getByText('Retry NFC') });

describeInBrowser('Send, offline', (session) => {
  it('draws six of seven receivers on the radar and lists all seven', async () => {
    const { context, page } = await session.openPage();
    try {
      await backedUpWallet(page, 'ana@example.com');
      const card = await offlineOnQuenby(context, page);
      await card.getByText('No receivers found yet. Ask the receiver to arm receive mode.').waitFor();

      // Seven phones of another tab advertise the transport service on the shared radio.
      const service = getDefaultTransportIds().serviceUuid;
      await page.evaluate(
        ({ channel, service }) => {
          const radio = new BroadcastChannel(channel);
          for (let n = 1; n <= 7; n += 1) {
            radio.postMessage({
              from: 'tab-of-seven',
              kind: 'advert',
              id: `shop-${n}`,
              advert: { name: `Shop ${n}`, serviceUUIDs: [service] },
              layout: {},
            });
          }
        },
        { channel: RADIO_CHANNEL, service },
      );
      await expect.poll(() => rows(card).count(), { timeout: 15_000 }).toBe(7);
      await expect(dots(card).count()).resolves.toBe(6);
      const names = await rows(card).evaluateAll((nodes) =>
        nodes.map((node) => node.getAttribute('aria-label')),
      );
      expect([...names].sort()).toEqual([
        'Shop 1',
        'Shop 2',
        'Shop 3',
        'Shop 4',
        'Shop 5',
        'Shop 6',
        'Shop 7',
      ]);

      // Six dots 60° apart on a circle of 78 around the centre, the first straight above it: measured in one go,
      // so that no redraw falls between two readings.
      const sendGlyph = String.fromCodePoint(glyphMap.send);
      const offsets = await card.evaluate((node, glyph) => {
        const middle = (element: Element) => {
          const box = element.getBoundingClientRect();
          return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        };
        const disc = Array.from(node.querySelectorAll('*')).find((element) => element.textContent === glyph);
        if (!disc?.parentElement) return [];
        const centre = middle(disc.parentElement);
        const placed = Array.from(node.querySelectorAll('[role="button"]:not([aria-selected])')).filter(
          (element) => getComputedStyle(element).position === 'absolute',
        );
        return placed.map((element) => {
          const at = middle(element);
          return {
            x: Math.round(at.x - centre.x),
            y: Math.round(at.y - centre.y),
            id: element.getAttribute('data-testid'),
          };
        });
      }, sendGlyph);
      expect(offsets).toEqual(
        [0, 60, 120, 180, 240, 300].map((degrees, index) => {
          const angle = ((degrees - 90) * Math.PI) / 180;
          return {
            x: Math.round(78 * Math.cos(angle)),
            y: Math.round(78 * Math.sin(angle)),
            id: index === 0 ? ids.offline.discoveryFirstReceiver : null,
          };
        }),
      );
    } finally {
      await context.close();
    }
  }, 180_000);

  it('pays a receiver armed in another page offline, past the capacity hint and a trust warning', async () => {
    const { context, page: payer } = await session.openPage();
    try {
      const shop = await context.newPage();
      await shop.goto(`${session.app.siteUrl}?phone=shop`);
      const shopAddress = await backedUpWallet(shop, 'shop@example.com');
      await shop.getByTestId(ids.tabs.receive).click();
      await visible(shop, ids.receiver.armButton).click();
      await visible(shop, ids.receiver.card).getByText('READY', { exact: true }).waitFor();

      // The payer holds 1 SOL, which backs a local allowance of 0.05 SOL of promises.
      await backedUpWallet(payer, 'ana@example.com', async (address) => {
        const connection = new Connection(session.app.chainUrl, 'confirmed');
        await connection.confirmTransaction(
          await connection.requestAirdrop(new PublicKey(address), LAMPORTS_PER_SOL),
        );
      });
      // Registered on chain by the backup's protocol refresh, the wallet can read its balance and reserve.
      await railItem(payer, 'Refresh on-chain assets').first().click();
      await expect
        .poll(
          async () => Number((await visible(payer, ids.wallet.solBalance).textContent())?.replace(',', '.')),
          {
            timeout: 30_000,
          },
        )
        .toBeGreaterThan(0.9);
      // Local history left the shop with an unfinished session: the payer's trust engine warns about it.
      await payer.evaluate(([key, text]) => localStorage.setItem(key, text), [
        TRUST_STATE_KEY,
        await trustRecordWarningAbout(shopAddress),
      ] as const);

      // The chain and the backend out of reach, the app starts again: its start-up protocol refresh (the wallet is
      // not registered on chain yet) finds them unreachable, and from then on the capacity limits the amount.
      for (const url of [session.app.pageUrls.solanaRpcUrl, session.app.pageUrls.backendUrl]) {
        await context.route(`${url}/**`, (route) => route.abort('internetdisconnected'));
        await context.route(url, (route) => route.abort('internetdisconnected'));
      }
      await payer.reload();
      await typeInto(payer.getByTestId(ids.auth.passwordInput), 'correct horse');
      await payer.getByTestId(ids.auth.loginButton).click();
      await visible(payer, ids.wallet.card).waitFor();
      await visitTabs(payer);
      const card = await offlineOnQuenby(context, payer);

      // The one receiver stands straight above the radar's centre; pressing it selects it.
      const dot = visible(payer, ids.offline.discoveryFirstReceiver);
      await dot.waitFor({ timeout: 30_000 });
      const [centre, at] = [await radarCentre(card), await centreOf(dot)];
      expect(at.x - centre.x).toBeCloseTo(0, 0);
      expect(at.y - centre.y).toBeCloseTo(-78, 0);
      await dot.click();
      const selected = visible(payer, ids.offline.selectedReceiverCard);
      await selected.getByText(shopAddress, { exact: true }).waitFor({ timeout: 30_000 });
      await card.getByText('SELECTED', { exact: true }).waitFor();

      const amount = visible(payer, ids.offline.amountInput);
      const send = visible(payer, ids.offline.sendButton);
      await expect(amount.inputValue()).resolves.toBe('0.01');
      await typeInto(amount, '0.06');
      await expect(visible(payer, ids.offline.helperText).textContent()).resolves.toBe(
        'Enter up to 0.05 SOL for the current offline promise capacity.',
      );
      await expect(send.isDisabled()).resolves.toBe(true);
      await typeInto(amount, '0.02');
      await expect(visible(payer, ids.offline.helperText).count()).resolves.toBe(0);

      // The warning is answered in the composer itself.
      await send.click();
      const warning = visible(payer, ids.offline.trustWarningBanner);
      await warning.waitFor({ timeout: 30_000 });
      await warning
        .getByText(
          'Peer Korvel Wallet is currently at guarded risk (risk score 50). Confirm to continue this transfer once.',
          { exact: true },
        )
        .waitFor();
      await expect(send.isDisabled()).resolves.toBe(true);
      await visible(payer, ids.offline.trustContinueButton).click();
      await warning.waitFor({ state: 'detached', timeout: 60_000 });
      await expect.poll(() => send.textContent(), { timeout: 60_000 }).toContain('Send promise');

      // Both journals hold the one payment, under the same transfer id.
      const journalOf = async (page: Page) => {
        await page.getByTestId(ids.tabs.history).click();
        const cards = visible(page, ids.app.journalCard);
        await cards.first().waitFor({ timeout: 60_000 });
        expect(await cards.count()).toBe(1);
        const text = (await cards.first().textContent()) ?? '';
        expect(text).toContain('0.02');
        return (await cards.first().locator('[dir="auto"]').first().textContent()) ?? '';
      };
      const sent = await journalOf(payer);
      expect(sent).not.toBe('');
      await expect(journalOf(shop)).resolves.toBe(sent);
    } finally {
      await context.close();
    }
  }, 300_000);
});

/** The stored trust record of a phone that met the peer and saw its handshake, and nothing after. */
async function trustRecordWarningAbout(peerId: string): Promise<string> {
  bindSimulatedPhone();
  await mutateLocalTrustState((state) =>
    recordAll(state, peerId, ['encountered', 'handshake-accepted'], new Date().toISOString()),
  );
  const text = await getPlatform().keyValueStore.getItem(TRUST_STATE_KEY);
  if (text === null) throw new Error('the trust record was not saved');
  return text;
}
