// The web build in a real browser: exported once, served on 127.0.0.1 beside the local chain, backend and
// market-rate stand-in that it is configured for, and driven through whole user paths.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BUILD_SETTINGS_ENV } from '../../app.config';
import { findChromium } from '../../tools/web-stack/chromium';
import { startStaticSite, type StaticSite } from '../../tools/web-stack/staticSite';
import { startWebStack, type WebStack } from '../../tools/web-stack/webStack';
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Feather.json';

import { korvelTestIds } from '../components/testIds';

const ROOT = resolve(import.meta.dirname, '../..');
const TEST_OUTPUT = join(ROOT, 'test-output');
const chromiumPath = findChromium();
const ids = korvelTestIds;

// The page's speech engine, replaced before any script of the page runs: it records what is said, reports a
// cancelled utterance's end late (as browsers do), and ends the current one when the test says so.
const SPEECH_STUB = `(() => {
  const spoken = [];
  let current = null;
  const fire = (utterance, type) => {
    const handler = utterance['on' + type];
    if (handler) handler(new Event(type));
  };
  window.__speech = {
    spoken,
    cancels: 0,
    finish() {
      const utterance = current;
      current = null;
      if (utterance) fire(utterance, 'end');
    },
  };
  const engine = {
    speaking: false,
    pending: false,
    paused: false,
    onvoiceschanged: null,
    getVoices: () => [],
    speak(utterance) {
      spoken.push({ text: utterance.text, lang: utterance.lang });
      current = utterance;
      setTimeout(() => fire(utterance, 'start'), 0);
    },
    cancel() {
      window.__speech.cancels += 1;
      const utterance = current;
      current = null;
      if (utterance) setTimeout(() => fire(utterance, 'end'), 150);
    },
    pause() {},
    resume() {},
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: engine });
})();`;

interface SpeechLog {
  spoken: Array<{ text: string; lang: string }>;
  cancels: number;
}

const visible = (page: Page, testId: string): Locator => page.getByTestId(testId).filter({ visible: true });

async function register(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId(ids.auth.fullNameInput).fill('Ana Souza');
  await page.getByTestId(ids.auth.emailInput).fill(email);
  await page.getByTestId(ids.auth.passwordInput).fill(password);
  await page.getByTestId(ids.auth.confirmPasswordInput).fill(password);
  await page.getByTestId(ids.auth.registerButton).click();
}

async function tabs(page: Page): Promise<Array<{ id: string | null; label: string; selected: boolean }>> {
  return page.locator('[role="tab"]').evaluateAll((nodes) =>
    nodes.map((node) => ({
      id: node.getAttribute('data-testid'),
      label: node.getAttribute('aria-label') ?? '',
      selected: node.getAttribute('aria-selected') === 'true',
    })),
  );
}

const speechLog = (page: Page): Promise<SpeechLog> =>
  page.evaluate(() => {
    const log = (window as unknown as { __speech: SpeechLog }).__speech;
    return { spoken: [...log.spoken], cancels: log.cancels };
  });

// The browser tests need the system's Chromium; CI always has it (the test command installs it), and a
// developer's machine without it skips them after the test command has said how to install it.
describe.skipIf(chromiumPath === undefined && !process.env.CI)('the wallet in a browser', () => {
  let site: StaticSite;
  let stack: WebStack;
  let browser: Browser;
  let buildFolder: string;

  beforeAll(async () => {
    site = await startStaticSite();
    stack = await startWebStack({ pageOrigins: [site.url] });
    buildFolder = mkdtempSync(join(tmpdir(), 'tivano-web-'));
    const exported = spawnSync(
      process.execPath,
      [
        join(ROOT, 'node_modules/expo/bin/cli'),
        'export',
        '--platform',
        'web',
        '--output-dir',
        buildFolder,
        '--clear',
      ],
      {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...process.env, CI: '1', [BUILD_SETTINGS_ENV]: JSON.stringify(stack.buildSettings) },
      },
    );
    if (exported.status !== 0) throw new Error(`The web export failed:\n${exported.stderr}`);
    // A bundle from the transform cache would still carry an earlier run's addresses.
    const bundles = readdirSync(join(buildFolder, '_expo/static/js/web'));
    const code = bundles.map((name) => readFileSync(join(buildFolder, '_expo/static/js/web', name), 'utf8'));
    if (!code.some((text) => text.includes(stack.program.programId))) {
      throw new Error("The exported bundle does not carry this run's build settings.");
    }
    site.serve(buildFolder);
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await site?.close();
    if (buildFolder) rmSync(buildFolder, { recursive: true, force: true });
  });

  async function openPage(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
    await context.addInitScript(SPEECH_STUB);
    const page = await context.newPage();
    await page.goto(site.url);
    return { context, page };
  }

  it('registers, opens Home first, survives a reload, refuses a wrong password and unlocks again', async () => {
    const { context, page } = await openPage();
    try {
      await page.getByTestId(ids.auth.guidedCard).waitFor();
      await register(page, '  Ana@Example.COM ', 'correct horse');

      await visible(page, ids.app.journalEmpty).waitFor();
      // The page reaches the chain and the rates stand-in it was built for, across origins.
      const reached = await page.evaluate(async (urls) => {
        const rpc = await fetch(urls.solanaRpcUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'getHealth' }),
        });
        const rates = await fetch(`${urls.marketRatesUrl}/api/v3/simple/price?ids=solana&vs_currencies=usd`);
        return [(await rpc.json()).result, (await rates.json()).solana?.usd];
      }, stack.pageUrls);
      expect(reached).toEqual(['ok', 172.48]);
      expect(await tabs(page)).toEqual([
        { id: 'tab-home', label: 'Home', selected: true },
        { id: 'tab-send', label: 'Send', selected: false },
        { id: 'tab-receive', label: 'Receive', selected: false },
        { id: 'tab-history', label: 'History', selected: false },
      ]);
      mkdirSync(TEST_OUTPUT, { recursive: true });
      await page.screenshot({ path: join(TEST_OUTPUT, 'home-390x844.png') });

      // The language toggle renames the tabs at once, without a reload.
      await page.getByRole('button', { name: 'EN', exact: true }).filter({ visible: true }).click();
      await page.getByRole('button', { name: 'PT', exact: true }).filter({ visible: true }).waitFor();
      expect((await tabs(page)).map((tab) => tab.label)).toEqual(['Home', 'Enviar', 'Receber', 'Histórico']);
      await page.getByRole('button', { name: 'PT', exact: true }).filter({ visible: true }).click();
      await page.getByRole('button', { name: 'EN', exact: true }).filter({ visible: true }).waitFor();

      // A reload keeps the account: its secret lasted in the browser, so the login form opens, e-mail filled.
      await page.reload();
      const email = page.getByTestId(ids.auth.emailInput);
      await email.waitFor();
      await expect(email.inputValue()).resolves.toBe('ana@example.com');
      expect(await page.getByTestId(ids.auth.fullNameInput).count()).toBe(0);
      expect(await page.getByTestId(ids.auth.confirmPasswordInput).count()).toBe(0);
      expect(await page.getByTestId(ids.auth.guidedCard).count()).toBe(0);

      await page.getByTestId(ids.auth.passwordInput).fill('correct horsE');
      await page.getByTestId(ids.auth.loginButton).click();
      await page
        .getByText('Invalid email or password for the local Tivano profile.', { exact: true })
        .waitFor();
      await expect(page.getByTestId(ids.auth.passwordInput).inputValue()).resolves.toBe('correct horsE');

      await page.getByTestId(ids.auth.passwordInput).fill('correct horse');
      await page.getByTestId(ids.auth.loginButton).click();
      await visible(page, ids.app.journalEmpty).waitFor();

      // Away from Home, then out and in again: the tabs open on Home, the form keeps only the e-mail.
      await page.getByTestId(ids.tabs.history).click();
      await expect.poll(async () => (await tabs(page)).find((tab) => tab.selected)?.id).toBe('tab-history');
      await page.getByTestId(ids.tabs.home).click();
      await iconButton(page, 'log-out').click();
      await email.waitFor();
      await expect(email.inputValue()).resolves.toBe('ana@example.com');
      await expect(page.getByTestId(ids.auth.passwordInput).inputValue()).resolves.toBe('');
      await page.getByTestId(ids.auth.passwordInput).fill('correct horse');
      await page.getByTestId(ids.auth.loginButton).click();
      await visible(page, ids.app.journalEmpty).waitFor();
      expect((await tabs(page)).find((tab) => tab.selected)?.id).toBe('tab-home');
    } finally {
      await context.close();
    }
  }, 120_000);

  it('walks the guide through its six steps and narrates each in the interface language', async () => {
    const { context, page } = await openPage();
    try {
      const card = page.getByTestId(ids.auth.guidedCard);
      const previous = page.getByTestId(ids.auth.guidedPreviousButton);
      const next = page.getByTestId(ids.auth.guidedNextButton);
      const audio = page.getByTestId(ids.auth.guidedAudioButton);
      await card.getByText('STEP 1 OF 6', { exact: true }).waitFor();
      await expect(previous.isDisabled()).resolves.toBe(true);

      const titles = ['Local profile', 'Wallet', 'Backup', 'Reserve', 'Local transport', 'Sync'];
      for (const [index, title] of titles.entries()) {
        await card.getByText(`STEP ${index + 1} OF 6`, { exact: true }).waitFor();
        await card.getByText(title, { exact: true }).waitFor();
        if (index < titles.length - 1) await next.click();
      }
      await expect(next.isDisabled()).resolves.toBe(true);
      await expect(next.textContent()).resolves.toContain('Done');

      // Narration of the sixth step in American English.
      await audio.click();
      await card.getByText('Narration playing. Tap to pause.').waitFor();
      expect((await speechLog(page)).spoken).toEqual([
        {
          text: 'Sync. When the network returns, pending promises are claimed and settled on Solana automatically.',
          lang: 'en-US',
        },
      ]);

      // Paused and started again at once: the first utterance's late end must not clear the new one's flag.
      await audio.click();
      await card.getByText('Tap to listen to this step').waitFor();
      await audio.click();
      await card.getByText('Narration playing. Tap to pause.').waitFor();
      await page.waitForTimeout(400);
      await expect(card.getByText('Narration playing. Tap to pause.').isVisible()).resolves.toBe(true);
      await page.evaluate(() => (window as unknown as { __speech: { finish(): void } }).__speech.finish());
      await card.getByText('Tap to listen to this step').waitFor();

      // A step change silences the narration.
      await audio.click();
      await card.getByText('Narration playing. Tap to pause.').waitFor();
      const cancelsBefore = (await speechLog(page)).cancels;
      await previous.click();
      await card.getByText('STEP 5 OF 6', { exact: true }).waitFor();
      await card.getByText('Tap to listen to this step').waitFor();
      expect((await speechLog(page)).cancels).toBeGreaterThan(cancelsBefore);

      // So does a switch of language; the next narration speaks Portuguese.
      await audio.click();
      await card.getByText('Narration playing. Tap to pause.').waitFor();
      await page.getByRole('button', { name: 'EN', exact: true }).click();
      await card.getByText('Toque para ouvir este passo').waitFor();
      await audio.click();
      await card.getByText('Narração em andamento. Toque para pausar.').waitFor();
      const spoken = (await speechLog(page)).spoken;
      expect(spoken.at(-1)).toEqual({
        text: 'Transporte local. Pagamentos por proximidade trafegam por NFC e Bluetooth como promessas assinadas, mesmo sem conexão com a rede.',
        lang: 'pt-BR',
      });
    } finally {
      await context.close();
    }
  }, 120_000);
});

// The top bar's extra button has no label of its own: it is found by the glyph that it draws.
function iconButton(page: Page, glyph: keyof typeof glyphMap): Locator {
  return page.getByRole('button').filter({ visible: true, hasText: String.fromCodePoint(glyphMap[glyph]) });
}
