// The steps of a browser path that need no test runner: the speech stub, the visible tab's elements and the
// account registration most paths begin with. The browser tests and the web benchmark both drive the page with them.
import type { Locator, Page } from 'playwright-core';

import { korvelTestIds } from '../../components/testIds';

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
