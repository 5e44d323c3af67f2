// The shell in a real browser: sign-in, the tabs, the language and the guide, as whole user paths.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';

import { korvelTestIds } from '../components/testIds';
import {
  describeInBrowser,
  inView,
  register,
  speechLog,
  typeInto,
  visible,
} from '../testing/browser/browserHarness';

/**
 * Two levels above src/shell, so the screenshot lands in test-output beside src, whatever
 * directory the run was started from.
 */
const TEST_OUTPUT = join(resolve(import.meta.dirname, '../..'), 'test-output');
const ids = korvelTestIds;

/**
 * Reads the tab list in document order within one pass in the page. It does not wait: with no tab
 * on the page it returns an empty array, so callers first wait for something the signed-in screen
 * shows, or poll.
 */
async function tabs(page: Page): Promise<Array<{ id: string | null; label: string; selected: boolean }>> {
  return page.locator('[role="tab"]').evaluateAll((nodes) =>
    nodes.map((node) => ({
      id: node.getAttribute('data-testid'),
      label: node.getAttribute('aria-label') ?? '',
      selected: node.getAttribute('aria-selected') === 'true',
    })),
  );
}

describeInBrowser('the wallet in a browser', (session) => {
  const openPage = () => session.openPage();

  it('registers, opens Home first, survives a reload, refuses a wrong password and unlocks again', async () => {
    const { context, page } = await openPage();
    try {
      await page.getByTestId(ids.auth.guidedCard).waitFor();
      await register(page, '  Ana@Example.COM ', 'correct horse');

      await visible(page, ids.app.journalEmpty).waitFor();
      // A first start fetches each font file and the backend's policy once.
      const fetched = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => path.endsWith('.ttf') || path.endsWith('/policies/current')),
      );
      expect(fetched.filter((path) => path.endsWith('.ttf'))).toHaveLength(3);
      // Three .ttf entries could still be two files with one of them fetched twice. With the
      // policy that makes four entries but three distinct paths, and this comparison of 3 with 4
      // fails.
      expect(new Set(fetched).size).toBe(fetched.length);
      expect(fetched.filter((path) => path.endsWith('/policies/current'))).toHaveLength(1);
      // The page reaches the chain and the rates stand-in it was built for, across origins.
      const reached = await page.evaluate(async (urls) => {
        // This function runs inside the page and cannot see the test's variables, so the URLs come
        // in as its argument. A JSON content type makes the browser ask the other origin for
        // permission with a preflight request first, so that answer is tested too.
        const rpc = await fetch(urls.solanaRpcUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'getHealth' }),
        });
        const rates = await fetch(`${urls.marketRatesUrl}/api/v3/simple/price?ids=solana&vs_currencies=usd`);
        // The optional access turns an answer without a solana price into undefined, so the
        // comparison below fails and shows both values instead of throwing here.
        return [(await rpc.json()).result, (await rates.json()).solana?.usd];
      }, session.app.pageUrls);
      expect(reached).toEqual(['ok', 172.48]);
      // Comparing the whole list checks the order of the tabs and that Home alone is selected, not
      // merely that Home is among them.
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
      // The toggle shows the language in use, so its PT face means the switch has been drawn. The
      // labels are read after that because tabs() takes them as they stand.
      await page.getByRole('button', { name: 'PT', exact: true }).filter({ visible: true }).waitFor();
      expect((await tabs(page)).map((tab) => tab.label)).toEqual([
        'Início',
        'Enviar',
        'Receber',
        'Histórico',
      ]);
      // Back to English, since the steps below find the refusal and the sign-out button by their
      // English text.
      await page.getByRole('button', { name: 'PT', exact: true }).filter({ visible: true }).click();
      await page.getByRole('button', { name: 'EN', exact: true }).filter({ visible: true }).waitFor();

      // A reload keeps the account: its secret lasted in the browser, so the login form opens, e-mail filled.
      await page.reload();
      // A locator is looked up anew at each use, so this one also finds the e-mail field of the
      // form that appears after the sign-out further down.
      const email = page.getByTestId(ids.auth.emailInput);
      await email.waitFor();
      await expect(email.inputValue()).resolves.toBe('ana@example.com');
      // count() answers at once, so a zero means something only because the e-mail field was
      // waited for first. No name and no confirmation field tell the login form from the
      // registration form.
      expect(await page.getByTestId(ids.auth.fullNameInput).count()).toBe(0);
      expect(await page.getByTestId(ids.auth.confirmPasswordInput).count()).toBe(0);
      expect(await page.getByTestId(ids.auth.guidedCard).count()).toBe(0);

      // Differs from the registered password in the case of its last letter alone: unlike the
      // e-mail, the password must match exactly.
      await typeInto(page.getByTestId(ids.auth.passwordInput), 'correct horsE');
      await page.getByTestId(ids.auth.loginButton).click();
      const refusal = page.getByText('Invalid email or password for the local Tivano profile.', {
        exact: true,
      });
      await refusal.waitFor();
      // The refusal stands where the person who pressed the button is looking.
      await expect.poll(() => inView(refusal)).toBe(true);
      // Read once, straight after the refusal has come into view: message and button must be on
      // screen together, not one at the cost of the other.
      await expect(inView(page.getByTestId(ids.auth.loginButton))).resolves.toBe(true);
      await expect(page.getByTestId(ids.auth.passwordInput).inputValue()).resolves.toBe('correct horsE');

      // The field still holds the refused password, so this login succeeds only if typeInto
      // replaces the content rather than adding to it.
      await typeInto(page.getByTestId(ids.auth.passwordInput), 'correct horse');
      await page.getByTestId(ids.auth.loginButton).click();
      await visible(page, ids.app.journalEmpty).waitFor();

      // Away from Home, then out and in again: the tabs open on Home, the form keeps only the e-mail.
      await page.getByTestId(ids.tabs.history).click();
      // Polled, because the selection may change a moment after the click has returned.
      await expect.poll(async () => (await tabs(page)).find((tab) => tab.selected)?.id).toBe('tab-history');
      // HomeScreen is the screen that is handed onLogout, so the path goes back there before it
      // signs out.
      await page.getByTestId(ids.tabs.home).click();
      await page.getByRole('button', { name: 'Sign out', exact: true }).filter({ visible: true }).click();
      await email.waitFor();
      await expect(email.inputValue()).resolves.toBe('ana@example.com');
      await expect(page.getByTestId(ids.auth.passwordInput).inputValue()).resolves.toBe('');
      await typeInto(page.getByTestId(ids.auth.passwordInput), 'correct horse');
      await page.getByTestId(ids.auth.loginButton).click();
      await visible(page, ids.app.journalEmpty).waitFor();
      expect((await tabs(page)).find((tab) => tab.selected)?.id).toBe('tab-home');
    } finally {
      // Runs after a failed assertion as well, so a broken run leaves no open context behind for
      // the tests that follow.
      await context.close();
    }
  }, 120_000);

  it('opens every tab once offline, none of them visited before', async () => {
    const { context, page } = await openPage();
    try {
      await page.getByTestId(ids.auth.guidedCard).waitFor();
      await register(page, 'caio@example.com', 'correct horse', 'Caio Reis');
      await visible(page, ids.app.journalEmpty).waitFor();
      // Every tab's code is fetched once the tabs are up; after that the page needs no network to open them.
      await page.waitForLoadState('networkidle');
      // Must come after the idle wait: a screen whose code was still on its way would fail to
      // import, and the loop would then test the network rather than the prefetch.
      await context.setOffline(true);
      // Each tab is paired with a text of its own screen. Waiting for that text proves that the
      // screen was drawn, where a selected tab alone would prove only that the bar reacted.
      for (const [tab, text] of [
        [ids.tabs.send, 'Wallet status'],
        [ids.tabs.receive, 'Take an offline payment from a phone nearby'],
        [ids.tabs.history, 'Works'],
      ] as const) {
        await page.getByTestId(tab).click();
        await page.getByText(text, { exact: true }).filter({ visible: true }).waitFor();
      }
      // The text is matched as a part, so a longer message that contains it counts too.
      await expect(page.getByText('This screen could not load', { exact: false }).count()).resolves.toBe(0);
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
        // Six titles take five presses: index 0 checks step 1 and moves on, index 5 checks step 6
        // and stays, which leaves the card on its last step for the checks below.
        if (index < titles.length - 1) await next.click();
      }
      await expect(next.isDisabled()).resolves.toBe(true);
      await expect(next.textContent()).resolves.toContain('Done');

      // Narration of the sixth step in American English.
      await audio.click();
      await card.getByText('Narration playing. Tap to pause.').waitFor();
      // Comparing the whole log also shows that walking through the steps spoke nothing by itself;
      // the one entry comes from the button.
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
      // A late end event needs time to arrive. Without this pause the next check could pass before
      // the event had a chance to clear the flag.
      await page.waitForTimeout(400);
      await expect(card.getByText('Narration playing. Tap to pause.').isVisible()).resolves.toBe(true);
      // Ends the running utterance by hand, to show that the current one's end does bring the idle
      // text back. The cast merely tells TypeScript of a global it has no type for.
      await page.evaluate(() => (window as unknown as { __speech: { finish(): void } }).__speech.finish());
      await card.getByText('Tap to listen to this step').waitFor();

      // A step change silences the narration.
      await audio.click();
      await card.getByText('Narration playing. Tap to pause.').waitFor();
      // The pauses above may already have been counted as cancels, so the step change is measured
      // against this reading and not against a fixed number.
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
      // Earlier English narrations may stand before it in the log, so the last entry is compared.
      // Its text belongs to step 5: the switch of language left the card on its step.
      expect(spoken.at(-1)).toEqual({
        text: 'Transporte local. Pagamentos por proximidade trafegam por NFC e Bluetooth como promessas assinadas, mesmo sem conexão com a rede.',
        lang: 'pt-BR',
      });
    } finally {
      await context.close();
    }
  }, 120_000);
});
