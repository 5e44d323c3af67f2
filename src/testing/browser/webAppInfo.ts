/** What the browser tests know of the page and the stack that the global set-up started for the run. */
export interface WebAppInfo {
  siteUrl: string;
  chromiumPath: string;
  /** What the page calls: the gates in front of the chain, backend and rates stand-in. */
  pageUrls: { solanaRpcUrl: string; backendUrl: string; marketRatesUrl: string };
  /** The local chain itself, for a test that funds an address or reads a balance. */
  chainUrl: string;
  programId: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** Null when this machine has no Chromium and the run is no CI run: the browser tests are skipped. */
    webApp: WebAppInfo | null;
  }
}
