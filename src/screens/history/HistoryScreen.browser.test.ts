// The History tab in a real browser: a fresh phone's audit view and a filter choice that outlives a tab switch.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';

import { korvelTestIds } from '../../components/testIds';
import { describeInBrowser, register, visible } from '../../testing/browser/browserHarness';

const ids = korvelTestIds;
/**
 * The root as the screen prints it: the prefix, the first 16 hex digits, three dots and the last
 * 8. It is matched as a whole, so a change in the shortening fails the test too.
 */
const FRESH_ROOT = 'sha256:4f53cda18c2baa0c...1202b945';

/**
 * The exact name keeps a longer label containing the same word from matching, and the visibility
 * filter leaves out hidden buttons, so a click finds a single target.
 */
const filter = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

describeInBrowser('History', (session) => {
  it('shows the fresh root and empty cards, and keeps the chosen filter across tab switches', async () => {
    const { context, page } = await session.openPage();
    try {
      await register(page, 'ana@example.com', 'correct horse');
      await visible(page, ids.app.journalEmpty).waitFor();
      await page.getByTestId(ids.tabs.history).click();

      // These waits come first because the count() calls further down do not wait: they would also
      // give 0 on a screen that had not yet drawn anything.
      await visible(page, ids.app.pendingChainEmpty).waitFor();
      await visible(page, ids.app.journalEmpty).waitFor();
      await page.getByText(FRESH_ROOT, { exact: true }).filter({ visible: true }).waitFor();
      await page.getByText('No activity yet', { exact: true }).filter({ visible: true }).waitFor();
      await page.getByText('No trust signals yet', { exact: true }).filter({ visible: true }).waitFor();
      await page.getByText('AUDIT TRAIL', { exact: true }).filter({ visible: true }).waitFor();
      expect(await visible(page, ids.app.journalCard).count()).toBe(0);
      expect(await visible(page, ids.app.pendingChainCard).count()).toBe(0);

      // One line: the prefix, then the highlight in the accent colour.
      const highlight = page.getByText('Works', { exact: true }).filter({ visible: true });
      // The callback runs inside the page, where getComputedStyle exists, and sends back plain
      // strings. Text and both colours are read in one go from the same element.
      const heading = await highlight.evaluate((node) => ({
        line: node.parentElement?.textContent,
        color: getComputedStyle(node).color,
        lineColor: node.parentElement ? getComputedStyle(node.parentElement).color : '',
      }));
      expect(heading.line).toBe('How Tivano Works');
      expect(heading.color).toBe('rgb(14, 159, 165)');
      // Comparing with the parent's colour proves that only the highlighted word is tinted, not
      // the whole line.
      expect(heading.lineColor).not.toBe(heading.color);

      await expect(filter(page, 'All').getAttribute('aria-selected')).resolves.toBe('true');
      await filter(page, 'Claims').click();
      await expect(filter(page, 'Claims').getAttribute('aria-selected')).resolves.toBe('true');
      await expect(filter(page, 'All').getAttribute('aria-selected')).resolves.toBe('false');
      await visible(page, ids.app.journalEmpty).waitFor();

      // Waiting for the receiver card proves that the other tab really opened before the test goes
      // back.
      await page.getByTestId(ids.tabs.receive).click();
      await visible(page, ids.receiver.card).waitFor();
      await page.getByTestId(ids.tabs.history).click();
      await visible(page, ids.app.pendingChainEmpty).waitFor();
      // No filter was pressed since the return, so the selection can only be the one made earlier.
      await expect(filter(page, 'Claims').getAttribute('aria-selected')).resolves.toBe('true');
      await expect(filter(page, 'All').getAttribute('aria-selected')).resolves.toBe('false');
    } finally {
      // The context is closed even when an assertion fails, so a failed run leaves no open page
      // behind.
      await context.close();
    }
  }, 120_000);
});
