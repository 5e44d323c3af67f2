/*
 * Exercises the wallet's Solana reads and its retrying RPC call against two kinds of node. A phone
 * bound by onChain talks to the shared fixture chain, where real accounts, transactions and
 * injected faults show the requests and readings to be right. A phone bound by scripted gets
 * canned replies, for answers that are malformed or must come in a set order. Both replace the
 * bound platform, so a test binds its phone before it calls the code. Failures are checked twice
 * where it matters: in the value returned and in the diagnostics written behind it.
 */
import { Keypair } from '@solana/web3.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { HttpFetch } from '../../platform/ports';
import { landOverdraw, startChainFixture, type ChainFixture } from '../../testing/chainFixtures';
import { bindSimulatedPhone } from '../../testing/simulatedPhone';
import { listDiagnosticEntries } from '../diagnostics/diagnosticsJournal';
import {
  buildSimulatedBalance,
  callSolanaRpc,
  fetchLatestBlockhash,
  fetchSignatureStatuses,
  fetchWalletBalances,
  lamportsToSolText,
  probeRpcReachability,
  type WalletBalances,
} from './solanaRpc';

/**
 * One chain serves the whole file and its request log keeps growing, which is why tests remember
 * its length and look only at what came after.
 */
let fixture: ChainFixture;
beforeAll(async () => {
  fixture = await startChainFixture();
});
afterAll(async () => {
  await fixture.close();
});
// The chain outlives each test, so a fault or the offline flag left set would break the next one.
afterEach(() => fixture.chain.faults.clear());
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

/**
 * Later settings win, so a test can add a mint or even replace the endpoint.
 */
function onChain(settings: Record<string, unknown> = {}) {
  return bindSimulatedPhone({ buildSettings: { solanaRpcUrl: fixture.chain.url, ...settings } });
}

/** A phone whose every request is answered by the given replies, in order. */
function scripted(replies: Array<() => Response>, settings: Record<string, unknown> = {}) {
  const calls: Array<{ body: string; at: number }> = [];
  const fetch: HttpFetch = (_url, init) => {
    calls.push({ body: String(init?.body), at: Date.now() });
    // Once the list is used up its last reply is repeated: a single 429 reply is enough to answer
    // all five attempts of a retried call.
    const next = replies[Math.min(calls.length - 1, replies.length - 1)];
    return Promise.resolve((next as () => Response)());
  };
  bindSimulatedPhone({ buildSettings: { solanaRpcUrl: 'http://rpc.test', ...settings }, fetch });
  return calls;
}

/**
 * Gives a function rather than a Response, because a response body can be read only once and a
 * repeated reply needs a new one each time.
 */
const json =
  (value: unknown, status = 200) =>
  () =>
    new Response(JSON.stringify(value), { status });

async function settled(): Promise<void> {
  // Diagnostics are written in the background.
  await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Built anew for each use, so a test can compare against a copy the code never touched. The Quenby
 * entry has 6 decimals where the configured default is 9, and the source is "cached", so a kept
 * entry can be told from a rebuilt one.
 */
const fallback = (): WalletBalances => ({
  SOL: {
    assetId: 'SOL',
    amount: '1.25',
    decimals: 9,
    lastUpdatedAt: '2026-12-01T00:00:00.000Z',
    source: 'cached',
  },
  QUENBY: {
    assetId: 'QUENBY',
    amount: '3',
    decimals: 6,
    lastUpdatedAt: '2026-12-01T00:00:00.000Z',
    source: 'cached',
  },
});

describe('amount texts', () => {
  // The digits are padded to ten before the last nine are cut off as the fraction: 100000000
  // becomes 0100000000, so "0" and "100000000", and without trailing zeros 0.1. Zeros are stripped
  // from the fraction alone, or 10 SOL would read as 1. The last row is beyond the exact range of
  // a number and would lose digits if it were ever converted from bigint.
  it.each([
    [10_000_000_000n, '10'],
    [20_000_000_000n, '20'],
    [100_000_000n, '0.1'],
    [1_500_000_000n, '1.5'],
    [1n, '0.000000001'],
    [0n, '0'],
    [123_456_789_012_345_678n, '123456789.012345678'],
  ])('%i lamports read as %s SOL', (lamports, text) => {
    expect(lamportsToSolText(lamports)).toBe(text);
  });

  // The amount comes from a hash of asset and address, as a remainder below 2500 plus 250, over
  // 1000. It therefore lies between 0.250 and 2.749; here the remainder is 2333, which gives
  // 2.583. Any asset other than SOL gets a plain 0 and is not marked as simulated.
  it('makes up the same SOL balance for an address on every device', () => {
    bindSimulatedPhone();
    expect(buildSimulatedBalance('11111111111111111111111111111111', 'SOL')).toMatchObject({
      amount: '2.583',
      decimals: 9,
      source: 'simulated',
    });
    expect(buildSimulatedBalance('11111111111111111111111111111111', 'QUENBY')).toMatchObject({
      amount: '0',
      source: 'cached',
    });
  });
});

describe('balances', () => {
  it('reads SOL and the first Quenby account, with the exact request bodies', async () => {
    const owner = fixture.funded(10).publicKey;
    const mint = await fixture.createMint(6);
    // 2500000 base units at 6 decimals are the 2.5 expected below.
    await fixture.mintTo(mint, owner, 2_500_000n);
    onChain({ quenbyMintAddress: mint.toBase58() });
    const before = fixture.chain.requests.length;
    const balances = await fetchWalletBalances(owner.toBase58(), { fallbackBalances: fallback() });
    expect(balances.SOL).toMatchObject({ assetId: 'SOL', amount: '10', decimals: 9, source: 'rpc' });
    expect(balances.QUENBY).toMatchObject({ assetId: 'QUENBY', amount: '2.5', decimals: 6, source: 'rpc' });
    // Both entries take one time, read after both responses have arrived.
    expect(balances.SOL.lastUpdatedAt).toBe(balances.QUENBY.lastUpdatedAt);
    // web3.js may still be polling for the fixture's own confirmations; only the wallet's requests count.
    const bodies = fixture.chain.requests
      .slice(before)
      .filter((request) => String(request.id).startsWith('korvel-'))
      .map((request) => request.body)
      .sort();
    // The two requests leave together and may arrive in either order, so the bodies are compared
    // sorted; "quenby" comes before "sol".
    expect(bodies).toEqual([
      `{"jsonrpc":"2.0","id":"korvel-balance-quenby","method":"getTokenAccountsByOwner","params":["${owner.toBase58()}",{"mint":"${mint.toBase58()}"},{"commitment":"confirmed","encoding":"jsonParsed"}]}`,
      `{"jsonrpc":"2.0","id":"korvel-balance-sol","method":"getBalance","params":["${owner.toBase58()}",{"commitment":"confirmed"}]}`,
    ]);
  });

  it('sends one request without a mint, keeping the Quenby amount at the configured decimals', async () => {
    const owner = fixture.funded(0.1).publicKey;
    onChain();
    const before = fixture.chain.requests.length;
    const balances = await fetchWalletBalances(owner.toBase58(), { fallbackBalances: fallback() });
    const sent = fixture.chain.requests
      .slice(before)
      .filter((request) => String(request.id).startsWith('korvel-'));
    expect(sent.map((request) => request.method)).toEqual(['getBalance']);
    expect(balances.SOL.amount).toBe('0.1');
    // The amount is the fall-back's 3, but the decimals are the configured 9 instead of the
    // fall-back's 6, and the source says "rpc" although no token request was sent.
    expect(balances.QUENBY).toMatchObject({ amount: '3', decimals: 9, source: 'rpc' });
  });

  it('keeps the fall-back amount with source rpc when the owner has no token account', async () => {
    const mint = await fixture.createMint(6);
    onChain({ quenbyMintAddress: mint.toBase58() });
    const balances = await fetchWalletBalances(Keypair.generate().publicKey.toBase58(), {
      fallbackBalances: fallback(),
    });
    // An empty account list is a valid answer, unlike a failed read: the amount stays, while time
    // and source are renewed.
    expect(balances.QUENBY).toMatchObject({ amount: '3', source: 'rpc' });
    expect(balances.SOL).toMatchObject({ amount: '0', source: 'rpc' });
  });

  it('keeps the fall-back entry whole when a read fails with a JSON-RPC error or an HTTP status', async () => {
    const owner = fixture.funded(1).publicKey.toBase58();
    onChain();
    // The fault is tied to getBalance, so another request to the chain cannot use it up. Balance
    // reads are not retried, and one fault is enough to fail the read.
    fixture.chain.faults.inject({ kind: 'rpc-error', message: 'Node is behind' }, { method: 'getBalance' });
    expect((await fetchWalletBalances(owner, { fallbackBalances: fallback() })).SOL).toEqual(fallback().SOL);
    fixture.chain.faults.inject({ kind: 'http', status: 500 }, { method: 'getBalance' });
    const balances = await fetchWalletBalances(owner, { fallbackBalances: fallback() });
    expect(balances.SOL).toEqual(fallback().SOL);
    // A failed SOL read leaves the Quenby entry alone; each entry falls back by itself.
    expect(balances.QUENBY.source).toBe('rpc');
  });

  it('gives the fall-back back untouched when the endpoint cannot be reached, and notes why', async () => {
    const owner = Keypair.generate().publicKey.toBase58();
    onChain();
    fixture.chain.faults.offline = true;
    const given = fallback();
    // Identity is checked, not just equal content: when a request fails altogether, the caller's
    // own object comes back.
    expect(await fetchWalletBalances(owner, { fallbackBalances: given })).toBe(given);
    await settled();
    const [entry] = await listDiagnosticEntries();
    expect(entry).toMatchObject({ level: 'error', category: 'solana.balance_fetch' });
    expect(entry?.context.rpc).toBe(fixture.chain.url);
  });

  it('falls back to the address-derived balances when none are held', async () => {
    onChain();
    fixture.chain.faults.offline = true;
    const balances = await fetchWalletBalances('11111111111111111111111111111111');
    // The same address-derived amount as in the test of the made-up balance, now reached through
    // the default balances.
    expect(balances.SOL).toMatchObject({ amount: '2.583', source: 'simulated' });
    expect(balances.QUENBY).toMatchObject({ amount: '0', source: 'cached' });
  });

  it('reads a token account without uiAmountString as 0, at the decimals it gives', async () => {
    const tokenAmount = { amount: '5', decimals: 2 };
    // Replies are handed out in the order of the calls, and getBalance is posted before the token
    // request, so the SOL reply has to come first.
    scripted(
      [
        json({ jsonrpc: '2.0', result: { value: 5 } }),
        json({
          jsonrpc: '2.0',
          result: { value: [{ account: { data: { parsed: { info: { tokenAmount } } } } }] },
        }),
      ],
      { quenbyMintAddress: 'Mint1111111111111111111111111111111111111111' },
    );
    const balances = await fetchWalletBalances('owner', { fallbackBalances: fallback() });
    expect(balances.SOL.amount).toBe('0.000000005');
    expect(balances.QUENBY).toMatchObject({ amount: '0', decimals: 2, source: 'rpc' });
  });
});

/** A value nested `levels` deep, as a hostile node might send it. */
const nestedValue = (levels: number): unknown => {
  let value: unknown = 0;
  // Wraps in a loop, so 5000 levels need no recursion here; two levels give [[0]].
  for (let level = 0; level < levels; level += 1) value = [value];
  return value;
};

describe('hostile balance replies', () => {
  const tokenReply = (tokenAmount: unknown) =>
    json({
      jsonrpc: '2.0',
      result: { value: [{ account: { data: { parsed: { info: { tokenAmount } } } } }] },
    });
  const mintSettings = { quenbyMintAddress: 'Mint1111111111111111111111111111111111111111' };

  // The amount must be a text of plain decimal digits and the decimals a whole number from zero
  // up. A reading that breaks either rule is dropped as a whole, so a good amount is not shown
  // with bad decimals.
  it.each([
    ['a negative amount', { uiAmountString: '-5', decimals: 6 }],
    ['an amount that is not a decimal', { uiAmountString: '1e9', decimals: 6 }],
    ['an amount that is a number', { uiAmountString: 5, decimals: 6 }],
    ['negative decimals', { uiAmountString: '5', decimals: -2 }],
    ['fractional decimals', { uiAmountString: '5', decimals: 1.5 }],
    ['decimals as a text', { uiAmountString: '5', decimals: '6' }],
    ['decimals as an object', { uiAmountString: '5', decimals: { valueOf: 6 } }],
  ])('keeps the Quenby fall-back for %s', async (_case, tokenAmount) => {
    scripted([json({ jsonrpc: '2.0', result: { value: 5 } }), tokenReply(tokenAmount)], mintSettings);
    const balances = await fetchWalletBalances('owner', { fallbackBalances: fallback() });
    // The whole entry must match, including the old time and the "cached" source, so a faulty
    // reading is not passed off as fresh.
    expect(balances.QUENBY).toEqual(fallback().QUENBY);
    expect(balances.SOL).toMatchObject({ amount: '0.000000005', source: 'rpc' });
  });

  // Zero is a reading, not a gap: the amount must not turn into the fall-back's 3, nor the
  // decimals into the configured 9.
  it('reads a token balance of zero at zero decimals', async () => {
    scripted(
      [json({ jsonrpc: '2.0', result: { value: 5 } }), tokenReply({ uiAmountString: '0', decimals: 0 })],
      mintSettings,
    );
    const balances = await fetchWalletBalances('owner', { fallbackBalances: fallback() });
    expect(balances.QUENBY).toMatchObject({ amount: '0', decimals: 0, source: 'rpc' });
  });

  it.each([
    ['a reply nested 65 levels deep', () => json({ jsonrpc: '2.0', result: nestedValue(64) })],
    ['a reply nested 5 000 levels deep', () => json({ jsonrpc: '2.0', result: nestedValue(5_000) })],
  ])('gives the fall-back back for %s', async (_case, deep) => {
    // The one scripted reply is repeated for all three readers below, each of which has its own
    // way of giving up: the fall-back, nothing, or an empty map.
    scripted([deep()]);
    const given = fallback();
    // Getting the same object back shows that the reply was refused while being read; a reply
    // merely lacking a balance would give a new object.
    expect(await fetchWalletBalances('owner', { fallbackBalances: given })).toBe(given);
    expect(await fetchLatestBlockhash()).toBeUndefined();
    expect(await fetchSignatureStatuses(['sig'])).toEqual({});
  });

  it('still reads a reply at the nesting bound', async () => {
    // 64 levels in all: the reply, its result, and 62 lists.
    scripted([json({ jsonrpc: '2.0', result: { value: 5, context: nestedValue(62) } })]);
    const balances = await fetchWalletBalances('owner', { fallbackBalances: fallback() });
    expect(balances.SOL.amount).toBe('0.000000005');
  });
});

describe('blockhash and reachability', () => {
  it('reads the latest blockhash and counts the endpoint reachable', async () => {
    onChain();
    expect(await fetchLatestBlockhash()).toBe(fixture.chain.svm.latestBlockhash());
    expect(await probeRpcReachability()).toBe(true);
    const last = fixture.chain.requests[fixture.chain.requests.length - 1];
    expect(last?.body).toBe(
      '{"jsonrpc":"2.0","id":"korvel-blockhash","method":"getLatestBlockhash","params":[{"commitment":"confirmed"}]}',
    );
  });

  // Three ways to have no blockhash: a reply without a usable result, a status that is not OK, and
  // a fetch that rejects. None of them may throw out of the probe.
  it.each([
    ['a JSON-RPC error', () => fixture.chain.faults.inject({ kind: 'rpc-error', message: 'Node is behind' })],
    ['an HTTP error', () => fixture.chain.faults.inject({ kind: 'http', status: 503 })],
    ['no network', () => (fixture.chain.faults.offline = true)],
  ])('is unreachable on %s', async (_name, fault) => {
    onChain();
    fault();
    expect(await probeRpcReachability()).toBe(false);
  });

  // An endpoint that answers with a bad status is noted as a warning; a request that throws is
  // noted as an error instead.
  it('notes a non-OK status as a warning with its status', async () => {
    onChain();
    fixture.chain.faults.inject({ kind: 'http', status: 503 });
    expect(await fetchLatestBlockhash()).toBeUndefined();
    await settled();
    expect((await listDiagnosticEntries())[0]).toMatchObject({
      level: 'warn',
      category: 'solana.blockhash',
      message: 'Solana blockhash fetch returned a non-OK status.',
      context: { status: 503, rpc: fixture.chain.url },
    });
  });
});

describe('signature statuses', () => {
  it('reads confirmed, failed and unknown signatures from the chain', async () => {
    onChain();
    const payer = fixture.funded(1);
    const { connection } = fixture;
    const good = await connection.requestAirdrop(payer.publicKey, 1);
    // This transaction lands on the chain and fails there, so its status entry carries an error.
    const bad = await landOverdraw(connection, payer);
    const unknown = '1'.repeat(87);
    // The status map reads a signature the chain has not seen as "submitted", the same as one
    // still on its way.
    expect(await fetchSignatureStatuses([good, bad, unknown])).toEqual({
      [good]: 'confirmed',
      [bad]: 'failed',
      [unknown]: 'submitted',
    });
    const last = fixture.chain.requests[fixture.chain.requests.length - 1];
    // Without the history search a node looks only in its cache of recent statuses, and older
    // transactions would seem unknown.
    expect(last).toMatchObject({
      id: 'korvel-getSignatureStatuses',
      params: [[good, bad, unknown], { searchTransactionHistory: true }],
    });
  });

  it('sends nothing for no signatures', async () => {
    const calls = scripted([json({})]);
    expect(await fetchSignatureStatuses([])).toEqual({});
    // An empty list returns before any request is made.
    expect(calls).toHaveLength(0);
  });

  it('classifies each entry, the last position of a repeated signature winning', async () => {
    scripted([
      json({
        jsonrpc: '2.0',
        result: {
          value: [
            null,
            { err: { InstructionError: [0, 'GenericError'] }, confirmationStatus: 'finalized' },
            { err: null, confirmationStatus: 'processed' },
            { err: null, confirmationStatus: 'confirmed' },
          ],
        },
      }),
    ]);
    // Signature a is asked at positions 0 and 3: the null entry makes it "submitted", then the
    // last entry overwrites that with "confirmed". For b the error outweighs "finalized", and for
    // c "processed" is not yet enough to count as confirmed.
    expect(await fetchSignatureStatuses(['a', 'b', 'c', 'a'])).toEqual({
      a: 'confirmed',
      b: 'failed',
      c: 'submitted',
    });
  });

  it('gives an empty map and notes the failure for a reply without result', async () => {
    scripted([json({ jsonrpc: '2.0', id: 'x' })]);
    // The map is empty rather than filled with "submitted", so a failed question does not look
    // like an answer about either signature.
    expect(await fetchSignatureStatuses(['a', 'b'])).toEqual({});
    await settled();
    expect((await listDiagnosticEntries())[0]).toMatchObject({
      category: 'solana.signature_status',
      context: { count: 2, rpc: 'http://rpc.test' },
    });
  });
});

describe('the retrying caller', () => {
  // Fake timers are confined to this block: the tests above wait on real timers and on the fixture
  // chain.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function run(promise: Promise<unknown>) {
    // Both outcomes are turned into a value before the clock moves, so a rejection during the
    // timer run already has its handler.
    const outcome = promise.then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    // Also runs timers that are set while it is running, as each pause is created only after the
    // attempt before it has failed.
    await vi.runAllTimersAsync();
    return outcome;
  }

  it('waits 350, 700, 1400 and 2800 ms between five rate-limited attempts, then fails', async () => {
    const calls = scripted([() => new Response('', { status: 429 })]);
    const start = Date.now();
    expect(await run(callSolanaRpc('sendTransaction', ['tx']))).toEqual({
      error: 'sendTransaction failed with HTTP 429.',
    });
    // Start times add up the pauses: 350, then 350 + 700 = 1050, + 1400 = 2450, + 2800 = 5250. The
    // fifth failure is thrown without a further pause.
    expect(calls.map((call) => call.at - start)).toEqual([0, 350, 1050, 2450, 5250]);
    expect(JSON.parse(calls[0]?.body ?? '{}')).toEqual({
      jsonrpc: '2.0',
      id: 'korvel-sendTransaction',
      method: 'sendTransaction',
      params: ['tx'],
    });
  });

  // Rate limiting is recognised by the error's message in any letter case, not by the status or
  // the JSON-RPC code, so the wording of both replies is what triggers the retry.
  it.each([
    [
      'an HTTP 500 saying too many requests',
      () => new Response('{"error":"TOO MANY Requests"}', { status: 500 }),
    ],
    [
      'a JSON-RPC rate-limit error',
      json({ jsonrpc: '2.0', error: { code: -32429, message: 'Rate limit exceeded' } }),
    ],
  ])('retries %s and gives the result that follows', async (_name, limited) => {
    const calls = scripted([limited, json({ jsonrpc: '2.0', result: 'done' })]);
    expect(await run(callSolanaRpc('getSignatureStatuses', []))).toEqual({ value: 'done' });
    expect(calls).toHaveLength(2);
  });

  // None of these messages speaks of rate limiting, so the first failure is final. That matters
  // for sendTransaction, where a refusal should reach the caller without delay.
  it.each([
    ['an HTTP error', () => new Response('{"detail":"bad transaction"}', { status: 400 }), 'bad transaction'],
    [
      'a JSON-RPC error',
      json({ jsonrpc: '2.0', error: { code: -32002, message: 'Transaction simulation failed' } }),
      'Transaction simulation failed',
    ],
    [
      'an unreadable body',
      () => new Response('<html>', { status: 200 }),
      'sendTransaction returned an invalid JSON payload (200). Body preview: <html>',
    ],
  ])('throws %s at once', async (_name, reply, message) => {
    const calls = scripted([reply]);
    expect(await run(callSolanaRpc('sendTransaction', []))).toEqual({ error: message });
    expect(calls).toHaveLength(1);
  });

  // A missing result is not an error at this level; the call resolves to undefined, and a caller
  // that needs a value has to check for it.
  it('gives nothing for a reply without result', async () => {
    scripted([json({ jsonrpc: '2.0', id: 'korvel-sendTransaction' })]);
    expect(await run(callSolanaRpc('sendTransaction', []))).toEqual({ value: undefined });
  });
});
