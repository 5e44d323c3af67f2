// What every browser test file shares: the page and stack of the run (see webAppSetup.ts), a browser of its
// own, fresh contexts with the speech engine stubbed, and the few steps most paths begin with.
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, inject } from 'vitest';

import { korvelTestIds } from '../../components/testIds';
import type { WebAppInfo } from './webAppInfo';

/** The page's speech engine, replaced before any script of the page runs. See `speechLog`. */
export const SPEECH_STUB = `(() => {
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
      // Browsers report a cancelled utterance's end late.
      if (utterance) setTimeout(() => fire(utterance, 'end'), 150);
    },
    pause() {},
    resume() {},
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: engine });
})();`;

export interface SpeechLog {
  spoken: Array<{ text: string; lang: string }>;
  cancels: number;
}

export const speechLog = (page: Page): Promise<SpeechLog> =>
  page.evaluate(() => {
    const log = (window as unknown as { __speech: SpeechLog }).__speech;
    return { spoken: [...log.spoken], cancels: log.cancels };
  });

/** A test id inside the visible tab only: inactive tabs stay mounted, hidden. */
export const visible = (page: Page, testId: string): Locator =>
  page.getByTestId(testId).filter({ visible: true });

export interface BrowserSession {
  /** The run's page and stack. */
  readonly app: WebAppInfo;
  readonly browser: Browser;
  /** A fresh context (its own storage: a new phone) at 390×844 with the speech stub, on the wallet's page. */
  openPage(options?: { locale?: string; width?: number; height?: number }): Promise<{
    context: BrowserContext;
    page: Page;
  }>;
}

/**
 * A describe block that runs in the browser: skipped when the run has no Chromium (a developer's machine
 * without it; the test command has said how to install it), with one browser for the block.
 */
export function describeInBrowser(name: string, body: (session: BrowserSession) => void): void {
  const app = inject('webApp');
  describe.skipIf(app === null)(name, () => {
    let browser: Browser | undefined;
    beforeAll(async () => {
      browser = await chromium.launch({
        executablePath: (app as WebAppInfo).chromiumPath,
        args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
      });
    }, 60_000);
    afterAll(async () => {
      await browser?.close();
    });
    body({
      get app() {
        return app as WebAppInfo;
      },
      get browser() {
        if (!browser) throw new Error('The browser is not started yet.');
        return browser;
      },
      async openPage(options = {}) {
        if (!browser) throw new Error('The browser is not started yet.');
        const context = await browser.newContext({
          viewport: { width: options.width ?? 390, height: options.height ?? 844 },
          locale: options.locale ?? 'en-US',
        });
        await context.addInitScript(SPEECH_STUB);
        const page = await context.newPage();
        await page.goto((app as WebAppInfo).siteUrl);
        return { context, page };
      },
    });
  });
}

/**
 * Types into a field as a person does: a click into it (which fails when another element covers the field, as
 * it would for a finger), the text it held selected, and the new text typed key by key.
 */
export async function typeInto(field: Locator, text: string): Promise<void> {
  await field.click();
  const keyboard = field.page().keyboard;
  if ((await field.inputValue()) !== '') await keyboard.press('ControlOrMeta+A');
  await keyboard.type(text);
}

/** Whether the whole element lies inside the window, where the person at the screen sees it without scrolling. */
export async function inView(element: Locator): Promise<boolean> {
  const [box, window] = [await element.boundingBox(), element.page().viewportSize()];
  if (!box || !window) return false;
  return box.y >= 0 && box.x >= 0 && box.y + box.height <= window.height && box.x + box.width <= window.width;
}

/** Registers a local account on the sign-in screen, typed field by field; the tabs open afterwards. */
export async function register(
  page: Page,
  email: string,
  password: string,
  name = 'Ana Souza',
): Promise<void> {
  const ids = korvelTestIds.auth;
  await typeInto(page.getByTestId(ids.fullNameInput), name);
  await typeInto(page.getByTestId(ids.emailInput), email);
  await typeInto(page.getByTestId(ids.passwordInput), password);
  await typeInto(page.getByTestId(ids.confirmPasswordInput), password);
  await page.getByTestId(ids.registerButton).click();
}
