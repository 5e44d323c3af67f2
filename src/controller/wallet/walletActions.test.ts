/*
 * Runs the wallet actions of a real controller on a simulated phone and judges each by what it
 * leaves behind: the published snapshot, the held wallet state, the stored record, the count of
 * RPC calls and the diagnostic journal. Most tests start a controller from a seed, wrap an action
 * in act so that its work settles, then compare with values noted before it. A held state that is
 * still the same object means nothing was committed; an equal but possibly new object means a
 * commit without a change. Faults are injected into storage, chain, backend or native module
 * before the action that should meet them.
 */
import { Keypair, LAMPORTS_PER_SOL, PublicKey } from '@solana/web3.js';
import { beforeAll, describe, expect, it, vi } from 'vitest';

import { translate } from '../../i18n/translator';
import { KORVEL_NATIVE_UNSUPPORTED } from '../../native/KorvelNative';
import { buildBaseRoot } from '../../protocol/protocolCore';
import { getDefaultTransportIds } from '../../services/deviceIdentity/deviceIdentity';
import { listDiagnosticEntries } from '../../services/diagnostics/diagnosticsJournal';
import type { OnlinePaymentRequest } from '../../services/paymentRequest/paymentRequestTypes';
import {
  startNearbyReceiverDiscovery,
  type NearbyReceiverDiscovery,
} from '../../services/transport/nearbyReceiverDiscovery';
import { prepareReceiverTransport } from '../../services/transport/receiverTransport';
import { WALLET_REGISTRY_KEY } from '../../services/vault/vaultRecords';
import { loadWalletRegistry } from '../../services/vault/walletVault';
import { WALLET_STATE_KEY, type WalletState } from '../../services/walletState/walletStateRecords';
import { drain, waitUntil } from '../../testing/controllerFixtures';
import { PHRASE_LEGAL } from '../../testing/walletFixtures';
import {
  fundedWallet,
  settledWallet,
  startWalletController,
  useWalletControllerWorld,
  type WalletControllerOnPhone,
} from '../../testing/walletControllerFixtures';
import type { WalletOperationsWorld } from '../../testing/walletStateOperations';
import { createLocalAccountAuth } from '../LocalAccountAuth';
import {
  SENDER_ACTION_NAMES,
  WALLET_ACTION_NAMES,
  type SenderActions,
  type WalletActions,
} from '../controllerRecords';

/**
 * Assigned in beforeAll, so only running tests may read it. Describe bodies and it.each tables are
 * evaluated earlier, while the tests are collected, and would still see undefined.
 */
let world: WalletOperationsWorld;
const started = useWalletControllerWorld();
beforeAll(() => {
  world = started();
});

const t = translate;
/**
 * Keeps the journal's own order, which is newest first: the reserve test runs the funding before
 * the withdrawal and expects the withdrawal's category in front. Entries of other origins, such as
 * background.sync.reconnect, are dropped by the prefix.
 */
const actionCategories = async () =>
  (await listDiagnosticEntries())
    .map((entry) => entry.category)
    .filter((category) => category.startsWith('action.'));
/**
 * Makes a new key on each call, so the address starts with nothing on the local chain. That is why
 * a test can compare the recipient's whole balance with the amount paid. It needs no world, so the
 * it.each tables can call it too.
 */
const recipient = () => Keypair.generate().publicKey.toBase58();

describe('without a held state', () => {
  // The start-up load fails once: the app runs on without a wallet state until a reset makes one.
  async function withoutState(): Promise<WalletControllerOnPhone> {
    // awaitLoad is off because the first load is made to fail here. The helper waits for the error
    // text itself further down instead of for a loaded wallet.
    const on = await startWalletController(world, {
      seed: settledWallet,
      awaitLoad: false,
      beforeStart: (phone) => {
        // The real method is taken and bound before the spy replaces it. Looking it up inside the
        // mock would find the mock again and recurse without end.
        const getItem = phone.platform.keyValueStore.getItem.bind(phone.platform.keyValueStore);
        // Makes the fault fire once. The first read of the wallet state throws, and later reads of
        // the same key reach the real store, so a reset has working storage to build a fresh
        // record on.
        let failed = false;
        vi.spyOn(phone.platform.keyValueStore, 'getItem').mockImplementation(async (key) => {
          if (key === WALLET_STATE_KEY && !failed) {
            failed = true;
            throw new Error('Storage is locked.');
          }
          return getItem(key);
        });
      },
    });
    // The actions must not start before the load has failed, or they could still be overtaken by
    // it. The error text in the snapshot is the sign that start-up is over and left no state.
    await waitUntil(() => on.controller.getSnapshot().error === 'Storage is locked.', 'the failed load');
    return on;
  }

  // The arguments are well formed, with a valid phrase and decimal amounts, so that a missing
  // state is what stops the action and not a refused input. The same names feed the completeness
  // check below, so an action that needs a state belongs in this table.
  const heldStateActions: Array<[keyof WalletActions, unknown[]]> = [
    ['importWallet', [{ mnemonic: PHRASE_LEGAL, passphrase: '' }]],
    ['selectWallet', ['wallet_x']],
    ['revealMnemonic', []],
    ['confirmBackup', []],
    ['refreshBalances', []],
    ['fundReserve', ['0.1']],
    ['withdrawReserve', ['0.1']],
    ['refreshProtocolState', []],
    ['queueChainTransfer', ['SOL', 'b', '0.1']],
    ['submitChainTransactions', []],
    ['refreshChainQueue', []],
  ];

  it('gives false for a wallet or a payment, and every other action that needs a state does nothing', async () => {
    const { controller, phone, walletSaves } = await withoutState();
    // Kept for an identity check at the end. Since the snapshot must still be this very object,
    // even publishing an equal copy would fail the test.
    const before = controller.getSnapshot();
    const heard = vi.fn();
    // Subscribed only after the failed load was published, so the listener hears nothing but what
    // the actions themselves cause.
    controller.subscribe(heard);
    expect(await controller.createWallet({ passphrase: '' })).toBe(false);
    const request = { wallet: recipient(), amount: '0.1' } as OnlinePaymentRequest;
    expect(await controller.payOnlineRequest(request)).toBe(false);
    for (const [name, args] of heldStateActions) {
      // Indexing by a union of names gives a union of signatures that cannot be called with a
      // plain argument list, hence the cast. Each call is awaited before the next, and a rejection
      // would fail the test, so doing nothing also means resolving normally.
      await (controller[name] as (...given: unknown[]) => Promise<void>)(...args);
    }
    expect(heard).not.toHaveBeenCalled();
    expect(controller.getSnapshot()).toBe(before);
    expect(walletSaves()).toBe(0);
    // The missing state is not treated as a failure: an action that threw inside would have left
    // an entry under its action label here.
    expect(await actionCategories()).toEqual([]);
    expect(phone.countRpc('sendTransaction')).toBe(0);
  });

  it('runs a reset, which makes a fresh record to hold, and the runtime actions', async () => {
    const { controller, act } = await withoutState();
    await act(controller.runAutomaticSync());
    await act(controller.requestBluetoothActivation());
    // The text of the failed load was still in error when this test began. After the two runtime
    // actions it is gone, and the Bluetooth flag is merged although there is no wallet state.
    expect(controller.getSnapshot()).toMatchObject({
      error: null,
      backgroundRuntime: { bluetoothEnabled: true },
    });
    await act(controller.reset());
    expect(controller.getSnapshot()).toMatchObject({ error: null, busy: false });
    // Folds three cases into one: no wallet record, a record without a profile and a profile of
    // null all count as no wallet after a reset.
    expect(controller.getSnapshot().wallet?.profile ?? null).toBeNull();
  });

  it('covers every wallet action in the held-state table or among those that run without a state', () => {
    // Names that either report false or run without a state. Together with the table they must
    // equal WALLET_ACTION_NAMES, so a newly added action fails this test until somebody decides
    // which group it belongs to.
    const withoutStateNames = [
      'createWallet',
      'payOnlineRequest',
      'dismissMnemonicPreview',
      'reset',
      'runAutomaticSync',
      'enableBackgroundRuntime',
      'disableBackgroundRuntime',
      'showBackgroundOverlay',
      'hideBackgroundOverlay',
      'requestBluetoothActivation',
      'openBluetoothSettings',
      'openNfcSettings',
    ];
    expect(new Set([...heldStateActions.map(([name]) => name), ...withoutStateNames])).toEqual(
      new Set(WALLET_ACTION_NAMES),
    );
  });
});

describe('wallets', () => {
  it('creates, imports, selects, reveals and confirms the backup of wallets', async () => {
    const { controller, held, act } = await startWalletController(world, {
      withBackend: true,
      walletSol: false,
    });
    expect(held().profile ?? null).toBeNull();

    expect(await act(controller.createWallet({ passphrase: '', displayName: 'Daily' }))).toBe(true);
    const created = held().profile;
    // Noted now because the import below clears the preview. It is the only copy the later reveal
    // can be compared with.
    const phrase = controller.getSnapshot().mnemonicPreview;
    expect(phrase?.split(' ')).toHaveLength(12);
    expect(created?.displayName).toBe('Daily');
    expect(held().statusLog.some((line) => line.startsWith('Mnemonic wallet '))).toBe(true);

    await act(controller.importWallet({ mnemonic: PHRASE_LEGAL, passphrase: '', displayName: 'Savings' }));
    // Importing clears the phrase that was showing.
    expect(controller.getSnapshot()).toMatchObject({ mnemonicPreview: null, error: null });
    // An import also makes the new wallet the active one: the held profile changes while the
    // registry grows to two. The first wallet therefore has to be selected again before its phrase
    // can be revealed.
    expect(held().profile?.displayName).toBe('Savings');
    expect(held().walletRegistry).toHaveLength(2);

    await act(controller.selectWallet(created?.walletId as string));
    expect(held().activeWalletId).toBe(created?.walletId);
    await act(controller.revealMnemonic());
    // Proves that the selection switched the vault entry as well as the displayed profile: the
    // phrase must be that of the created wallet, not the imported one.
    expect(controller.getSnapshot().mnemonicPreview).toBe(phrase);
    // The status log is newest first, so index 0 is the line of the action that just ended. Many
    // assertions in these tests rely on that order.
    expect(held().statusLog[0]).toBe(t('service.wallet.status.mnemonicRevealed'));
    controller.dismissMnemonicPreview();
    expect(controller.getSnapshot().mnemonicPreview).toBeNull();

    expect(controller.getSnapshot().offlineReady).toBe(false);
    await act(controller.confirmBackup());
    expect(held().profile?.backupConfirmedAt).toEqual(expect.any(String));
    expect(held().statusLog).toContain(t('service.wallet.status.backupConfirmed'));
    expect(controller.getSnapshot().error).toBeNull();
  });

  it('commits the held record unchanged for a wallet id the vault does not know', async () => {
    const { controller, held, stored, walletSaves, act } = await startWalletController(world, {
      seed: settledWallet,
    });
    const before = held();
    await act(controller.selectWallet('wallet_unknown'));
    // Equality rather than identity, because this path does commit: one save is counted and the
    // stored record keeps the old active wallet. An unknown id is thus no error, unlike the
    // refused phrase in the next test, which saves nothing.
    expect(held()).toEqual(before);
    expect(walletSaves()).toBe(1);
    expect((await stored()).activeWalletId).toBe(before.activeWalletId);
    expect(controller.getSnapshot().error).toBeNull();
  });

  it('refuses an invalid phrase with the vault text, records it under its label and changes nothing', async () => {
    const { controller, held, walletSaves, act } = await startWalletController(world, {
      seed: settledWallet,
    });
    const before = held();
    await act(controller.importWallet({ mnemonic: 'not a phrase at all', passphrase: '' }));
    expect(controller.getSnapshot()).toMatchObject({
      busy: false,
      error: t('service.custody.error.mnemonic'),
    });
    // Identity shows that the refusal came before any commit. The settled wallet stays held as it
    // was, and only the error text and one journal entry tell of the attempt.
    expect(held()).toBe(before);
    expect(walletSaves()).toBe(0);
    expect(await actionCategories()).toEqual(['action.wallet.import']);
  });

  it('gives false for a create that fails, yet still shows the new phrase when only its save failed', async () => {
    const on = await startWalletController(world, { walletSol: false });
    const { controller, held, act } = on;
    const before = held();
    // Starts the failure only after start-up, so the controller already holds a good record. The
    // callback supplies the text of the storage error, which the snapshot then shows unchanged.
    on.failWalletSaves(() => 'Storage is full.');
    expect(await act(controller.createWallet({ passphrase: '' }))).toBe(false);
    expect(controller.getSnapshot()).toMatchObject({ error: 'Storage is full.', busy: false });
    expect(controller.getSnapshot().mnemonicPreview?.split(' ')).toHaveLength(12);
    // The held state and the vault may differ after this failure: the state is still the one
    // before the call, while the vault already has the new wallet. The preview is what lets the
    // user keep its phrase.
    expect(held()).toBe(before);
    // The vault holds the wallet whose phrase shows: nothing the user must write down is lost.
    expect(await loadWalletRegistry()).toHaveLength(1);
  });

  it('lets the phrase be dismissed while another action runs', async () => {
    const { controller, phone, act } = await startWalletController(world, { seed: settledWallet });
    await act(controller.revealMnemonic());
    expect(controller.getSnapshot().mnemonicPreview).not.toBeNull();
    // Stops the refresh in the middle of its work. The request for the balance waits on the phone
    // until release is called, which gives a stable moment at which busy is true.
    const atBalance = phone.hold((request) => request.rpcMethod === 'getBalance');
    const refresh = controller.refreshBalances();
    // Waiting for the request to arrive makes the order certain. Without it the dismissal could
    // run before the refresh had begun, and the test would not show two actions overlapping.
    await atBalance.reached;
    expect(controller.getSnapshot().busy).toBe(true);
    controller.dismissMnemonicPreview();
    expect(controller.getSnapshot()).toMatchObject({ mnemonicPreview: null, busy: true });
    // Has to come before the refresh is awaited, since the refresh cannot end while its request is
    // held. The last assertion then checks that its final publication does not bring the dismissed
    // phrase back.
    atBalance.release();
    await act(refresh);
    expect(controller.getSnapshot()).toMatchObject({ mnemonicPreview: null, busy: false, error: null });
  });
});

describe('a recovery phrase on screen', () => {
  // Ignores case on both sides because the failing store below quotes the phrase in capitals. An
  // exact comparison would miss that copy and pass without proving anything.
  const containsPhrase = (text: string, phrase: string) => text.toLowerCase().includes(phrase.toLowerCase());

  it('reaches no status line, stored record, error text or diagnostic', async () => {
    const on = await startWalletController(world, { withBackend: true, walletSol: false });
    const { controller, held, stored, act } = on;
    await act(controller.createWallet({ passphrase: '' }));
    await act(controller.revealMnemonic());
    const phrase = controller.getSnapshot().mnemonicPreview as string;
    // A store that quotes what it refused, and a chain that quotes what it was sent, are hostile fixtures here:
    // the phrase is in no record, so only a failure that echoes the screen could carry it.
    on.failWalletSaves(() => `Refused to store "${phrase.toUpperCase()}".`);
    await act(controller.revealMnemonic());
    // A second kind of action runs while saves still fail. The snapshot holds a single error text,
    // the latest, so what the earlier action left behind is looked for in the journal below.
    await act(controller.refreshBalances());
    const error = controller.getSnapshot().error as string;
    // Shows that the failure did quote the phrase and that the quotation was replaced. Without
    // this line the searches below could pass merely because the phrase had not been echoed at
    // all.
    expect(error).toContain('[recovery phrase redacted]');

    const diagnostics = JSON.stringify(await listDiagnosticEntries());
    for (const text of [error, diagnostics, ...held().statusLog, JSON.stringify(await stored())]) {
      expect(containsPhrase(text, phrase)).toBe(false);
    }
    // The backend fixture keeps the diagnostics it received, so this covers text that left the
    // phone, not only what is stored on it.
    expect(world.backend.diagnostics.some((entry) => containsPhrase(JSON.stringify(entry), phrase))).toBe(
      false,
    );
  });

  it('reaches no text when an imported phrase is refused by a failure that repeats it', async () => {
    const on = await startWalletController(world, { seed: settledWallet });
    const { controller, act } = on;
    on.failWalletSaves((value) => `Refused ${PHRASE_LEGAL} in ${value.length} bytes.`);
    // The phrase is typed with outer spaces and doubled inner ones, while the failure repeats it
    // with single spaces. Redaction that searched for the typed text alone would not find it, so
    // it has to work on the words whatever the spacing.
    await act(controller.importWallet({ mnemonic: ` ${PHRASE_LEGAL.replace(/ /g, '  ')} `, passphrase: '' }));
    const error = controller.getSnapshot().error as string;
    // The whole sentence is matched, so the redaction must take out the phrase and leave the rest,
    // including the byte count, readable.
    expect(error).toMatch(/^Refused \[recovery phrase redacted\] in \d+ bytes\.$/);
    // Searches for two words instead of the full phrase, so that a partly redacted copy in the
    // journal would be caught as well.
    expect(JSON.stringify(await listDiagnosticEntries())).not.toContain('legal winner');
  });
});

describe('the reserve', () => {
  it('funds and withdraws, each with its status line', async () => {
    const { controller, held, act } = await startWalletController(world, { seed: settledWallet });
    await act(controller.fundReserve('0.5'));
    expect(controller.getSnapshot().error).toBeNull();
    expect(held().statusLog[0]).toMatch(/^Reserve capacity added with 0\.5 SOL\. Tx /);
    // Compared with a tolerance because the amount is a floating-point number of SOL.
    expect(held().reserve.totalAmount).toBeCloseTo(0.5);
    await act(controller.withdrawReserve('0.2'));
    expect(controller.getSnapshot().error).toBeNull();
    // Funding reports capacity as added, while a withdrawal is only reported as requested. The
    // test therefore checks the line and the absence of an error, and makes no claim about the
    // reserve total after it.
    expect(held().statusLog[0]).toMatch(/^Reserve capacity release of 0\.2 SOL requested\. Tx /);
  });

  it.each([
    'abc',
    '-1',
    '1e3',
    '0,5',
    // A point with nothing after it is not a decimal text.
    '1.',
    '',
  ])('refuses the amount text %j before anything reaches the chain', async (amount) => {
    const { controller, phone, held, walletSaves, act } = await startWalletController(world, {
      seed: settledWallet,
    });
    const before = held();
    // The methods are taken off the controller and called bare, so they must work without their
    // receiver. Both run against the same held state, which stays valid as a reference because
    // neither may change it.
    for (const action of [controller.fundReserve, controller.withdrawReserve]) {
      await act(action(amount));
      expect(controller.getSnapshot().error).toBe(t('service.wallet.error.invalidTransferAmount'));
    }
    expect(phone.countRpc('sendTransaction')).toBe(0);
    expect(held()).toBe(before);
    expect(walletSaves()).toBe(0);
    // Withdrawal comes first because the journal lists the newest entry first. Each refusal is
    // recorded under the label of its own action.
    expect(await actionCategories()).toEqual([
      'action.wallet.withdraw_reserve',
      'action.wallet.fund_reserve',
    ]);
  });
});

describe('a reserve funding larger than the balance', () => {
  it('shows the insufficient-balance sentence; the raw refusal goes to the journal only', async () => {
    const { controller, held, walletSaves, act } = await startWalletController(world, {
      seed: settledWallet,
      walletSol: 1,
    });
    // The wallet has 1 SOL and is asked for 3, and the amount text itself is valid. The refusal
    // therefore comes from the chain, unlike the malformed amounts above, and still must leave the
    // held state untouched.
    const before = held();
    await act(controller.fundReserve('3'));
    expect(controller.getSnapshot().error).toBe(t('service.chain.error.insufficientFunds'));
    expect(held()).toBe(before);
    expect(walletSaves()).toBe(0);
    const entries = await listDiagnosticEntries();
    const action = entries.find((entry) => entry.category === 'action.wallet.fund_reserve');
    expect(action?.message).toBe(t('service.chain.error.insufficientFunds'));
    // The action's entry carries the same sentence the user saw, with the chain's raw words kept
    // in its context. The separate submission entry below has the raw text as its message, so a
    // maintainer can still find the cause.
    expect(action?.context).toMatchObject({ cause: expect.stringContaining('custom program error: 0x9') });
    const submission = entries.find((entry) => entry.category === 'solana.fund_sender_reserve');
    expect(submission?.message).toContain('getLogs()');
  });

  it('still funds what the balance holds, and shows the balance the chain holds after it', async () => {
    const { controller, held, profile, act } = await startWalletController(world, {
      seed: settledWallet,
      walletSol: 1,
    });
    await act(controller.fundReserve('0.5'));
    expect(controller.getSnapshot().error).toBeNull();
    expect(held().reserve.totalAmount).toBeCloseTo(0.5);
    // Read from the chain instead of computed as 1 less 0.5, because fees leave the wallet as
    // well. The held amount must match the chain's figure exactly, as text.
    const lamports = await world.chain.connection.getBalance(new PublicKey(profile?.solanaAddress as string));
    expect(held().balances.SOL.amount).toBe(String(lamports / LAMPORTS_PER_SOL));
  });
});

describe('the on-chain queue', () => {
  it('queues a signed transfer, submits it and refreshes it to confirmed', async () => {
    const { controller, held, act } = await startWalletController(world, { seed: fundedWallet });
    const to = recipient();
    await act(controller.queueChainTransfer('SOL', to, '0.25', 'rent', recipient()));
    const [queued] = held().pendingChainTransactions;
    expect(queued).toMatchObject({
      status: 'queued',
      intent: { toAddress: to, amount: '0.25', memo: 'rent' },
    });
    // The signed line stands in front of the queued one, and the recipient is cut to its first
    // eight characters plus three dots. An online payment made while offline puts one more line
    // before this pair.
    expect(held().statusLog.slice(0, 2)).toEqual([
      t('service.wallet.status.intentSigned', {
        assetId: 'SOL',
        intentId: queued?.intent.intentId as string,
        toAddress: `${to.slice(0, 8)}...`,
      }),
      t('service.wallet.status.intentQueued'),
    ]);
    // Counts entries still under way, not the length of the list. After the confirmation below it
    // falls to 0 while the confirmed entry remains at index 0.
    expect(controller.getSnapshot().pendingChainCount).toBe(1);

    await act(controller.submitChainTransactions());
    expect(held().pendingChainTransactions[0]).toMatchObject({ txSignature: expect.any(String) });
    // The refresh after a submission adds no line of its own.
    expect(held().statusLog[0]).toBe(t('service.wallet.status.chainProcessed'));
    expect(held().statusLog[1]).not.toBe(t('service.wallet.status.chainRefreshed'));

    // Asked for by the user this time, so it does write its own line. This is the step after which
    // the test requires confirmed; directly after the submission it requires only a signature.
    await act(controller.refreshChainQueue());
    expect(held().statusLog[0]).toBe(t('service.wallet.status.chainRefreshed'));
    expect(held().pendingChainTransactions[0]?.status).toBe('confirmed');
    expect(controller.getSnapshot()).toMatchObject({ pendingChainCount: 0, error: null });
  });

  it.each([
    { name: 'a recipient that is no key', to: 'not-a-key', amount: '0.1', key: 'invalidRecipient' },
    { name: 'more than the balance', to: recipient(), amount: '50', key: 'insufficientSolForQueue' },
    // Past nine fraction digits the transaction would carry 0 lamports.
    {
      name: 'a transfer of 0 lamports',
      to: recipient(),
      amount: '0.0000000001',
      key: 'transferBelowOneLamport',
    },
  ])('refuses $name and queues nothing', async ({ to, amount, key }) => {
    const { controller, held, act } = await startWalletController(world, { seed: fundedWallet });
    await act(controller.queueChainTransfer('SOL', to, amount));
    // The translation is requested without values, so its placeholders remain. Everything from the
    // first {{ on is dropped, dots and brackets are escaped, and the start is anchored. A text
    // such as "A. {{x}} B" would become the pattern ^A\. followed by a space, which matches
    // whatever value is filled in.
    expect(controller.getSnapshot().error).toMatch(
      new RegExp(`^${t(`service.wallet.error.${key}`).split('{{')[0]?.replace(/[.()]/g, '\\$&')}`),
    );
    expect(held().pendingChainTransactions).toEqual([]);
  });
});

describe('while the app is locked behind the sign-in screen', () => {
  it('signs and sends nothing from the queue or the reconnect sync; once the lock is gone the transfer goes', async () => {
    const { controller, phone, held, act } = await startWalletController(world, { seed: fundedWallet });
    const to = recipient();
    // Queued before the account exists, because the lock would refuse the signing. The entry then
    // waits through the locked part of the test and is sent at its end.
    await act(controller.queueChainTransfer('SOL', to, '0.2'));
    // An account that nobody signed in to: the app shows the sign-in screen.
    const account = createLocalAccountAuth();
    // The account has to be closed even when an assertion fails, since its mere existence without
    // a sign-in is what locks the app. Left open, it could carry the lock into the following
    // tests.
    try {
      // Going offline and online again produces the transition that a reconnect sync reacts to.
      // Each drain lets the work started by that change finish, so a transfer sent by it would
      // show in the count below.
      phone.native?.setNetworkAvailable(false);
      await drain();
      phone.native?.setNetworkAvailable(true);
      await drain();
      await act(controller.runAutomaticSync());
      // The order matters for the error check: the sync reports nothing to error, and this
      // explicit submission is the action that shows the lock's text.
      await act(controller.submitChainTransactions());
      expect(controller.getSnapshot().error).toBe(t('service.wallet.error.appLockedSigning'));
      expect(phone.countRpc('sendTransaction')).toBe(0);
      expect(held().pendingChainTransactions).toEqual([expect.objectContaining({ status: 'queued' })]);
    } finally {
      account.close();
    }
    await act(controller.submitChainTransactions());
    expect(controller.getSnapshot().error).toBeNull();
    expect(held().pendingChainTransactions[0]).toMatchObject({ txSignature: expect.any(String) });
    // The recipient's key is new and the sender pays the fee, so exactly 0.2 SOL, or 200,000,000
    // lamports, must have arrived. A second sending would make it more.
    expect(await world.chain.connection.getBalance(new PublicKey(to))).toBe(0.2 * LAMPORTS_PER_SOL);
  });
});

describe('an online payment', () => {
  const requestTo = (
    wallet: string,
    overrides: Partial<OnlinePaymentRequest> = {},
  ): OnlinePaymentRequest => ({
    source: 'korvel-gateway',
    raw: `korvel://pay?wallet=${wallet}`,
    wallet,
    amount: '0.2',
    currency: 'SOL',
    reference: ORDER_REFERENCE,
    intentId: 'intent-7',
    ...overrides,
  });
  // Declared below requestTo, which is fine because the function reads it only when called, inside
  // a running test. All requests in this group share the one reference.
  const ORDER_REFERENCE = recipient();
  const queuedLine = () => t('service.wallet.status.gatewayPaymentQueuedOffline');

  it('submits at once while the network state is unknown, and gives true', async () => {
    const { controller, held, act } = await startWalletController(world, { seed: fundedWallet });
    // Undefined means that no network state has been reported yet. It must count as online: only a
    // known loss of the network keeps a payment back, as the next test shows.
    expect(controller.getSnapshot().backgroundRuntime.networkConnected).toBeUndefined();
    const request = requestTo(recipient());
    const paid = await act(controller.payOnlineRequest(request));
    expect(controller.getSnapshot().error).toBeNull();
    expect(paid).toBe(true);
    expect(held().pendingChainTransactions[0]).toMatchObject({
      txSignature: expect.any(String),
      // Without a memo of its own the payment carries its intent id.
      intent: { toAddress: request.wallet, amount: '0.2', reference: ORDER_REFERENCE, memo: 'intent-7' },
    });
    expect(held().statusLog[0]).toBe(t('service.wallet.status.chainProcessed'));
    expect(held().statusLog).not.toContain(queuedLine());
  });

  it('keeps the signed payment in the queue while offline, with the queued line in front', async () => {
    const { controller, phone, held, act } = await startWalletController(world, { seed: fundedWallet });
    phone.native?.setNetworkAvailable(false);
    await drain();
    // The log's length before the payment, whatever it is. The payment adds three lines and the
    // log is cut at 20, so 5 lines would become 8, while 19 or 20 would both end at 20.
    const twentyLines = held().statusLog.length;
    expect(await act(controller.payOnlineRequest(requestTo(recipient(), { memo: 'Table 4' })))).toBe(true);
    const [entry] = held().pendingChainTransactions;
    expect(entry).toMatchObject({ status: 'queued', intent: { memo: 'Table 4' } });
    expect(held().statusLog.slice(0, 3)).toEqual([
      queuedLine(),
      expect.stringMatching(/^SOL intent .* signed for /),
      t('service.wallet.status.intentQueued'),
    ]);
    expect(held().statusLog).toHaveLength(Math.min(20, twentyLines + 3));
    expect(phone.countRpc('sendTransaction')).toBe(0);
  });

  it('gives true but shows that it waits when, online, the chain gives no blockhash to assemble it', async () => {
    const { controller, held, act } = await startWalletController(world, { seed: fundedWallet });
    // The phone is online, so the payment is submitted, but the transaction cannot be assembled
    // without a blockhash. The entry stays queued with a waiting text, which is not an error to
    // the payer.
    world.chain.chain.faults.inject({ kind: 'http', status: 503 }, { method: 'getLatestBlockhash' });
    expect(await act(controller.payOnlineRequest(requestTo(recipient())))).toBe(true);
    expect(held().pendingChainTransactions[0]).toMatchObject({
      status: 'queued',
      lastError: t('service.chain.status.waitingOnlineAssembly'),
    });
    // Both lines appear because the submission did run. The line that says the payment waits is
    // put in front of the one for the processed queue, so the user reads the true outcome first.
    expect(held().statusLog.slice(0, 2)).toEqual([queuedLine(), t('service.wallet.status.chainProcessed')]);
    expect(controller.getSnapshot().error).toBeNull();
  });

  // Asks the chain directly, in SOL, so that the assertions on what was paid do not depend on what
  // the wallet believes.
  const balanceOf = async (address: string) =>
    (await world.chain.connection.getBalance(new PublicKey(address))) / LAMPORTS_PER_SOL;

  it('does not call a refused payment failed while its transaction may still land: the next pass sends the same one', async () => {
    const { controller, phone, held, act } = await startWalletController(world, { seed: fundedWallet });
    const request = requestTo(recipient());
    world.chain.chain.faults.inject(
      { kind: 'rpc-error', message: 'Node is behind' },
      { method: 'sendTransaction' },
    );
    // Told that it waits in the queue, not that it failed: a retry now could pay twice.
    expect(await act(controller.payOnlineRequest(request))).toBe(true);
    const [kept] = held().pendingChainTransactions;
    // The signature is already known although the node refused the transaction, and it is kept
    // with the entry. Sending those same bytes again can pay only once; signing afresh after a
    // lost reply could pay twice.
    expect(kept).toMatchObject({
      status: 'signed',
      lastError: 'Node is behind',
      txSignature: expect.any(String),
    });
    expect(held().statusLog[0]).toBe(queuedLine());
    expect(controller.getSnapshot().error).toBeNull();
    await expect(balanceOf(request.wallet)).resolves.toBe(0);

    await act(controller.submitChainTransactions());
    expect(held().pendingChainTransactions).toHaveLength(1);
    expect(held().pendingChainTransactions[0]).toMatchObject({ txSignature: kept?.txSignature });
    expect(held().pendingChainTransactions[0]?.status).toMatch(/^(submitted|confirmed)$/);
    // One refused sending and one accepted. Together with the unchanged signature and the single
    // queue entry this shows a repeat of the same transaction, not a second payment.
    expect(phone.countRpc('sendTransaction')).toBe(2);
    await expect(balanceOf(request.wallet)).resolves.toBe(0.2);
  });

  it('never sends or signs again a payment its user was told failed; the retry is a new entry, paid once', async () => {
    const { controller, phone, held, act } = await startWalletController(world, { seed: fundedWallet });
    const request = requestTo(recipient());
    world.chain.chain.faults.inject(
      { kind: 'rpc-error', message: 'Node is behind' },
      { method: 'sendTransaction' },
    );
    await act(controller.payOnlineRequest(request));
    const [first] = held().pendingChainTransactions;
    // The chain reports its transaction failed. Its bytes never reached a block, so they could still land if
    // anything sent them again.
    world.chain.chain.setSignatureStatus(first?.txSignature as string, {
      slot: world.chain.chain.slot(),
      err: { InstructionError: [0, 'Custom'] } as never,
      confirmationStatus: 'confirmed',
    });
    await act(controller.refreshChainQueue());
    expect(held().pendingChainTransactions[0]).toMatchObject({ status: 'failed' });
    // Takes the chain's failure report away again. From here the entry must stay failed by its own
    // record, even though the chain now knows nothing of the signature.
    world.chain.chain.setSignatureStatus(first?.txSignature as string, null);

    // Later passes, before and after its blockhash expired: nothing is sent, nothing signed anew.
    await act(controller.submitChainTransactions());
    // An expired blockhash makes the old bytes unusable, which is the moment when a waiting
    // payment would need a new signature. A failed one must not get it, so a pass is run on each
    // side of the expiry.
    world.chain.chain.expireBlockhash();
    await act(controller.submitChainTransactions());
    // Counted before the sync, which may send transactions of its own. The single call is the
    // first attempt that the node refused.
    expect(phone.countRpc('sendTransaction')).toBe(1);
    // The reconnect sync may send the wallet's own protocol transactions, never the payment.
    await act(controller.runAutomaticSync());
    await expect(balanceOf(request.wallet)).resolves.toBe(0);
    // The envelope is compared with the one noted at the start, so a new signature over the same
    // payment would be noticed even if the status still said failed.
    expect(held().pendingChainTransactions).toEqual([
      expect.objectContaining({ status: 'failed', envelope: first?.envelope }),
    ]);

    // The user pays again: a new entry, and the check looks at it, the newest of the two equal payments.
    expect(await act(controller.payOnlineRequest(request))).toBe(true);
    // The newest entry comes first. The retry does not revive or replace the failed one: both
    // stay, and they are told apart by their intent ids although wallet, amount and reference are
    // equal.
    expect(held().pendingChainTransactions.map((entry) => entry.status)).toEqual(['confirmed', 'failed']);
    expect(held().pendingChainTransactions[0]?.intent.intentId).not.toBe(first?.intent.intentId);
    await act(controller.submitChainTransactions());
    // A further pass has run after the confirmation, and the recipient still holds 0.2, not 0.4.
    await expect(balanceOf(request.wallet)).resolves.toBe(0.2);
  });

  it('sends nothing when the record of what it is about to send cannot be saved first', async () => {
    const on = await startWalletController(world, { seed: fundedWallet });
    const { controller, phone, held, act } = on;
    const before = held();
    // The record has to be stored before the transaction leaves. If it were sent first and the
    // save then failed, the wallet would forget a payment that may land, and a retry would pay
    // again.
    on.failWalletSaves(() => 'Storage is full.');
    expect(await act(controller.payOnlineRequest(requestTo(recipient())))).toBe(false);
    expect(controller.getSnapshot().error).toBe('Storage is full.');
    expect(phone.countRpc('sendTransaction')).toBe(0);
    expect(held()).toBe(before);
  });

  it.each([
    { name: 'a 3 000-character memo', memo: 'x'.repeat(3000), bytes: 3000 },
    // Counted in bytes, as the transaction holds it: 451 characters of two bytes each are past the limit.
    { name: 'a memo of 902 bytes in 451 characters', memo: 'é'.repeat(451), bytes: 902 },
  ])('refuses $name before anything is signed, queued or sent', async ({ memo, bytes }) => {
    const { controller, phone, held, walletSaves, act } = await startWalletController(world, {
      seed: fundedWallet,
    });
    const before = held();
    // The length in the text is the byte count, as with the limit. The second memo has 451
    // characters, so a check on string length would let it through although its 902 bytes exceed
    // 900.
    const refusal = t('service.custody.error.memoTooLong', { length: bytes, limit: 900 });
    expect(await act(controller.payOnlineRequest(requestTo(recipient(), { memo })))).toBe(false);
    expect(controller.getSnapshot().error).toBe(refusal);
    await act(controller.queueChainTransfer('SOL', recipient(), '0.1', memo));
    expect(controller.getSnapshot().error).toBe(refusal);
    // Not even a blockhash was requested, so the refusal comes before assembly begins. The same
    // check guards both the online payment and the plain queued transfer.
    expect(phone.countRpc('getLatestBlockhash')).toBe(0);
    expect(phone.countRpc('sendTransaction')).toBe(0);
    expect(held()).toBe(before);
    expect(walletSaves()).toBe(0);
  });

  it('pays a request whose memo is at the limit, its reference beside it, on the local chain', async () => {
    const { controller, held, act } = await startWalletController(world, { seed: fundedWallet });
    // 900 one-byte characters sit exactly on the limit and must pass, which fixes the refusal at
    // more than 900. The reference takes room in the same transaction, so this also shows that
    // both fit together.
    const request = requestTo(recipient(), { memo: 'm'.repeat(900) });
    expect(await act(controller.payOnlineRequest(request))).toBe(true);
    expect(controller.getSnapshot().error).toBeNull();
    await expect(balanceOf(request.wallet)).resolves.toBe(0.2);
    expect(held().pendingChainTransactions[0]?.intent.memo).toHaveLength(900);
  });

  const lamportsText = (lamports: number) => String(lamports / LAMPORTS_PER_SOL);

  it.each([
    {
      name: 'an online payment',
      pay: (on: WalletControllerOnPhone): Promise<unknown> =>
        on.controller.payOnlineRequest(requestTo(recipient())),
    },
    {
      name: 'a queued transfer once submitted',
      pay: async (on: WalletControllerOnPhone): Promise<unknown> => {
        await on.act(on.controller.queueChainTransfer('SOL', recipient(), '0.2'));
        return on.act(on.controller.submitChainTransactions());
      },
    },
  ])(
    'reads the balance once after $name is confirmed: the snapshot holds what the chain holds',
    async ({ pay }) => {
      const on = await startWalletController(world, { seed: fundedWallet });
      const address = on.profile?.solanaAddress as string;
      // Taken before the payment, since start-up may already have read the balance. Only the
      // difference counts.
      const reads = on.phone.countRpc('getBalance');
      await on.act(pay(on));
      expect(on.controller.getSnapshot().error).toBeNull();
      expect(on.held().pendingChainTransactions[0]?.status).toBe('confirmed');
      const onChain = lamportsText(await world.chain.connection.getBalance(new PublicKey(address)));
      // The balance is read by a follow-up that may still be running when the payment's own
      // promise resolves, so the held amount is awaited rather than checked at once.
      await waitUntil(() => on.held().balances.SOL.amount === onChain, 'the balance after the payment');
      // 5 SOL less 0.2 and the fee.
      expect(Number(onChain)).toBeLessThan(4.8);
      // Gives a surplus second read time to happen. Without this pause the count could be taken
      // too early and a doubled refresh would go unnoticed.
      await drain();
      expect(on.phone.countRpc('getBalance') - reads).toBe(1);
      // A follow-up, not an action: the log keeps the payment's own lines in front.
      expect(on.held().statusLog[0]).toBe(t('service.wallet.status.chainProcessed'));
    },
  );

  it('leaves the payment paid when the balance cannot be read after it, and says so only in the journal', async () => {
    const on = await startWalletController(world, { seed: fundedWallet });
    const before = on.held().balances.SOL;
    // The refresh reads the reserve beside the balance; the chain refuses that read, and only that one.
    world.chain.chain.faults.inject({ kind: 'http', status: 500 }, { method: 'getAccountInfo', times: 5 });
    expect(await on.act(on.controller.payOnlineRequest(requestTo(recipient())))).toBe(true);
    // The failed refresh ends after the payment has reported success, so its journal entry is
    // polled for. Once it is there, the assertions below see the final state: no error, a
    // confirmed payment and the old balance.
    await waitUntil(
      async () =>
        (await listDiagnosticEntries()).some((entry) => entry.category === 'wallet.balance.payment_refresh'),
      'the failed refresh in the journal',
    );
    expect(on.controller.getSnapshot().error).toBeNull();
    expect(on.held().pendingChainTransactions[0]?.status).toBe('confirmed');
    expect(on.held().balances.SOL).toEqual(before);
  });

  it('gives false and holds the state as it was when the payment cannot be queued', async () => {
    const { controller, held, walletSaves, act } = await startWalletController(world, {
      seed: fundedWallet,
    });
    const before = held();
    // 99 SOL against the 5 that the wallet holds. The amount is refused when queueing, so unlike a
    // payment that waits in the queue this gives false and leaves no entry behind.
    expect(await act(controller.payOnlineRequest(requestTo(recipient(), { amount: '99' })))).toBe(false);
    expect(controller.getSnapshot().error).toMatch(/^Available SOL is not enough/);
    expect(held()).toBe(before);
    expect(walletSaves()).toBe(0);
  });
});

describe('the manual protocol refresh', () => {
  // Starts from a full log, so that the length afterwards reveals which limit was applied: 20 on
  // the ordinary path, 12 when a wallet session was granted.
  const twentyLines = (state: WalletState) => ({
    ...settledWallet(state),
    statusLog: Array.from({ length: 20 }, (_, index) => `earlier line ${index}`),
  });
  const synced = () => t('service.wallet.status.gatewayWalletSynced');

  it('puts the wallet-session line in front and keeps 12 lines when the backend grants a session', async () => {
    const { controller, held, act } = await startWalletController(world, {
      withBackend: true,
      seed: twentyLines,
    });
    await act(controller.refreshProtocolState());
    expect(controller.getSnapshot().error).toBeNull();
    expect(held().statusLog[0]).toBe(synced());
    expect(held().statusLog).toHaveLength(12);
    expect(held().statusLog).toContain(t('service.wallet.status.balancesRefreshed'));
    expect(held().statusLog).toContain(t('service.wallet.status.syncLocalProtocol'));
    expect(held().onboarding.onChainProfileReady).toBe(true);
  });

  it.each([
    { name: 'without a backend', withBackend: false, failSession: false },
    { name: 'when the session fails', withBackend: true, failSession: true },
  ])('$name keeps the 20 lines the operations leave', async ({ withBackend, failSession }) => {
    const { controller, held, act } = await startWalletController(world, { withBackend, seed: twentyLines });
    // Only the session route fails, and the rest of the backend still answers. The refresh treats
    // the session as optional: it ends without an error, just without the session line and without
    // the shorter log.
    if (failSession)
      world.backend.faults.inject({ kind: 'http', status: 500 }, { route: '/v1/auth/wallet/session' });
    await act(controller.refreshProtocolState());
    expect(controller.getSnapshot().error).toBeNull();
    expect(held().statusLog).toHaveLength(20);
    expect(held().statusLog).not.toContain(synced());
    expect(held().statusLog[0]).toBe(t('service.wallet.status.balancesRefreshed'));
  });

  it('sends its failure to error, unlike the reconnect sync', async () => {
    const { controller, held, act } = await startWalletController(world, { seed: settledWallet });
    const before = held();
    // With the chain unreachable the refresh cannot do its main work. The user asked for it, so
    // the failure is shown and recorded under its action label, and the held state stays as it
    // was.
    world.chain.chain.faults.offline = true;
    await act(controller.refreshProtocolState());
    expect(controller.getSnapshot().error).toEqual(expect.any(String));
    expect(held()).toBe(before);
    expect(await actionCategories()).toEqual(['action.wallet.refresh_protocol_state']);
  });
});

describe('reset', () => {
  it('stops an armed receiver and a running discovery before it wipes the wallets', async () => {
    let discovery: NearbyReceiverDiscovery | undefined;
    // The sender side as far as a reset needs it: the discovery handle it holds, and its plain stop; any other
    // sender action fails the test.
    const unused = Object.fromEntries(
      SENDER_ACTION_NAMES.map((name) => [name, () => Promise.reject(new Error(`${name} is not used here`))]),
    ) as unknown as SenderActions;
    const sender = () => ({
      actions: {
        ...unused,
        // The handle is cleared before the stop is awaited, so a second call during the stop finds
        // nothing and returns. With no discovery running the call does nothing.
        async stopSenderDiscovery() {
          const held = discovery;
          discovery = undefined;
          await held?.stop();
        },
      },
    });
    const { controller, context, phone, held, act } = await startWalletController(world, {
      seed: settledWallet,
      modules: { sender },
    });
    const manifest = held().manifest;
    const armed = await act(
      prepareReceiverTransport({
        manifest,
        baseRoot: buildBaseRoot({ journal: [] }),
        counter: 1,
        transportIds: getDefaultTransportIds(),
      }),
    );
    // The test armed the receiver through the transport and not through a controller action, so
    // the published state is set by hand to match. The same holds for the discovery state below.
    context.update({ receiverState: { status: 'ready', sessionId: armed.sessionId, message: 'Ready.' } });
    discovery = await act(startNearbyReceiverDiscovery({ manifest }));
    context.update({
      senderDiscovery: {
        receivers: [],
        selectedReceiverId: 'peer:someone',
        nfcStatus: 'scanning',
        bleActive: true,
        resolvingReceiverId: null,
      },
    });
    // Gives the reset a phrase to clear; otherwise the null preview at the end would prove
    // nothing.
    await act(controller.revealMnemonic());
    // These two checks make sure that the receiver is armed and the scan is running before the
    // reset. Only then do the false values recorded at the wipe mean that something was stopped.
    expect(phone.native?.receiverSession?.sessionId).toBe(armed.sessionId);
    expect(phone.platform.ble.openResources().scanning).toBe(true);

    const atWipe: Array<{ armed: boolean; scanning: boolean }> = [];
    const store = phone.platform.keyValueStore;
    const removeItem = store.removeItem.bind(store);
    // Samples the radios at the moment the wallet registry is removed. Checking after the reset
    // would show that they are off, but not that they were switched off before the wallets were
    // gone.
    vi.spyOn(store, 'removeItem').mockImplementation(async (key) => {
      if (key === WALLET_REGISTRY_KEY) {
        atWipe.push({
          armed: phone.native?.receiverSession !== undefined,
          scanning: phone.platform.ble.openResources().scanning,
        });
      }
      return removeItem(key);
    });
    await act(controller.reset());

    // Exactly one sample, so the registry was removed once, with both the receiver and the scan
    // already stopped.
    expect(atWipe).toEqual([{ armed: false, scanning: false }]);
    expect(phone.native?.emulatedTag).toBeUndefined();
    expect(controller.getSnapshot()).toMatchObject({
      error: null,
      busy: false,
      mnemonicPreview: null,
      receiverState: { status: 'idle', message: t('hook.receiver.notArmed') },
      senderDiscovery: {
        receivers: [],
        selectedReceiverId: null,
        nfcStatus: 'idle',
        bleActive: false,
        resolvingReceiverId: null,
      },
    });
    // A separate check because toMatchObject ignores extra properties: the idle state above would
    // also match if the old session id were still in it.
    expect(controller.getSnapshot().receiverState.sessionId).toBeUndefined();
    expect(held().profile ?? null).toBeNull();
    expect(held().walletRegistry).toEqual([]);
    // Reads the vault itself, as the empty list in the held state could hide wallets that were
    // left in storage.
    expect(await loadWalletRegistry()).toEqual([]);
  });

  it('wipes the wallets also when the receiver cannot be stopped, and says so on the receiver', async () => {
    const { controller, phone, held, act } = await startWalletController(world, { seed: settledWallet });
    // The stop fails, but the wipe must go on: a busy radio may not keep the wallets on the phone.
    // The failure is therefore shown on the receiver, while the reset itself ends without an
    // error.
    phone.native?.failWith('stopReceiverSession', 'The radio is busy.');
    await act(controller.reset());
    expect(controller.getSnapshot()).toMatchObject({
      error: null,
      receiverState: { status: 'error', message: 'The radio is busy.' },
    });
    expect(held().profile ?? null).toBeNull();
  });
});

describe('the background runtime', () => {
  type RuntimeAction =
    | 'disableBackgroundRuntime'
    | 'showBackgroundOverlay'
    | 'hideBackgroundOverlay'
    | 'requestBluetoothActivation'
    | 'openBluetoothSettings'
    | 'openNfcSettings';
  // One row for each runtime action, used with and without the native module. The field present
  // holds the flags expected after success, and needsModule separates the actions that fail
  // without the module from those with nothing to do there, such as hiding an overlay that cannot
  // exist.
  const cases: Array<{ action: RuntimeAction; label: string; present: object; needsModule: boolean }> = [
    {
      action: 'disableBackgroundRuntime',
      label: 'background.disable',
      present: { backgroundServiceRunning: false, overlayVisible: false },
      needsModule: false,
    },
    {
      action: 'showBackgroundOverlay',
      label: 'background.overlay.show',
      present: { overlayVisible: true },
      needsModule: true,
    },
    {
      action: 'hideBackgroundOverlay',
      label: 'background.overlay.hide',
      present: { overlayVisible: false },
      needsModule: false,
    },
    {
      action: 'requestBluetoothActivation',
      label: 'background.bluetooth.enable',
      present: { bluetoothEnabled: true },
      needsModule: true,
    },
    {
      action: 'openBluetoothSettings',
      label: 'background.bluetooth.settings',
      present: { bluetoothEnabled: true },
      needsModule: true,
    },
    {
      action: 'openNfcSettings',
      label: 'background.nfc.settings',
      present: { nfcEnabled: true },
      needsModule: true,
    },
  ];

  it.each(cases)('$action merges the status with no permissions', async ({ action, present }) => {
    const { controller, phone, context, act } = await startWalletController(world, { seed: settledWallet });
    // Some rows expect Bluetooth to be on although they merely open its settings, so it is
    // switched on beforehand.
    await act(controller.requestBluetoothActivation());
    // The overlay permission is there, so that showing it can succeed.
    if (phone.native) await act(phone.native.requestOverlayPermission());
    context.mergeBackgroundRuntimeStatus({
      ...controller.getSnapshot().backgroundRuntime,
      permissions: { 'android.permission.BLUETOOTH_SCAN': 'granted' },
    });
    await act(controller[action]());
    expect(controller.getSnapshot().error).toBeNull();
    expect(controller.getSnapshot().backgroundRuntime).toMatchObject({
      supported: true,
      permissions: {},
      ...present,
    });
  });

  it.each(cases)(
    '$action without the native module: fails only when it needs the module',
    async ({ action, label, needsModule }) => {
      const { controller, act } = await startWalletController(world, {
        seed: settledWallet,
        withNative: false,
      });
      await act(controller[action]());
      // Without the module, switching off and hiding have already reached their goal and leave no
      // error. The other four rows cannot do their work and must say so, with a journal entry
      // under the row's label.
      expect(controller.getSnapshot().error).toBe(needsModule ? KORVEL_NATIVE_UNSUPPORTED : null);
      expect(controller.getSnapshot().backgroundRuntime).toMatchObject({ supported: false, permissions: {} });
      expect(await actionCategories()).toEqual(needsModule ? [`action.${label}`] : []);
    },
  );

  it('enables the runtime with the permission results, then starts the reconnect sync for the runtime', async () => {
    const { controller, held, act } = await startWalletController(world, { seed: settledWallet });
    await act(controller.enableBackgroundRuntime());
    // The running service starts the sync for the runtime as well; whichever comes first runs, the other is skipped.
    await waitUntil(
      () => controller.getSnapshot().backgroundRuntime.lastAutoSyncAt !== undefined,
      'the sync',
    );
    const runtime = controller.getSnapshot().backgroundRuntime;
    expect(runtime).toMatchObject({
      supported: true,
      backgroundServiceRunning: true,
      bluetoothEnabled: true,
      nfcEnabled: true,
      autoSyncInFlight: false,
      lastAutoSyncAt: expect.any(String),
    });
    expect(Object.keys(runtime.permissions)).toContain('android.permission.ACCESS_FINE_LOCATION');
    const runtimeLine = t('service.wallet.status.autoReconnectSync', { reason: 'runtime' });
    expect(held().statusLog[0]).toBe(runtimeLine);
    // One sync only, though the running service is a trigger of its own.
    expect(held().statusLog.filter((line) => line === runtimeLine)).toHaveLength(1);
    expect(controller.getSnapshot().error).toBeNull();
  });

  it('starts the sync itself when the service was already running, once the throttle window has passed', async () => {
    const { controller, phone, clock, held, act } = await startWalletController(world, {
      seed: settledWallet,
      // Runs before the controller exists, so the controller finds the service running from the
      // start. The void operator drops the promise, so the hook does not wait for it.
      beforeStart: (phone) => void phone.native?.startBackgroundRuntime(),
    });
    const runtimeLine = t('service.wallet.status.autoReconnectSync', { reason: 'runtime' });
    const syncs = () => held().statusLog.filter((line) => line === runtimeLine).length;
    await waitUntil(() => syncs() === 1, 'the sync for the running service');
    // A sync still in flight would make the next one be skipped for that reason. Its end is
    // awaited so that only the throttle window decides below.
    await waitUntil(() => !controller.getSnapshot().backgroundRuntime.autoSyncInFlight, 'its end');
    // One step short of the window of 25,000: enabling at 24,999 starts no sync, and one unit more
    // makes the next call start the second. The service was already running, so the sync comes
    // from the enabling itself.
    clock.advance(24_999);
    await act(controller.enableBackgroundRuntime());
    expect(syncs()).toBe(1);
    clock.advance(1);
    await act(controller.enableBackgroundRuntime());
    expect(syncs()).toBe(2);
    expect(phone.native?.status.backgroundServiceRunning).toBe(true);
  });

  it('enables without the native module: all flags false and no failure', async () => {
    const { controller, act } = await startWalletController(world, {
      seed: settledWallet,
      withNative: false,
    });
    await act(controller.enableBackgroundRuntime());
    // Enabling on a phone without the module is not a failure, in contrast to showing the overlay:
    // the unsupported status is the whole answer.
    expect(controller.getSnapshot()).toMatchObject({
      error: null,
      backgroundRuntime: { supported: false, backgroundServiceRunning: false },
    });
  });

  it.each([
    { name: 'completes', chainOffline: false, failSave: false, line: true },
    {
      name: 'completes without the native module',
      chainOffline: false,
      failSave: false,
      line: true,
      absent: true,
    },
    { name: 'stops at the RPC probe', chainOffline: true, failSave: false, line: false },
    { name: 'fails', chainOffline: false, failSave: true, line: false },
  ])('a manual sync that $name leaves error alone', async ({ chainOffline, failSave, line, absent }) => {
    // Only one row sets absent; in the others it is undefined, and comparing with true keeps the
    // native module for them.
    const on = await startWalletController(world, { seed: settledWallet, withNative: absent !== true });
    const { controller, held, act } = on;
    world.chain.chain.faults.offline = chainOffline;
    if (failSave) on.failWalletSaves(() => 'Storage is full.');
    await act(controller.runAutomaticSync());
    expect(controller.getSnapshot()).toMatchObject({ error: null, busy: false });
    const syncLine = t('service.wallet.status.autoReconnectSync', { reason: 'manual' });
    // Compares two booleans, so one assertion covers both kinds of row: the manual sync line must
    // be in front after a completed sync and must not be there when it stopped or failed.
    expect(held().statusLog[0] === syncLine).toBe(line);
    const categories = (await listDiagnosticEntries()).map((entry) => entry.category);
    expect(categories.filter((category) => category.startsWith('action.'))).toEqual([]);
    // Only the failed save is recorded, under the background label. A sync that stops because the
    // chain is unreachable ends quietly, and no row leaves an entry under an action label.
    expect(categories.includes('background.sync.reconnect')).toBe(failSave);
  });
});
