import type { IncomingLinks } from '../ports';

/** The page's query parameter that carries the link to open, percent-encoded: `?link=korvel%3A%2F%2Fhistory`. */
export const PAGE_LINK_PARAMETER = 'link';

/**
 * A browser page has no scheme of its own to be opened by: the link that opens the wallet is the `link` query of
 * the page's address. Opening another link loads the page again, so no link arrives while it runs.
 */
export function createPageLinks(
  location: Pick<Location, 'search'> | undefined = globalThis.location,
): IncomingLinks {
  return {
    getInitialURL: async () => new URLSearchParams(location?.search ?? '').get(PAGE_LINK_PARAMETER),
    addEventListener: () => ({ remove: () => undefined }),
  };
}
