// The names by which an outside UI test driver finds the app's controls. They are an interface of their own:
// the same in every language, and never renamed lightly. Screens take them from here and never write them out.
export const korvelTestIds = deepFreeze({
  tabs: {
    home: 'tab-home',
    send: 'tab-send',
    receive: 'tab-receive',
    history: 'tab-history',
  },
  app: {
    scroll: 'app-scroll',
    heroEyebrow: 'hero-eyebrow',
    heroHeadline: 'hero-headline',
    heroSubtitle: 'hero-subtitle',
    refreshBalanceButton: 'refresh-balance-button',
    errorCard: 'global-error-card',
    latestBatchCard: 'latest-batch-card',
    reconcileButton: 'reconcile-button',
    resetButton: 'reset-button',
    pendingChainEmpty: 'pending-chain-empty',
    journalEmpty: 'journal-empty',
    pendingChainCard: 'pending-chain-card',
    journalCard: 'journal-card',
  },
  auth: {
    fullNameInput: 'auth-full-name-input',
    emailInput: 'auth-email-input',
    passwordInput: 'auth-password-input',
    confirmPasswordInput: 'auth-confirm-password-input',
    registerButton: 'auth-register-button',
    loginButton: 'auth-login-button',
    biometricButton: 'auth-biometric-button',
    enableBiometricButton: 'auth-enable-biometric-button',
    guidedCard: 'auth-guided-card',
    guidedAudioButton: 'auth-guided-audio-button',
    guidedNextButton: 'auth-guided-next-button',
    guidedPreviousButton: 'auth-guided-previous-button',
  },
  readiness: {
    card: 'readiness-card',
    backendMeta: 'readiness-backend-meta',
    quarantineBanner: 'readiness-quarantine-banner',
    walletStep: 'readiness-wallet-step',
    backupStep: 'readiness-backup-step',
    deviceStep: 'readiness-device-step',
    walletRegisteredStep: 'readiness-wallet-registered-step',
    budgetStep: 'readiness-budget-step',
    offlineStep: 'readiness-offline-step',
  },
  wallet: {
    card: 'wallet-card',
    passphraseInput: 'wallet-passphrase-input',
    mnemonicInput: 'wallet-mnemonic-input',
    createButton: 'wallet-create-button',
    importButton: 'wallet-import-button',
    revealButton: 'wallet-reveal-button',
    refreshBalancesButton: 'wallet-refresh-balances-button',
    syncProvisioningButton: 'wallet-sync-provisioning-button',
    confirmBackupButton: 'wallet-confirm-backup-button',
    mnemonicCard: 'wallet-mnemonic-card',
    mnemonicDismissButton: 'wallet-mnemonic-dismiss-button',
    addressCopyArea: 'wallet-address-copy-area',
    addressMeta: 'wallet-address-meta',
    offlineBudgetMeta: 'wallet-offline-budget-meta',
    readinessMeta: 'wallet-readiness-meta',
    solBalance: 'wallet-sol-balance',
    veqBalance: 'wallet-veq-balance',
  },
  chain: {
    card: 'chain-card',
    assetSolTab: 'chain-asset-sol-tab',
    addressInput: 'chain-address-input',
    amountInput: 'chain-amount-input',
    memoInput: 'chain-memo-input',
    queueButton: 'chain-queue-button',
    submitButton: 'chain-submit-button',
    refreshButton: 'chain-refresh-button',
    helperText: 'chain-helper-text',
  },
  gatewayPay: {
    card: 'gateway-pay-card',
    scanButton: 'gateway-pay-scan-button',
    pasteModeButton: 'gateway-pay-paste-mode-button',
    pasteButton: 'gateway-pay-paste-button',
    payloadInput: 'gateway-pay-payload-input',
    camera: 'gateway-pay-camera',
    previewCard: 'gateway-pay-preview-card',
    payButton: 'gateway-pay-pay-button',
  },
  offline: {
    card: 'offline-card',
    peerAliasInput: 'offline-peer-alias-input',
    discoveryCard: 'offline-discovery-card',
    discoveryFirstReceiver: 'offline-discovery-first-receiver',
    retryNfcButton: 'offline-retry-nfc-button',
    selectedReceiverCard: 'offline-selected-receiver-card',
    amountInput: 'offline-amount-input',
    helperText: 'offline-helper-text',
    trustWarningBanner: 'offline-trust-warning-banner',
    trustContinueButton: 'offline-trust-continue-button',
    trustDismissButton: 'offline-trust-dismiss-button',
    sendButton: 'offline-send-button',
  },
  receiver: {
    card: 'receiver-card',
    status: 'receiver-status',
    message: 'receiver-message',
    trustNotice: 'receiver-trust-notice',
    helperText: 'receiver-helper-text',
    session: 'receiver-session',
    armButton: 'receiver-arm-button',
    stopButton: 'receiver-stop-button',
  },
} as const);

/**
 * Taken from the value, so the table stays the single place where identifiers are written. The
 * literal types come from `as const` and survive because `deepFreeze` returns the type it was
 * given; if either were loosened to plain strings, `KorvelTestId` would become `string` and a
 * misspelt identifier would compile.
 */
type TestIdTable = typeof korvelTestIds;

/** Any identifier of the table. */
export type KorvelTestId = {
  /**
   * Works group by group: `tabs` becomes 'tab-home' | 'tab-send' | 'tab-receive' | 'tab-history',
   * and the index after the closing brace joins the unions of all the groups into one. Indexing
   * the union of the groups directly would not do, because TypeScript then allows only the keys
   * that all the groups share, and there are none.
   */
  [Group in keyof TestIdTable]: TestIdTable[Group][keyof TestIdTable[Group]];
}[keyof TestIdTable];

/**
 * Defined and reserved, but carried by no shown control (rail items among them carry no identifier at all), so a
 * screen test can check that none of them turns up.
 */
export const reservedTestIds: readonly KorvelTestId[] = Object.freeze([
  korvelTestIds.app.scroll,
  korvelTestIds.app.refreshBalanceButton,
  korvelTestIds.app.latestBatchCard,
  korvelTestIds.app.reconcileButton,
  korvelTestIds.app.resetButton,
  korvelTestIds.auth.biometricButton,
  korvelTestIds.auth.enableBiometricButton,
  korvelTestIds.wallet.importButton,
  korvelTestIds.wallet.revealButton,
  korvelTestIds.wallet.refreshBalancesButton,
  korvelTestIds.wallet.offlineBudgetMeta,
  korvelTestIds.wallet.veqBalance,
  korvelTestIds.chain.assetSolTab,
  korvelTestIds.chain.submitButton,
  korvelTestIds.chain.refreshButton,
  korvelTestIds.gatewayPay.scanButton,
  korvelTestIds.gatewayPay.pasteModeButton,
  korvelTestIds.gatewayPay.pasteButton,
  korvelTestIds.offline.peerAliasInput,
  korvelTestIds.receiver.status,
]);

/**
 * Has to stay a function declaration: the table at the top of the module calls it while the module
 * is still loading, which works because declarations are hoisted. A `const` arrow function in this
 * place would throw a ReferenceError at that call. The constraint on `Table` fixes the depth at
 * groups of strings, which is as deep as the two freezes reach.
 */
function deepFreeze<Table extends Record<string, Record<string, string>>>(table: Table): Table {
  // `Object.freeze` is shallow, so the groups are frozen one by one; without this loop
  // `korvelTestIds.tabs.home` could still be reassigned at run time, whatever the types say.
  // `Object.values` hands out the group objects themselves, not copies, so freezing them here
  // changes the table's own groups. The strings inside are immutable and need nothing more.
  for (const group of Object.values(table)) Object.freeze(group);
  // Stops groups from being added, removed or replaced. The object is frozen in place and returned
  // as the same object, so the caller's literal is the table itself. Since modules run in strict
  // mode, a later write throws a TypeError instead of being ignored.
  return Object.freeze(table);
}
