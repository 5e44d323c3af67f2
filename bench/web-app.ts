// Where a person waits in the web build, in Chromium at 390×844: the first screen of a cold load, creating a
// wallet up to its backup step, and an offline payment between two pages from the press of "Send promise" to the
// result on screen. Each figure is printed beside its floor, measured in the same run:
// - first screen: an empty page of the same static host, loaded cold the same way;
// - wallet setup: the primitives of its own steps (the BIP-39 seed through WebCrypto, the two Ed25519 keys and the
//   ML-DSA-65 key pair) plus the time the page's requests to the local stand-ins were open during the setup;
// - offline payment: the receipt's 750 ms head start plus the time the simulated radio carried frames.
// Times are taken inside the pages (a click listener, the frame that first shows the result, the load event), so
// the driver's own waits are not counted; a cold load starts when the driver asks for the page.
import { ed25519 } from '@noble/curves/ed25519.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { Connection, LAMPORTS_PER_SOL, PublicKey } from '@solana/web3.js';
import type { BrowserContext, Page } from 'playwright-core';

import { korvelTestIds } from '../src/components/testIds';
import { register, visible } from '../src/testing/browser/pageSteps';
import { CHROMIUM_INSTALL_HINT } from '../tools/web-stack/chromium';
import { EMPTY_PAGE, startWebSession, type WebSession } from './web/webSession';

const ids = korvelTestIds;
const FIRST_SCREEN_RUNS = 5;
const SETUP_RUNS = 3;
const PAYMENT_RUNS = 2;
const RECEIPT_HEAD_START_MS = 750;
/** Frames closer than this belong to one message on the air. */
const FRAME_GAP_MS = 10;
/** The simulated receiver's pace between two notified frames. */
const FRAME_PACE_MS = 5;

// The pages' own clock for what the benchmark reads: clicks on elements with a test id, and every message on the
// shared radio's channel that carries a frame. Absolute times, so that two pages of one browser compare.
const PAGE_PROBES = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const bench = { clicks: [], radio: [], loadedAt: 0 };
  window.__bench = bench;
  window.addEventListener('load', () => {
    bench.loadedAt = now();
  });
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-testid]') : null;
    bench.clicks.push({ id: target ? target.getAttribute('data-testid') : null, at: now() });
  }, true);
  const post = BroadcastChannel.prototype.postMessage;
  BroadcastChannel.prototype.postMessage = function (message) {
    // Frames on the air: a write or read, its answer, a notification. Adverts and presence are not a transfer.
    const kind = message && message.kind;
    if (kind === 'op' || kind === 'reply' || kind === 'notify') bench.radio.push(now());
    return post.call(this, message);
  };
})();`;

interface PageProbes {
  clicks: Array<{ id: string | null; at: number }>;
  radio: number[];
  loadedAt: number;
}

const probesOf = (page: Page): Promise<PageProbes> =>
  page.evaluate(() => (window as unknown as { __bench: PageProbes }).__bench);

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

function line(name: string, figure: number, floor: number, goal: number): string {
  const ratio = figure / floor;
  return `${name}: ${figure.toFixed(0)} ms, floor ${floor.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal ≤ ${goal})`;
}

/** The time of the first animation frame at which the element with the test id is on screen. */
async function shownAt(page: Page, testId: string, timeout = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    (id) => {
      const shown = Array.from(document.querySelectorAll(`[data-testid="${id}"]`)).some(
        (element) => (element as HTMLElement).offsetParent !== null,
      );
      return shown ? performance.timeOrigin + performance.now() : 0;
    },
    testId,
    { polling: 'raf', timeout },
  );
  return (await handle.jsonValue()) as number;
}

async function lastClickOn(page: Page, testId: string): Promise<number> {
  const click = (await probesOf(page)).clicks.filter((entry) => entry.id === testId).at(-1);
  if (!click) throw new Error(`No click on ${testId} was seen.`);
  return click.at;
}

async function newPhone(session: WebSession): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await session.newPhone();
  await phone.context.addInitScript(PAGE_PROBES);
  return phone;
}

// ---------------------------------------------------------------------------------------------------------------

/** From the driver's request for the page to the page's own time of `ready`; both clocks count from the epoch. */
async function coldLoad(session: WebSession, path: string, ready: (page: Page) => Promise<number>) {
  const { context, page } = await newPhone(session);
  try {
    const start = performance.timeOrigin + performance.now();
    await page.goto(`${session.siteUrl}/${path}`, { waitUntil: 'commit' });
    return (await ready(page)) - start;
  } finally {
    await context.close();
  }
}

async function firstScreen(session: WebSession): Promise<string> {
  const app: number[] = [];
  const empty: number[] = [];
  for (let run = 0; run < FIRST_SCREEN_RUNS; run += 1) {
    empty.push(
      await coldLoad(session, EMPTY_PAGE, async (page) => {
        await page.waitForLoadState('load');
        return (await probesOf(page)).loadedAt;
      }),
    );
    app.push(await coldLoad(session, '', (page) => shownAt(page, ids.auth.emailInput)));
  }
  return line('web first screen (cold load)', median(app), median(empty), 3);
}

// ---------------------------------------------------------------------------------------------------------------

async function setupPrimitives(): Promise<number> {
  const start = performance.now();
  const words = new TextEncoder().encode(`${'abandon '.repeat(11)}about`);
  const key = await crypto.subtle.importKey('raw', words, 'PBKDF2', false, ['deriveBits']);
  const seed = new Uint8Array(
    await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-512', salt: new TextEncoder().encode('mnemonic'), iterations: 2048 },
      key,
      512,
    ),
  );
  ed25519.getPublicKey(seed.subarray(0, 32));
  ed25519.getPublicKey(seed.subarray(32, 64));
  ml_dsa65.keygen(seed.subarray(0, 32));
  return performance.now() - start;
}

/** How long, between two page times, at least one of the page's requests was open. */
async function requestTime(page: Page, from: number, to: number): Promise<number> {
  const spans = await page.evaluate(
    ([start, end]) =>
      performance
        .getEntriesByType('resource')
        .map((entry) => [
          performance.timeOrigin + entry.startTime,
          performance.timeOrigin + (entry as PerformanceResourceTiming).responseEnd,
        ])
        .filter(([begin]) => (begin as number) >= (start as number) && (begin as number) <= (end as number)),
    [from, to],
  );
  let open = 0;
  let reach = -Infinity;
  for (const [begin, finish] of spans.sort((a, b) => (a[0] as number) - (b[0] as number)) as number[][]) {
    const start = Math.max(begin as number, reach);
    if ((finish as number) > start) open += (finish as number) - start;
    reach = Math.max(reach, finish as number);
  }
  return open;
}

async function createWallet(page: Page, email: string): Promise<{ took: number; requests: number }> {
  await register(page, email, 'correct horse');
  await visible(page, ids.wallet.createButton).click();
  const done = await shownAt(page, ids.wallet.mnemonicCard);
  const pressed = await lastClickOn(page, ids.wallet.createButton);
  return { took: done - pressed, requests: await requestTime(page, pressed, done) };
}

async function walletSetup(session: WebSession): Promise<string> {
  const setups: number[] = [];
  const floors: number[] = [];
  for (let run = 0; run < SETUP_RUNS; run += 1) {
    const { context, page } = await newPhone(session);
    try {
      await page.goto(session.siteUrl);
      const { took, requests } = await createWallet(page, `setup${run}@example.com`);
      setups.push(took);
      floors.push((await setupPrimitives()) + requests);
    } finally {
      await context.close();
    }
  }
  return line('web wallet setup (create to backup step)', median(setups), median(floors), 1.5);
}

// ---------------------------------------------------------------------------------------------------------------

/** A fresh phone's wallet, backed up and offline-ready, on Home with every tab's code loaded. Gives its address. */
async function offlineReadyWallet(page: Page, email: string, fund?: (address: string) => Promise<void>) {
  await createWallet(page, email);
  const address = (await visible(page, ids.wallet.addressMeta).textContent()) ?? '';
  await visible(page, ids.wallet.mnemonicDismissButton).click();
  await fund?.(address);
  await visible(page, ids.wallet.confirmBackupButton).click();
  await visible(page, ids.wallet.confirmBackupButton).waitFor({ state: 'detached', timeout: 60_000 });
  await page.waitForFunction(
    (id) => document.querySelector(`[data-testid="${id}"][aria-checked="true"]`) !== null,
    ids.readiness.offlineStep,
    { timeout: 60_000 },
  );
  for (const tab of [ids.tabs.send, ids.tabs.receive, ids.tabs.history, ids.tabs.home]) {
    await page.getByTestId(tab).click();
  }
  return address;
}

/** How long the air carried frames between two times: runs of frames, each run counted with one pace. */
function airTime(times: number[], from: number, to: number): number {
  const frames = times.filter((at) => at >= from && at <= to).sort((a, b) => a - b);
  let busy = 0;
  let runStart: number | undefined;
  let previous = 0;
  for (const at of frames) {
    if (runStart === undefined || at - previous > FRAME_GAP_MS) {
      if (runStart !== undefined) busy += previous - runStart + FRAME_PACE_MS;
      runStart = at;
    }
    previous = at;
  }
  if (runStart !== undefined) busy += previous - runStart + FRAME_PACE_MS;
  return busy;
}

async function onePayment(session: WebSession, run: number): Promise<{ took: number; floor: number }> {
  const { context, page: payer } = await newPhone(session);
  try {
    await payer.goto(session.siteUrl);
    const shop = await context.newPage();
    await shop.goto(`${session.siteUrl}?phone=shop`);
    const shopAddress = await offlineReadyWallet(shop, `shop${run}@example.com`);
    await shop.getByTestId(ids.tabs.receive).click();
    await visible(shop, ids.receiver.armButton).click();
    await visible(shop, ids.receiver.card).getByText('READY', { exact: true }).waitFor();

    const connection = new Connection(session.stack.chain.url, 'confirmed');
    await offlineReadyWallet(payer, `payer${run}@example.com`, async (address) => {
      await connection.confirmTransaction(
        await connection.requestAirdrop(new PublicKey(address), LAMPORTS_PER_SOL),
      );
    });
    await payer.getByRole('button', { name: 'Refresh on-chain assets', exact: true }).first().click();
    await payer.waitForFunction(
      (id) => Number(document.querySelector(`[data-testid="${id}"]`)?.textContent?.replace(',', '.')) > 0.9,
      ids.wallet.solBalance,
      { timeout: 60_000 },
    );

    await context.setOffline(true);
    await payer.getByTestId(ids.tabs.send).click();
    await payer.getByRole('button', { name: 'Quenby', exact: true }).filter({ visible: true }).click();
    await visible(payer, ids.offline.discoveryFirstReceiver).click({ timeout: 30_000 });
    await visible(payer, ids.offline.selectedReceiverCard)
      .getByText(shopAddress, { exact: true })
      .waitFor({ timeout: 30_000 });
    await visible(payer, ids.offline.amountInput).fill('0.01');

    const send = visible(payer, ids.offline.sendButton);
    await send.click();
    // The result is on screen when the button that said "Sealing…" offers to send again.
    await send.getByText('Sealing…').waitFor({ timeout: 30_000 });
    const handle = await payer.waitForFunction(
      (id) => {
        const button = Array.from(document.querySelectorAll(`[data-testid="${id}"]`)).find(
          (element) => (element as HTMLElement).offsetParent !== null,
        );
        return button?.textContent?.includes('Send promise') ? performance.timeOrigin + performance.now() : 0;
      },
      ids.offline.sendButton,
      { polling: 'raf', timeout: 60_000 },
    );
    const done = (await handle.jsonValue()) as number;
    const pressed = await lastClickOn(payer, ids.offline.sendButton);
    const radio = [...(await probesOf(payer)).radio, ...(await probesOf(shop)).radio];
    return { took: done - pressed, floor: RECEIPT_HEAD_START_MS + airTime(radio, pressed, done) };
  } finally {
    await context.close();
  }
}

async function offlinePayment(session: WebSession): Promise<string> {
  const payments: Array<{ took: number; floor: number }> = [];
  for (let run = 0; run < PAYMENT_RUNS; run += 1) payments.push(await onePayment(session, run));
  return line(
    'web offline payment (send to result)',
    median(payments.map((payment) => payment.took)),
    median(payments.map((payment) => payment.floor)),
    1.5,
  );
}

async function main(): Promise<void> {
  const session = await startWebSession();
  if (!session) {
    console.log(`web app: not measured, this machine has no Chromium. ${CHROMIUM_INSTALL_HINT}`);
    return;
  }
  try {
    console.log(await firstScreen(session));
    console.log(await walletSetup(session));
    console.log(await offlinePayment(session));
  } finally {
    await session.close();
  }
}

// The stand-ins keep sockets open; the benchmark ends once its figures are out, or on a failure.
main().then(
  () => process.exit(0),
  (failure: unknown) => {
    console.error(failure);
    process.exit(1);
  },
);
