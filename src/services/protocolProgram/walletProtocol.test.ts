/*
 * Runs the wallet client against an emulated chain and checks both the state it returns and the
 * requests the chain received. Tests bind a phone to the chain, create a wallet holding SOL and
 * then go through the exported functions to register, rotate keys, fund, withdraw or read. The
 * chain's request log keeps growing during a test, so counts are compared with a mark taken just
 * before the call under test. Where waiting matters, setTimeout is faked: a test then moves the
 * clock itself or shows that no wait took place. Some tests rewrite accounts directly to reach
 * states that the client's own calls do not produce.
 */
import { Keypair, PublicKey } from '@solana/web3.js';
import { address, lamports } from '@solana/kit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { readTokenAccount } from '../../../tools/local-chain/tokenAccounts';
import { encodeReserveVault } from '../../../tools/local-chain/protocolProgramEmulator';
import {
  accountReadOf,
  bindProtocolPhone,
  createChainWallet,
  requestsOf,
  useProtocolChain,
  waitForRequests,
} from '../../testing/protocolFixtures';
import { bindPlatform } from '../../platform/binding';
import { sha256Hex } from '../../protocol/protocolCore';
import { DIAGNOSTIC_ENTRIES_KEY, type DiagnosticEntry } from '../diagnostics/diagnosticsJournal';
import type { WalletProfile } from '../vault/vaultRecords';
import {
  ensureWalletProtocolState,
  fetchReserveBalance,
  fetchWalletPublicProfile,
  fundReserve,
  registerWalletOnChain,
  withdrawReserve,
} from './walletProtocol';

const PROTOCOL_UNAVAILABLE = 'The protocol program is not available or not configured on this network.';
/**
 * Compared as the whole message, so this text must match what the translator gives for the
 * registry error.
 */
const REGISTRY_UNAVAILABLE =
  'The on-chain wallet registry is not available yet. Refresh the protocol state online.';
const VAULT_RENT = 777_240; // rent floor of the 25-byte reserve vault
/**
 * Base fee in lamports of a transaction with one signature; the funding test subtracts it from the
 * wallet's balance.
 */
const FEE = 5_000;

/**
 * A getter, so each use asks for the chain at that moment and not while the module loads.
 */
const chain = useProtocolChain();
let phone: ReturnType<typeof bindProtocolPhone>;
beforeEach(() => {
  // Bound before each test, so a test that binds other settings or another fetch starts from the
  // plain phone again.
  phone = bindProtocolPhone(chain());
});
afterEach(() => {
  // Several tests fake setTimeout and do not restore it themselves; left faked, it would stall
  // later tests that really wait.
  vi.useRealTimers();
});

/**
 * Counts submissions since the chain's log began, the ones that set up the wallet included. Tests
 * therefore compare it with a value read after the setup.
 */
const sends = () => requestsOf(chain().chain, 'sendTransaction').length;
const balanceOf = (key: string) => chain().connection.getBalance(new PublicKey(key));

/**
 * Registers directly, without the wait for the registry, and submits one transaction itself. Marks
 * such as `before` must be taken after it returns.
 */
async function registeredWallet(sol = 5, devicePublicKey = 'device-key-a'): Promise<WalletProfile> {
  const profile = await createChainWallet(chain(), sol);
  await registerWalletOnChain({ profile, devicePublicKey });
  return profile;
}

/**
 * Reads the journal from the phone's own store; a store without entries gives an empty list, so
 * callers can poll before the first write.
 */
async function diagnostics(): Promise<DiagnosticEntry[]> {
  const text = await phone.keyValueStore.getItem(DIAGNOSTIC_ENTRIES_KEY);
  return text ? (JSON.parse(text) as DiagnosticEntry[]) : [];
}

/** Lets each registry read of the wait land, checking that the next one waits exactly 250 ms longer. */
async function stepThroughRegistryWait(profile: WalletProfile, sendsBefore: number): Promise<void> {
  // A predicate matching account reads of this one address, so the configuration read and other
  // traffic do not count.
  const registry = accountReadOf(chain().program.walletRegistryAddress(profile.walletId));
  // Taken in the same turn as the call under test, which still awaits its configuration read, so
  // the first registry read is not yet included.
  const earlier = chain().chain.requests.filter(registry).length;
  for (let read = 1; read <= 8; read += 1) {
    await waitForRequests(chain().chain, registry, earlier + read);
    // Stops one millisecond short of the pause: 249 ms after the first read, 1,999 ms after the
    // eighth. A read that came early would show in the next check.
    await vi.advanceTimersByTimeAsync(250 * read - 1);
    expect(chain().chain.requests.filter(registry)).toHaveLength(earlier + read);
    // The last millisecond ends the pause and releases the next read. After the eighth read it
    // releases the failure instead, since that read is followed by a pause too.
    await vi.advanceTimersByTimeAsync(1);
  }
  expect(sends()).toBe(sendsBefore);
}

/** The registry reads the chain saw before the first transaction sent after `earlier` requests. */
function registryReadsBeforeSend(profile: WalletProfile, earlier: number): number {
  const seen = chain().chain.requests.slice(earlier);
  // With the log [config, registry, send, registry] the index is 2, so one registry read is
  // counted. The read that confirms the registration comes after the send and stays out.
  const send = seen.findIndex((request) => request.method === 'sendTransaction');
  const registry = accountReadOf(chain().program.walletRegistryAddress(profile.walletId));
  // findIndex gives -1 when nothing was sent; passing that to slice would drop the last request,
  // so undefined is used to keep them all.
  return seen.slice(0, send < 0 ? undefined : send).filter(registry).length;
}

describe('ensureWalletProtocolState', () => {
  it('registers a wallet new to the chain after one registry read and no wait, then reads it back', async () => {
    const profile = await createChainWallet(chain());
    const before = sends();
    const earlier = chain().chain.requests.length;
    // Just these two timers are faked; Date and the rest of the clock stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    // No clock moves: a registration that waited for any timer would never finish.
    const state = await ensureWalletProtocolState({
      profile,
      devicePublicKey: 'device-key-a',
      allowOnChainMutation: true,
    });

    // Permission to register makes a single read decide; eight reads would mean that the call went
    // through the wait first.
    expect(registryReadsBeforeSend(profile, earlier)).toBe(1);
    expect(sends()).toBe(before + 1);
    expect(state.registrationTx).toMatch(/^[1-9A-HJ-NP-Za-km-z]{64,88}$/);
    // The key must be missing altogether, not present with the value undefined.
    expect(state).not.toHaveProperty('rotationTx');
    expect(state.registry).toMatchObject({
      walletId: profile.walletId,
      walletPublicKey: profile.solanaAddress,
      // A wallet's ML-DSA key never fits the chain: it goes there as its digest.
      pqPublicKey: `sha256:${sha256Hex(profile.postQuantumPublicKey)}`,
      activeDevicePublicKey: 'device-key-a',
    });
    // Registration sets both times alike; a later change of the record would set them apart.
    expect(state.registry.registeredAt).toBe(state.registry.updatedAt);
    expect(state.protocol).toEqual({
      maxQuenbyPerWallet: 100_000_000_000,
      fastOfflineNewUserLimitLamports: '54000000',
      fastOfflineTrustedLimitLamports: '215000000',
      fastOfflineHighTrustLimitLamports: '1073000000',
      verifiedOfflineMinLamports: '215000001',
      quenbyMintAddress: chain().program.quenbyMint,
      paused: false,
    });
    // Registration already creates the vault, holding just its rent. Withdrawable is 777,240 -
    // 777,240 - 0 = 0, so rent never appears as money the user can take out.
    expect(state.reserve).toMatchObject({
      vaultAddress: chain().program.reserveVaultAddress(profile.walletId),
      lamports: String(VAULT_RENT),
      committedLamports: '0',
      withdrawableLamports: '0',
      capacityIssuedLamports: '0',
      capacityAvailableLamports: '0',
    });
  });

  it('fails without permission after eight reads, sending nothing', async () => {
    const profile = await createChainWallet(chain());
    const before = sends();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const pending = ensureWalletProtocolState({ profile, devicePublicKey: 'device-key-a' });
    // Handlers are attached before the clock moves, because the rejection arrives while the steps
    // below run and would otherwise count as unhandled.
    const outcome = pending.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await stepThroughRegistryWait(profile, before);

    expect(await outcome).toBe(REGISTRY_UNAVAILABLE);
    expect(sends()).toBe(before);
  });

  // A rotation needs both a key that differs and permission. The third case matters most: a
  // differing key without permission is no error, and the state simply reports the key still on
  // chain.
  it.each([
    { case: 'the same device key', given: 'device-key-a', allow: true, rotates: false, kept: 'device-key-a' },
    { case: 'no device key', given: undefined, allow: true, rotates: false, kept: 'device-key-a' },
    {
      case: 'a new key without permission',
      given: 'device-key-b',
      allow: false,
      rotates: false,
      kept: 'device-key-a',
    },
    {
      case: 'a new key with permission',
      given: 'device-key-b',
      allow: true,
      rotates: true,
      kept: 'device-key-b',
    },
  ])('a registered wallet given $case', async ({ given, allow, rotates, kept }) => {
    const profile = await registeredWallet();
    // Read after the setup's registration, so that one is not mistaken for a rotation.
    const before = sends();

    const state = await ensureWalletProtocolState({
      profile,
      devicePublicKey: given,
      allowOnChainMutation: allow,
    });

    expect(sends()).toBe(before + (rotates ? 1 : 0));
    expect(state).not.toHaveProperty('registrationTx');
    expect('rotationTx' in state).toBe(rotates);
    expect(state.registry.activeDevicePublicKey).toBe(kept);
    // Asks the chain again, so the check does not rest on the state object alone.
    expect((await fetchWalletPublicProfile(profile.walletId))?.activeDevicePublicKey).toBe(kept);
  });

  it('lets a registration that a late node hid make its own registration fail, changing nothing', async () => {
    const profile = await registeredWallet(5, 'device-key-a');
    // The address is worked out beforehand, as the replaced fetch compares it with the first
    // parameter of each request.
    const registry = chain().program.walletRegistryAddress(profile.walletId);
    // The node answers the first registry read as a node would that has not caught up with the registration.
    let hidden = false;
    bindPlatform({
      ...phone,
      fetch: async (input, init) => {
        const request = JSON.parse(String(init?.body ?? '{}')) as {
          id?: unknown;
          method?: string;
          params?: unknown[];
        };
        // Hides one read only. The registration and the checks at the end must see the real chain,
        // or the failure would prove nothing.
        if (!hidden && request.method === 'getAccountInfo' && request.params?.[0] === registry) {
          hidden = true;
          // A null value is how the RPC method reports an account that does not exist; the slot
          // and the echoed request id complete a normal answer.
          const result = { context: { slot: chain().chain.slot() }, value: null };
          return new Response(JSON.stringify({ jsonrpc: '2.0', id: request.id, result }));
        }
        // Everything else reaches the emulated chain unchanged.
        return phone.fetch(input, init);
      },
    });
    // The mark for the last check: even a failed transaction that landed would have cost its fee.
    const balance = await balanceOf(profile.solanaAddress);

    // The operation name shows which path ran. Had the registry been seen, the differing device
    // key would have led to a rotation.
    await expect(
      ensureWalletProtocolState({ profile, devicePublicKey: 'device-key-b', allowOnChainMutation: true }),
    ).rejects.toThrow('Operation: register_wallet_profile');

    // Guards the test itself: without a hidden read the scenario never took place.
    expect(hidden).toBe(true);
    expect((await fetchWalletPublicProfile(profile.walletId))?.activeDevicePublicKey).toBe('device-key-a');
    expect(await balanceOf(profile.solanaAddress)).toBe(balance);
  });

  it('registers with the profile device key, else the wallet key, when none is given', async () => {
    const withDeviceKey = await createChainWallet(chain());
    // No device key is passed beside the profile, so the one inside it is taken.
    await registerWalletOnChain({ profile: { ...withDeviceKey, devicePublicKey: 'profile-device-key' } });
    const withoutDeviceKey = await createChainWallet(chain());
    // This profile carries no device key either, which leaves the wallet's public key as the last
    // choice.
    await registerWalletOnChain({ profile: withoutDeviceKey });

    expect((await fetchWalletPublicProfile(withDeviceKey.walletId))?.activeDevicePublicKey).toBe(
      'profile-device-key',
    );
    expect((await fetchWalletPublicProfile(withoutDeviceKey.walletId))?.activeDevicePublicKey).toBe(
      withoutDeviceKey.publicKey,
    );
  });

  it('fails when the chain has no protocol configuration', async () => {
    // Under a random program id no configuration account exists, so the call fails at its first
    // step, before the registry is read or anything is sent.
    bindProtocolPhone(chain(), { korvelProgramId: Keypair.generate().publicKey.toBase58() });
    const profile = await createChainWallet(chain());
    const before = sends();

    await expect(ensureWalletProtocolState({ profile, allowOnChainMutation: true })).rejects.toThrow(
      PROTOCOL_UNAVAILABLE,
    );
    expect(sends()).toBe(before);
  });
});

describe('addresses that a stranger funded first', () => {
  // Anyone who knows a wallet id can send lamports to its derived addresses before the wallet registers.
  const griefAddresses = async (profile: WalletProfile) => {
    await chain().donate(chain().program.walletRegistryAddress(profile.walletId));
    await chain().donate(chain().program.reserveVaultAddress(profile.walletId));
  };

  it('still lets the wallet register, reading both addresses as absent until then', async () => {
    const profile = await createChainWallet(chain());
    await griefAddresses(profile);
    // The account exists by now, yet it does not hold a registry; having lamports must not count
    // as being registered.
    expect(await fetchWalletPublicProfile(profile.walletId)).toBeUndefined();
    expect(await fetchReserveBalance(profile)).toMatchObject({
      lamports: '0',
      committedLamports: '0',
      capacityIssuedLamports: '0',
    });
    const before = sends();
    // A donated address must not lead into the registry wait either: with the clock standing
    // still, any pause would hang the call.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const state = await ensureWalletProtocolState({ profile, allowOnChainMutation: true });

    expect(sends()).toBe(before + 1);
    expect(state.registrationTx).toEqual(expect.any(String));
    // The vault ends with 1,000,000 lamports, above the rent floor of 777,240, so the donation
    // stays whole and 222,760 of it is withdrawable.
    expect(state.registry.walletId).toBe(profile.walletId);
    // The program took the address over with the stranger's lamports in it.
    expect(state.reserve.lamports).toBe('1000000');
  });

  // Each case breaks one condition: the right owner without data, or intact data under a foreign
  // owner. `owner` is a function because the table is built while tests are collected, before a
  // chain can be asked.
  it.each([
    { case: 'the program owns with empty data', owner: () => chain().program.programId, data: 'empty' },
    { case: 'another program owns', owner: () => Keypair.generate().publicKey.toBase58(), data: 'layout' },
  ] as const)('reads a registry and vault that $case as absent', async ({ owner, data }) => {
    const profile = await registeredWallet();
    // Funding first gives the registry an issued capacity of 300,000,000, so the zero below shows
    // that the registry was ignored and not merely empty.
    await fundReserve({ profile, amount: '0.3' });
    for (const key of [
      chain().program.walletRegistryAddress(profile.walletId),
      chain().program.reserveVaultAddress(profile.walletId),
    ]) {
      const current = chain().chain.svm.getAccount(address(key));
      if (!current.exists) throw new Error('no account');
      const bytes = data === 'empty' ? new Uint8Array() : new Uint8Array(current.data);
      // Writes past the program, keeping the lamports. The space has to follow the new data
      // length, or the account would contradict itself.
      chain().chain.svm.setAccount({
        ...current,
        programAddress: address(owner()),
        data: bytes,
        space: BigInt(bytes.length),
      });
    }

    expect(await fetchWalletPublicProfile(profile.walletId)).toBeUndefined();
    expect(await fetchReserveBalance(profile)).toMatchObject({
      lamports: '0',
      committedLamports: '0',
      capacityIssuedLamports: '0',
    });
  });
});

describe('the sender reserve', () => {
  it('funds and withdraws, keeping vault, registry and capacity account in step', async () => {
    const profile = await registeredWallet(5);
    // Read after the registration, so its costs are not part of the difference checked below.
    const walletBefore = await balanceOf(profile.solanaAddress);

    const fundTx = await fundReserve({ profile, amount: '1.5' });
    expect(fundTx).toMatch(/^[1-9A-HJ-NP-Za-km-z]{64,88}$/);
    const funded = await fetchReserveBalance(profile);
    // The vault holds 1,500,777,240 lamports, but its rent is left out of the withdrawable sum,
    // and capacity is issued for the 1.5 SOL alone.
    expect(funded).toMatchObject({
      walletId: profile.walletId,
      walletAddress: profile.solanaAddress,
      lamports: String(1_500_000_000 + VAULT_RENT),
      committedLamports: '0',
      committedSol: '0',
      withdrawableLamports: '1500000000',
      withdrawableSol: '1.5',
      capacityIssuedLamports: '1500000000',
      capacityIssuedSol: '1.5',
      capacityAvailableLamports: '1500000000',
      capacityAvailableSol: '1.5',
    });
    // 1,500,777,240 lamports are 1.500777240 SOL; the trailing zero is dropped.
    expect(funded.sol).toBe('1.50077724');
    // The wallet also paid for its capacity account, created on the first funding.
    const capacityAddress = chain().program.capacityAccountAddress(profile.walletId);
    const capacity = await chain().connection.getAccountInfo(new PublicKey(capacityAddress));
    const capacityRent = capacity?.lamports ?? 0;
    // The wallet pays three things: the amount, the rent of the new capacity account and the fee.
    // Any other charge would break the equality.
    expect(walletBefore - (await balanceOf(profile.solanaAddress))).toBe(1_500_000_000 + capacityRent + FEE);
    // The token account holds one base unit for each lamport funded.
    expect(readTokenAccount(new Uint8Array(capacity?.data ?? [])).amount).toBe(1_500_000_000n);

    await withdrawReserve({ profile, amount: '0.25' });
    // The withdrawal lowers vault and issued capacity together: 1.5 - 0.25 = 1.25.
    expect(await fetchReserveBalance(profile)).toMatchObject({
      withdrawableSol: '1.25',
      capacityIssuedSol: '1.25',
      capacityAvailableSol: '1.25',
    });
    // Fetched again, because the earlier result is a snapshot from before the withdrawal.
    const after = await chain().connection.getAccountInfo(new PublicKey(capacityAddress));
    expect(readTokenAccount(new Uint8Array(after?.data ?? [])).amount).toBe(1_250_000_000n);
  });

  it('refuses a withdrawal beyond the reserve with the composed failure text and a diagnostic', async () => {
    const profile = await registeredWallet(3);
    await fundReserve({ profile, amount: '0.5' });

    // Turns the rejection into a value so its text can be taken apart; an unexpected success gives
    // undefined and fails the checks below.
    const failure = await withdrawReserve({ profile, amount: '0.6' }).then(
      () => undefined,
      (error: Error) => error,
    );

    // The message is built of parts separated by blank lines, and the order is checked too. The
    // logs use single line breaks and so stay one part.
    const paragraphs = failure?.message.split('\n\n') ?? [];
    expect(paragraphs[0]).toContain('custom program error: 0x5');
    expect(paragraphs[1]).toMatch(/^Logs:\n/);
    // The limit named is the 0.5 SOL funded, without the vault's rent.
    expect(paragraphs[1]).toContain('Program log: Error: only 500000000 lamports can be withdrawn');
    expect(paragraphs.slice(2, 5)).toEqual([
      'Operation: withdraw_available_reserve',
      'Instruction count: 1',
      'Instructions: withdraw_available_reserve',
    ]);
    // The size is not fixed here, only its form; the journal entry below must carry the same
    // number.
    expect(paragraphs[5]).toMatch(/^Serialized transaction bytes: \d+$/);
    expect(paragraphs[6]).toBe(`Wallet: ${profile.walletId}`);
    expect(paragraphs[7]).toMatch(/^Signature: [1-9A-HJ-NP-Za-km-z]{64,88}$/);
    // Catches a part added at the end, which the checks by index would miss.
    expect(paragraphs).toHaveLength(8);

    // The journal may be written after the rejection has reached the caller, so the store is
    // polled.
    await vi.waitFor(async () =>
      expect((await diagnostics())[0]?.category).toBe('solana.withdraw_available_reserve'),
    );
    const [entry] = await diagnostics();
    expect(entry?.level).toBe('error');
    // The journal redacts the ids and labels themselves: they are long runs of URL-safe characters.
    expect(entry?.context).toMatchObject({
      instructionCount: 1,
      instructionLabels: ['[redacted]'],
      serializedTransactionBytes: Number(paragraphs[5]?.split(': ')[1]),
    });
    expect((entry?.context.logs as string[]).length).toBeGreaterThan(0);
  });

  // An empty setting must act like an absent one. The wallet registers first with the full
  // settings, and the phone is bound again without the mint.
  it.each([
    { setting: 'absent', settings: { quenbyMintAddress: undefined } },
    { setting: 'empty', settings: { quenbyMintAddress: '' } },
  ])('cannot fund or withdraw with the mint setting $setting', async ({ settings }) => {
    const profile = await registeredWallet();
    bindProtocolPhone(chain(), settings);
    const before = sends();

    // The amount has to be valid: it is parsed before the mint is looked up, and a bad one would
    // fail with another message.
    await expect(fundReserve({ profile, amount: '1' })).rejects.toThrow(PROTOCOL_UNAVAILABLE);
    await expect(withdrawReserve({ profile, amount: '1' })).rejects.toThrow(PROTOCOL_UNAVAILABLE);
    expect(sends()).toBe(before);
  });

  it('reads the older mint setting when the current one is absent', async () => {
    const profile = await registeredWallet();
    // The same mint is supplied under the older key, so funding can succeed only if that key is
    // consulted.
    bindProtocolPhone(chain(), { quenbyMintAddress: undefined, veqMintAddress: chain().program.quenbyMint });

    await fundReserve({ profile, amount: '0.1' });
    expect((await fetchReserveBalance(profile)).capacityIssuedSol).toBe('0.1');
  });

  // A trailing point, a sign, an exponent and a decimal comma: forms that a looser number parser
  // might accept or cut short.
  it.each(['1.', '-1', '1e-7', '1,5'])(
    'refuses the amount text %s before anything is sent',
    async (amount) => {
      const profile = await registeredWallet();
      const before = sends();
      await expect(fundReserve({ profile, amount })).rejects.toThrow(
        'Transfer amount must be a positive decimal value.',
      );
      expect(sends()).toBe(before);
    },
  );
});

describe('fetchReserveBalance', () => {
  // Sets the vault directly, without the program, to reach exact balances. A null change leaves no
  // lamports and no data, which the client reads as a missing vault; an omitted balance keeps the
  // current one.
  function rewriteVault(
    profile: WalletProfile,
    change: { lamports?: bigint; committedLamports?: bigint } | null,
  ) {
    const key = address(chain().program.reserveVaultAddress(profile.walletId));
    const current = chain().chain.svm.getAccount(key);
    if (!current.exists) throw new Error('no vault');
    // Creation at second 1 and update at 0 are told apart in the result, so a test can see which
    // of them was used.
    const data = change
      ? encodeReserveVault({
          committedLamports: change.committedLamports ?? 0n,
          createdAt: 1n,
          updatedAt: 0n,
        })
      : new Uint8Array();
    chain().chain.svm.setAccount({
      ...current,
      lamports: lamports(change ? (change.lamports ?? current.lamports) : 0n),
      data,
      space: BigInt(data.length),
    });
  }

  // Issued capacity comes from the registry, not from the vault, so it stays at 300,000,000 while
  // the vault figures fall to zero and the time to the epoch.
  it('counts a missing vault as empty, leaving the issued capacity available', async () => {
    const profile = await registeredWallet();
    await fundReserve({ profile, amount: '0.3' });
    rewriteVault(profile, null);

    expect(await fetchReserveBalance(profile)).toMatchObject({
      lamports: '0',
      sol: '0',
      committedLamports: '0',
      withdrawableLamports: '0',
      capacityIssuedLamports: '300000000',
      capacityAvailableLamports: '300000000',
      updatedAt: '1970-01-01T00:00:00.000Z',
    });
  });

  it('has nothing withdrawable when the vault holds exactly its rent floor and the committed amount', async () => {
    const profile = await registeredWallet();
    await fundReserve({ profile, amount: '0.3' });
    // The vault holds 200,777,240 lamports, exactly rent plus commitment. This is the boundary
    // where nothing is left over; available capacity is 300,000,000 - 200,000,000.
    rewriteVault(profile, { lamports: BigInt(VAULT_RENT) + 200_000_000n, committedLamports: 200_000_000n });

    expect(await fetchReserveBalance(profile)).toMatchObject({
      committedLamports: '200000000',
      withdrawableLamports: '0',
      capacityAvailableLamports: '100000000',
      // An update time of 0 takes the creation time.
      updatedAt: '1970-01-01T00:00:01.000Z',
    });
  });

  it('gives zero figures for a wallet the chain does not know', async () => {
    // Created but not registered: the wallet has SOL of its own, yet neither a vault nor a
    // registry.
    const profile = await createChainWallet(chain());
    expect(await fetchReserveBalance(profile)).toMatchObject({
      lamports: '0',
      withdrawableLamports: '0',
      capacityIssuedLamports: '0',
      capacityAvailableLamports: '0',
    });
  });
});
