/*
 * Exercises account reads and the sending of transactions against a local chain. The chain is
 * started once for the suite, while each test gets a newly bound phone and a freshly registered
 * wallet. Most tests plant a fault in the chain or the connection, call fundReserve, and then
 * examine the paragraphs of the error message or the requests the chain has recorded.
 */
import { Connection, Keypair, PublicKey } from '@solana/web3.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  bindProtocolPhone,
  createChainWallet,
  requestsOf,
  startProtocolChain,
  waitForRequests,
  type ProtocolChain,
} from '../../testing/protocolFixtures';
import { DIAGNOSTIC_ENTRIES_KEY, type DiagnosticEntry } from '../diagnostics/diagnosticsJournal';
import type { WalletProfile } from '../vault/vaultRecords';
import { getAccountBuffer } from './programRpc';
import { fetchReserveBalance, fundReserve, registerWalletOnChain } from './walletProtocol';

describe('against the local chain', () => {
  let chain: ProtocolChain;
  let phone: ReturnType<typeof bindProtocolPhone>;
  let profile: WalletProfile;

  beforeAll(async () => {
    chain = await startProtocolChain();
  });
  afterAll(async () => {
    await chain.close();
  });
  // Registration sends a transaction of its own before each test, which is why the tests below
  // count requests from a starting value and not from zero.
  beforeEach(async () => {
    phone = bindProtocolPhone(chain);
    profile = await createChainWallet(chain);
    await registerWalletOnChain({ profile });
  });
  // Faults and refusals sit in the shared chain, so one left behind would strike the next test's
  // registration.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    chain.chain.faults.clear();
    chain.program.clearRefusals();
  });

  async function diagnostics(): Promise<DiagnosticEntry[]> {
    const text = await phone.keyValueStore.getItem(DIAGNOSTIC_ENTRIES_KEY);
    return text ? (JSON.parse(text) as DiagnosticEntry[]) : [];
  }

  // Turns a failure into its paragraphs. A promise that unexpectedly succeeds yields the text
  // 'resolved', so the following assertions fail visibly instead of passing.
  async function failureOf(promise: Promise<unknown>): Promise<string[]> {
    const message = await promise.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    return message.split('\n\n');
  }

  it('reads an account, and nothing for one that does not exist', async () => {
    const registry = new PublicKey(chain.program.walletRegistryAddress(profile.walletId));
    expect((await getAccountBuffer(registry))?.[0]).toBe(3);
    expect(await getAccountBuffer(Keypair.generate().publicKey)).toBeUndefined();
  });

  it('fails a transaction that lands with an execution error, charging its fee on chain', async () => {
    // 7 is the opcode that fund_sender_reserve writes as its first data byte, so the registration
    // opcode is unaffected.
    chain.program.refuseOpcode(7, { landedOnly: true });
    // Read after registration, so the difference checked below comes from the funding attempt
    // alone.
    const before = await chain.connection.getBalance(new PublicKey(profile.solanaAddress));

    const paragraphs = await failureOf(fundReserve({ profile, amount: '0.5' }));

    expect(paragraphs[0]).toBe('Transaction failed on chain: {"InstructionError":[0,{"Custom":6}]}');
    expect(paragraphs[1]).toBe('Operation: fund_sender_reserve');
    expect(paragraphs.at(-1)).toMatch(/^Signature: /);
    // 5000 lamports is the base fee for one signature. It is charged although the transaction
    // failed, while the 0.5 itself never leaves the wallet.
    expect(await chain.connection.getBalance(new PublicKey(profile.solanaAddress))).toBe(before - 5_000);
    expect((await fetchReserveBalance(profile)).capacityIssuedLamports).toBe('0');
    // Polled, so the journal entry may be written after the error has already reached the caller.
    await vi.waitFor(async () =>
      expect((await diagnostics())[0]?.category).toBe('solana.fund_sender_reserve'),
    );
  });

  it('fails when the confirmation rejects with the transaction error, without reading it as rate limiting', async () => {
    // Rejects with a plain object instead of an Error, and its custom code 429 equals the HTTP
    // status for rate limiting. Code that searched the text for 429 would wrongly try again; the
    // single call counted below rules that out.
    const confirm = vi
      .spyOn(Connection.prototype, 'confirmTransaction')
      .mockRejectedValueOnce({ InstructionError: [0, { Custom: 429 }] });

    const paragraphs = await failureOf(fundReserve({ profile, amount: '0.5' }));

    expect(paragraphs[0]).toBe('Transaction failed on chain: {"InstructionError":[0,{"Custom":429}]}');
    expect(paragraphs[1]).toBe('Operation: fund_sender_reserve');
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  it('sends a rate-limited transaction again with the same bytes', async () => {
    chain.chain.faults.inject(
      { kind: 'http', status: 429, body: 'slow down' },
      { method: 'sendTransaction' },
    );
    // Fakes just the two timer functions, so the pause before the second send can be skipped while
    // the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = requestsOf(chain.chain, 'sendTransaction').length;

    const funding = fundReserve({ profile, amount: '0.2' });
    // The refused request must have arrived before time is moved on; otherwise the retry timer
    // might not exist yet and the advance would miss it.
    await waitForRequests(chain.chain, (request) => request.method === 'sendTransaction', before + 1);
    await vi.advanceTimersByTimeAsync(350);
    const signature = await funding;

    const [refused, accepted] = requestsOf(chain.chain, 'sendTransaction').slice(before);
    // Equal parameters mean the same signed bytes and so the same signature. The network processes
    // one signature once at most, so sending again cannot fund twice.
    expect(accepted?.params).toEqual(refused?.params);
    expect((await chain.connection.getSignatureStatus(signature)).value?.err).toBeNull();
  });

  it('passes a blockhash failure on unchanged, before anything is signed or sent', async () => {
    chain.chain.faults.inject(
      { kind: 'rpc-error', message: 'node is behind' },
      { method: 'getLatestBlockhash' },
    );
    const sends = requestsOf(chain.chain, 'sendTransaction').length;

    const paragraphs = await failureOf(fundReserve({ profile, amount: '0.2' }));

    // A single paragraph shows that no operation or signature details were added to the node's
    // error.
    expect(paragraphs).toHaveLength(1);
    expect(paragraphs[0]).toContain('node is behind');
    expect(requestsOf(chain.chain, 'sendTransaction')).toHaveLength(sends);
  });

  it('reports a refused signature without logs', async () => {
    chain.chain.faults.inject(
      { kind: 'rpc-error', code: -32003, message: 'Transaction signature verification failure' },
      { method: 'sendTransaction' },
    );

    // Joined back into one text because splitting at blank lines would cut the library's message
    // apart.
    const text = (await failureOf(fundReserve({ profile, amount: '0.2' }))).join('\n\n');

    // The library's own message holds a blank line here, so the paragraphs are found by their headings.
    expect(text).toMatch(/^Simulation failed\. \nMessage: Transaction signature verification failure/);
    expect(text).not.toContain('\n\nLogs:');
    expect(text).toContain('\n\nOperation: fund_sender_reserve\n\nInstruction count: 1\n\n');
  });
});
