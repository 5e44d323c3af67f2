import type { ClipboardPort } from '../clipboard';

/** The page's own clipboard. A browser keeps it from pages that are not focused or were refused the permission. */
export function createBrowserClipboard(navigator: Pick<Navigator, 'clipboard'> | undefined): ClipboardPort {
  const clipboard = () => {
    // Older browsers and pages outside a secure context have no asynchronous clipboard at all.
    const api = navigator?.clipboard as Clipboard | undefined;
    if (!api) throw new Error('This browser gives the page no clipboard.');
    return api;
  };
  return {
    getStringAsync: async () => clipboard().readText(),
    setStringAsync: async (text) => {
      await clipboard().writeText(text);
      return true;
    },
  };
}
