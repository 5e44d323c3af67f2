// A Solana JSON-RPC node on 127.0.0.1 over litesvm: transactions really execute (signatures, blockhash, fees,
// System, Memo, Ed25519 verify, SPL Token and Token-2022), with the websocket on port + 1 that web3.js derives
// for confirmations. Tests start one on port 0 and stop it; `npm run local-chain` starts one by hand.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { address, getTransactionDecoder, lamports as toLamports, type Address } from '@solana/kit';
import { VersionedTransaction } from '@solana/web3.js';
import bs58 from 'bs58';
import { LiteSVM, TransactionMetadata } from 'litesvm';
import { WebSocketServer, type WebSocket } from 'ws';

import { FaultKnobs, type ChainFault } from './faults';
import type { EmulatedExecution, ProgramEmulator } from './programEmulator';
import {
  isMintData,
  isTokenAccountData,
  isTokenProgram,
  readMintDecimals,
  readTokenAccount,
  TOKEN_2022_PROGRAM_ID,
  TOKEN_PROGRAM_ID,
  uiAmountString,
} from './tokenAccounts';
import {
  describeTransactionError,
  landsOnChain,
  transactionErrorJson,
  type RpcTransactionError,
} from './transactionErrors';
import { trimList } from '../boundedRecords';
import { closeServer, createLoopbackServer, listen, type ServerTimeouts } from '../loopbackServer';
import { readRequestBody, refuseBody, RequestBodyError } from '../requestBody';

/** A validator's slot time: how often a chain started by hand makes a slot, and a blockhash, of its own. */
export const VALIDATOR_SLOT_MS = 400;

export interface LocalChainOptions {
  /** HTTP port; the websocket listens on the next one. 0 picks a free pair. */
  port?: number;
  emulators?: ProgramEmulator[];
  /** The servers' header, request and idle timeouts; shorter ones let a test see them at work. */
  timeouts?: Partial<ServerTimeouts>;
  /**
   * Milliseconds between two empty slots, each with a blockhash of its own, as a validator makes them while no
   * transaction comes. Absent, the chain moves on only as transactions land, which keeps tests deterministic.
   */
  slotIntervalMs?: number;
}

export interface ChainRequest {
  method: string;
  id: unknown;
  params: unknown;
  /** The request body exactly as it arrived. */
  body: string;
  headers: IncomingMessage['headers'];
}

export interface SignatureStatusRecord {
  slot: number;
  err: RpcTransactionError | null;
  confirmationStatus: 'processed' | 'confirmed' | 'finalized';
}

export interface LocalChain {
  url: string;
  wsUrl: string;
  svm: LiteSVM;
  faults: FaultKnobs;
  /** Every JSON-RPC request over HTTP, in arrival order. */
  requests: ChainRequest[];
  slot(): number;
  airdrop(to: string, lamports: bigint | number): string;
  /** Replaces the stored status of a signature; null forgets it. */
  setSignatureStatus(signature: string, status: SignatureStatusRecord | null): void;
  /** Moves to a new blockhash; transactions built on any earlier one fail with BlockhashNotFound. */
  expireBlockhash(): void;
  /** Moves one slot on, with a new blockhash; earlier ones stay valid for their window. */
  advanceSlot(): void;
  close(): Promise<void>;
}

interface LandedTransaction {
  slot: number;
  /** Unix seconds by this machine's clock when the transaction landed, as a validator stamps its block. */
  blockTime: number;
  transaction: VersionedTransaction;
  err: RpcTransactionError | null;
  logs: string[];
  preBalances: number[];
  postBalances: number[];
}

class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

const INVALID_PARAMS = -32602;
/** How many blocks after its own a blockhash is still taken, as a validator takes it. */
export const BLOCKHASH_VALID_BLOCKS = 150;

function toNumber(value: bigint | number): number {
  return typeof value === 'bigint' ? Number(value) : value;
}

function parseAddress(value: unknown): Address {
  try {
    return address(String(value));
  } catch {
    throw new RpcError(INVALID_PARAMS, 'Invalid param: Invalid');
  }
}

function optionsOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function paramsOf(params: unknown): unknown[] {
  return Array.isArray(params) ? params : [];
}

class ChainNode {
  readonly svm = new LiteSVM();
  readonly faults = new FaultKnobs();
  readonly requests: ChainRequest[] = [];
  private readonly statuses = new Map<string, SignatureStatusRecord>();
  private readonly landedTransactions = new Map<string, LandedTransaction>();
  private readonly watchers = new Map<string, Set<(status: SignatureStatusRecord) => void>>();
  private currentSlot = 1;
  /**
   * The blockhashes a transaction may still name, each with the slot it was made in. litesvm itself takes only
   * its latest one, so every slot gets a new one here and the window of the earlier ones is kept beside it.
   */
  private readonly recentBlockhashes = new Map<string, number>();

  constructor(private readonly emulators: ProgramEmulator[]) {
    this.svm.warpToSlot(BigInt(this.currentSlot));
    this.recentBlockhashes.set(this.svm.latestBlockhash(), this.currentSlot);
  }

  slot(): number {
    return this.currentSlot;
  }

  private context() {
    return { apiVersion: '2.2.0', slot: this.currentSlot };
  }

  /** The next slot, with a blockhash of its own; those past their window are forgotten. */
  advanceSlot(): void {
    this.currentSlot += 1;
    this.svm.warpToSlot(BigInt(this.currentSlot));
    this.svm.expireBlockhash();
    this.recentBlockhashes.set(this.svm.latestBlockhash(), this.currentSlot);
    for (const [hash, slot] of this.recentBlockhashes) {
      if (slot + BLOCKHASH_VALID_BLOCKS < this.currentSlot) this.recentBlockhashes.delete(hash);
    }
  }

  /** Every blockhash handed out so far stops being taken, as if its window had passed. */
  expireBlockhashes(): void {
    this.svm.expireBlockhash();
    this.recentBlockhashes.clear();
    this.recentBlockhashes.set(this.svm.latestBlockhash(), this.currentSlot);
  }

  isRecentBlockhash(hash: unknown): boolean {
    if (typeof hash !== 'string') return false;
    const slot = this.recentBlockhashes.get(hash);
    return slot !== undefined && slot + BLOCKHASH_VALID_BLOCKS >= this.currentSlot;
  }

  private land(signature: string, err: RpcTransactionError | null): void {
    this.advanceSlot();
    this.setStatus(signature, { slot: this.currentSlot, err, confirmationStatus: 'finalized' });
  }

  setStatus(signature: string, status: SignatureStatusRecord | null): void {
    if (!status) {
      this.statuses.delete(signature);
      return;
    }
    this.statuses.set(signature, status);
    for (const notify of this.watchers.get(signature) ?? []) notify(status);
    this.watchers.delete(signature);
  }

  /** Calls back once the signature has a status: at once when it has one already. */
  watch(signature: string, notify: (status: SignatureStatusRecord) => void): () => void {
    const known = this.statuses.get(signature);
    if (known) {
      notify(known);
      return () => undefined;
    }
    const set = this.watchers.get(signature) ?? new Set();
    set.add(notify);
    this.watchers.set(signature, set);
    return () => set.delete(notify);
  }

  airdrop(to: string, amount: bigint | number): string {
    const result = this.svm.airdrop(parseAddress(to), toLamports(BigInt(amount)));
    if (!(result instanceof TransactionMetadata)) {
      throw new RpcError(-32603, `Airdrop failed: ${String(result?.err() ?? 'no result')}`);
    }
    const signature = bs58.encode(result.signature());
    this.land(signature, null);
    return signature;
  }

  private encodeAccount(addr: Address, encoding: unknown) {
    const account = this.svm.getAccount(addr);
    if (!account.exists) return null;
    const data = new Uint8Array(account.data);
    const owner = String(account.programAddress);
    const base = {
      executable: account.executable,
      lamports: toNumber(account.lamports),
      owner,
      rentEpoch: Number.MAX_SAFE_INTEGER,
      space: data.length,
    };
    if (encoding === 'jsonParsed' && isTokenProgram(owner) && isTokenAccountData(data)) {
      return { ...base, data: this.parsedTokenAccount(owner, data) };
    }
    if (encoding === 'base58') return { ...base, data: [bs58.encode(data), 'base58'] };
    return { ...base, data: [Buffer.from(data).toString('base64'), 'base64'] };
  }

  private parsedTokenAccount(owner: string, data: Uint8Array) {
    const facts = readTokenAccount(data);
    const mint = this.svm.getAccount(parseAddress(facts.mint));
    const decimals =
      mint.exists && isMintData(new Uint8Array(mint.data)) ? readMintDecimals(new Uint8Array(mint.data)) : 0;
    const ui = uiAmountString(facts.amount, decimals);
    return {
      program: owner === TOKEN_2022_PROGRAM_ID ? 'spl-token-2022' : 'spl-token',
      parsed: {
        info: {
          isNative: false,
          mint: facts.mint,
          owner: facts.owner,
          state: facts.state,
          tokenAmount: {
            amount: facts.amount.toString(),
            decimals,
            uiAmount: Number(ui),
            uiAmountString: ui,
          },
        },
        type: 'account',
      },
      space: data.length,
    };
  }

  private emulatorFor(transaction: VersionedTransaction): ProgramEmulator | undefined {
    const keys = transaction.message.staticAccountKeys.map((key) => key.toBase58());
    const programs = new Set(
      transaction.message.compiledInstructions.map((instruction) => keys[instruction.programIdIndex]),
    );
    return this.emulators.find((emulator) => programs.has(emulator.programId));
  }

  private execute(bytes: Uint8Array, simulate: boolean): EmulatedExecution {
    let transaction: VersionedTransaction;
    let decoded: ReturnType<ReturnType<typeof getTransactionDecoder>['decode']>;
    try {
      transaction = VersionedTransaction.deserialize(bytes);
      decoded = getTransactionDecoder().decode(bytes);
    } catch (error) {
      throw new RpcError(INVALID_PARAMS, `invalid transaction: ${(error as Error).message}`);
    }
    const emulator = this.emulatorFor(transaction);
    const recentBlockhash = this.isRecentBlockhash(transaction.message.recentBlockhash);
    if (emulator) {
      return emulator.execute({ bytes, transaction, svm: this.svm, simulate, recentBlockhash });
    }
    // litesvm takes its latest blockhash only: for another one still in its window its check is set aside. For
    // any other blockhash it stays, so that litesvm's own order of refusals (signature first) holds.
    this.svm.withBlockhashCheck(!recentBlockhash);
    const result = (() => {
      try {
        return simulate
          ? this.svm.simulateTransaction(decoded as never)
          : this.svm.sendTransaction(decoded as never);
      } finally {
        this.svm.withBlockhashCheck(true);
      }
    })();
    if ('err' in result) {
      const err = transactionErrorJson(result.err());
      return { landed: landsOnChain(err), err, logs: result.meta().logs() };
    }
    const logs = result instanceof TransactionMetadata ? result.logs() : result.meta().logs();
    return { landed: true, err: null, logs };
  }

  private sendTransaction(params: unknown[]): string {
    const [encoded, rawOptions] = params;
    const options = optionsOf(rawOptions);
    if (typeof encoded !== 'string') throw new RpcError(INVALID_PARAMS, 'invalid transaction: not a text');
    const bytes =
      options.encoding === 'base64' ? new Uint8Array(Buffer.from(encoded, 'base64')) : bs58.decode(encoded);
    const signature = bs58.encode(bytes.subarray(1, 65));
    if (!options.skipPreflight) {
      const preflight = this.execute(bytes, true);
      if (preflight.err === 'SignatureFailure') {
        throw new RpcError(-32003, 'Transaction signature verification failure');
      }
      if (preflight.err !== null) {
        throw new RpcError(
          -32002,
          `Transaction simulation failed: ${describeTransactionError(preflight.err)}`,
          {
            accounts: null,
            err: preflight.err,
            logs: preflight.logs,
            returnData: null,
            unitsConsumed: 0,
          },
        );
      }
    }
    // Bytes that do not decode are refused by the execution below, with its own error.
    let transaction: VersionedTransaction | undefined;
    try {
      transaction = VersionedTransaction.deserialize(bytes);
    } catch {
      transaction = undefined;
    }
    const keys = transaction?.message.staticAccountKeys.map((key) => key.toBase58()) ?? [];
    const balances = () => keys.map((key) => toNumber(this.svm.getBalance(address(key)) ?? 0n));
    const preBalances = balances();
    const outcome = this.execute(bytes, false);
    if (outcome.err === 'SignatureFailure')
      throw new RpcError(-32003, 'Transaction signature verification failure');
    if (outcome.landed) {
      this.land(signature, outcome.err);
      if (transaction)
        this.landedTransactions.set(signature, {
          slot: this.currentSlot,
          blockTime: Math.floor(Date.now() / 1000),
          transaction,
          err: outcome.err,
          logs: outcome.logs,
          preBalances,
          postBalances: balances(),
        });
    }
    return signature;
  }

  /** A landed transaction in the "json" encoding, or null for a signature that never landed here. */
  private transactionOf(signature: unknown) {
    const landed = typeof signature === 'string' ? this.landedTransactions.get(signature) : undefined;
    if (!landed) return null;
    const { message } = landed.transaction;
    return {
      slot: landed.slot,
      blockTime: landed.blockTime,
      version: 'legacy',
      meta: {
        err: landed.err,
        status: landed.err === null ? { Ok: null } : { Err: landed.err },
        fee: 5000 * message.header.numRequiredSignatures,
        preBalances: landed.preBalances,
        postBalances: landed.postBalances,
        innerInstructions: [],
        preTokenBalances: [],
        postTokenBalances: [],
        logMessages: landed.logs,
      },
      transaction: {
        signatures: landed.transaction.signatures.map((bytes) => bs58.encode(bytes)),
        message: {
          header: message.header,
          accountKeys: message.staticAccountKeys.map((key) => key.toBase58()),
          recentBlockhash: message.recentBlockhash,
          instructions: message.compiledInstructions.map((instruction) => ({
            programIdIndex: instruction.programIdIndex,
            accounts: instruction.accountKeyIndexes,
            data: bs58.encode(instruction.data),
          })),
        },
      },
    };
  }

  private statusOf(signature: unknown) {
    const status = typeof signature === 'string' ? this.statuses.get(signature) : undefined;
    if (!status) return null;
    return {
      slot: status.slot,
      confirmations: status.confirmationStatus === 'finalized' ? null : 0,
      err: status.err,
      status: status.err === null ? { Ok: null } : { Err: status.err },
      confirmationStatus: status.confirmationStatus,
    };
  }

  private tokenAccountsByOwner(params: unknown[]) {
    const owner = parseAddress(params[0]).toString();
    const filter = optionsOf(params[1]);
    const encoding = optionsOf(params[2]).encoding;
    let programs = [TOKEN_PROGRAM_ID, TOKEN_2022_PROGRAM_ID];
    if (typeof filter.programId === 'string') programs = programs.filter((id) => id === filter.programId);
    else if (typeof filter.mint !== 'string')
      throw new RpcError(INVALID_PARAMS, 'Invalid params: missing mint or programId');
    const value = [];
    for (const program of programs) {
      for (const account of this.svm.getProgramAccounts(address(program))) {
        const data = new Uint8Array(account.data);
        if (!isTokenAccountData(data)) continue;
        const facts = readTokenAccount(data);
        if (facts.owner !== owner || (typeof filter.mint === 'string' && facts.mint !== filter.mint))
          continue;
        value.push({
          pubkey: String(account.address),
          account: this.encodeAccount(account.address, encoding),
        });
      }
    }
    return { context: this.context(), value };
  }

  handle(method: string, rawParams: unknown): unknown {
    const params = paramsOf(rawParams);
    switch (method) {
      case 'getLatestBlockhash':
        return {
          context: this.context(),
          value: {
            blockhash: this.svm.latestBlockhash(),
            lastValidBlockHeight:
              (this.recentBlockhashes.get(this.svm.latestBlockhash()) ?? this.currentSlot) +
              BLOCKHASH_VALID_BLOCKS,
          },
        };
      case 'getBalance': {
        const balance = this.svm.getBalance(parseAddress(params[0]));
        return { context: this.context(), value: balance === null ? 0 : toNumber(balance) };
      }
      case 'getAccountInfo':
        return {
          context: this.context(),
          value: this.encodeAccount(parseAddress(params[0]), optionsOf(params[1]).encoding),
        };
      case 'getMultipleAccounts': {
        const list = Array.isArray(params[0]) ? params[0] : [];
        const encoding = optionsOf(params[1]).encoding;
        return {
          context: this.context(),
          value: list.map((item) => this.encodeAccount(parseAddress(item), encoding)),
        };
      }
      case 'getTokenAccountsByOwner':
        return this.tokenAccountsByOwner(params);
      case 'getMinimumBalanceForRentExemption':
        return toNumber(this.svm.minimumBalanceForRentExemption(BigInt(Number(params[0] ?? 0))));
      case 'getSignatureStatuses': {
        const signatures = Array.isArray(params[0]) ? params[0] : [];
        return { context: this.context(), value: signatures.map((signature) => this.statusOf(signature)) };
      }
      case 'isBlockhashValid':
        return { context: this.context(), value: this.isRecentBlockhash(params[0]) };
      case 'getBlockHeight':
      case 'getSlot':
        return this.currentSlot;
      case 'getHealth':
        return 'ok';
      case 'getVersion':
        return { 'solana-core': '2.2.0', 'feature-set': 0 };
      case 'sendTransaction':
        return this.sendTransaction(params);
      case 'requestAirdrop':
        return this.airdrop(String(params[0]), BigInt(Number(params[1] ?? 0)));
      case 'getTransaction':
        return this.transactionOf(params[0]);
      default:
        throw new RpcError(-32601, 'Method not found');
    }
  }
}

// -----------------------------------------------------------------------------------------------------------------
// HTTP and websocket faces.

/**
 * The largest JSON-RPC body the node takes. The largest the wallet sends is a sendTransaction: a transaction is at
 * most 1232 bytes, 1644 characters in Base64, under 2 kB with its JSON-RPC frame; it sends no batches. The room
 * above that is for a batch or a simulation with options from a tool.
 */
export const CHAIN_BODY_LIMIT_BYTES = 64 * 1024;

/** The largest websocket message taken: subscriptions are a few hundred bytes. */
export const CHAIN_SOCKET_MESSAGE_LIMIT_BYTES = 16 * 1024;

/** The JSON-RPC requests the node remembers, oldest first out; far more than any test or session produces. */
export const CHAIN_REQUEST_MEMORY = { maxCount: 5_000, maxChars: 32_000_000 } as const;

function answer(node: ChainNode, call: unknown): unknown {
  const record = optionsOf(call);
  const id = record.id ?? null;
  if (record.jsonrpc !== '2.0' || typeof record.method !== 'string') {
    return { jsonrpc: '2.0', error: { code: -32600, message: 'Invalid request' }, id };
  }
  try {
    return { jsonrpc: '2.0', result: node.handle(record.method, record.params), id };
  } catch (error) {
    const rpc =
      error instanceof RpcError ? error : new RpcError(-32603, (error as Error).message ?? 'Internal error');
    const body: Record<string, unknown> = { code: rpc.code, message: rpc.message };
    if (rpc.data !== undefined) body.data = rpc.data;
    return { jsonrpc: '2.0', error: body, id };
  }
}

async function serve(node: ChainNode, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (node.faults.offline) {
    request.socket.destroy();
    return;
  }
  if (request.method !== 'POST') {
    response.writeHead(405).end();
    return;
  }
  let body: string;
  try {
    body = await readRequestBody(request, CHAIN_BODY_LIMIT_BYTES);
  } catch (error) {
    if (!(error instanceof RequestBodyError)) throw error;
    const code = error.status === 413 ? -32600 : -32700;
    refuseBody(
      response,
      error,
      JSON.stringify({ jsonrpc: '2.0', error: { code, message: error.message }, id: null }),
    );
    return;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(
      JSON.stringify({ jsonrpc: '2.0', error: { code: -32700, message: 'Parse error' }, id: null }),
    );
    return;
  }
  const calls = Array.isArray(parsed) ? parsed : [parsed];
  for (const call of calls) {
    const record = optionsOf(call);
    node.requests.push({
      method: String(record.method),
      id: record.id,
      params: record.params,
      body,
      headers: request.headers,
    });
  }
  trimList(node.requests, CHAIN_REQUEST_MEMORY, (entry) => entry.body.length);
  const fault: ChainFault | undefined = node.faults.take(String(optionsOf(calls[0]).method));
  if (fault?.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, fault.ms));
  if (fault?.kind === 'drop') {
    request.socket.destroy();
    return;
  }
  if (fault?.kind === 'http') {
    response.writeHead(fault.status, { 'Content-Type': 'application/json' });
    response.end(fault.body ?? '');
    return;
  }
  const replies = calls.map((call) =>
    fault?.kind === 'rpc-error'
      ? {
          jsonrpc: '2.0',
          error: {
            code: fault.code ?? -32005,
            message: fault.message,
            ...(fault.data === undefined ? {} : { data: fault.data }),
          },
          id: optionsOf(call).id ?? null,
        }
      : answer(node, call),
  );
  response.writeHead(200, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(Array.isArray(parsed) ? replies : replies[0]));
}

function serveSocket(node: ChainNode, socket: WebSocket): void {
  if (node.faults.offline) {
    socket.terminate();
    return;
  }
  let nextId = 1;
  const cancels = new Map<number, () => void>();
  socket.on('message', (raw) => {
    let call: Record<string, unknown>;
    try {
      call = optionsOf(JSON.parse(String(raw)));
    } catch {
      return;
    }
    const reply = (body: Record<string, unknown>) =>
      socket.send(JSON.stringify({ jsonrpc: '2.0', ...body, id: call.id ?? null }));
    const params = paramsOf(call.params);
    const method = String(call.method);
    if (method === 'signatureSubscribe') {
      const subscription = nextId++;
      reply({ result: subscription });
      const cancel = node.watch(String(params[0]), (status) => {
        socket.send(
          JSON.stringify({
            jsonrpc: '2.0',
            method: 'signatureNotification',
            params: { result: { context: { slot: status.slot }, value: { err: status.err } }, subscription },
          }),
        );
        cancels.delete(subscription);
      });
      cancels.set(subscription, cancel);
    } else if (method.endsWith('Unsubscribe')) {
      const subscription = Number(params[0]);
      cancels.get(subscription)?.();
      reply({ result: cancels.delete(subscription) || true });
    } else if (method.endsWith('Subscribe')) {
      // Slot, account and log subscriptions are accepted and stay silent.
      reply({ result: nextId++ });
    } else {
      reply({ error: { code: -32601, message: 'Method not found' } });
    }
  });
  socket.on('close', () => {
    for (const cancel of cancels.values()) cancel();
  });
}

export async function startLocalChain(options: LocalChainOptions = {}): Promise<LocalChain> {
  const node = new ChainNode(options.emulators ?? []);
  // web3.js talks to the websocket on the HTTP port plus one, so both ports must be free together.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const http = createLoopbackServer((request, response) => {
      serve(node, request, response).catch(() => response.destroy());
    }, options.timeouts);
    const port = await listen(http, options.port ?? 0);
    const socketServer = createLoopbackServer(undefined, options.timeouts);
    try {
      await listen(socketServer, port + 1);
    } catch (error) {
      await closeServer(http);
      if (options.port) throw error;
      continue;
    }
    const wss = new WebSocketServer({ server: socketServer, maxPayload: CHAIN_SOCKET_MESSAGE_LIMIT_BYTES });
    const slotTimer =
      options.slotIntervalMs && options.slotIntervalMs > 0
        ? setInterval(() => node.advanceSlot(), options.slotIntervalMs)
        : undefined;
    slotTimer?.unref();
    wss.on('connection', (socket) => {
      // A frame past the message limit, or one that is not a websocket frame at all, ends that socket alone.
      socket.on('error', () => socket.terminate());
      serveSocket(node, socket);
    });
    return {
      url: `http://127.0.0.1:${port}`,
      wsUrl: `ws://127.0.0.1:${port + 1}`,
      svm: node.svm,
      faults: node.faults,
      requests: node.requests,
      slot: () => node.slot(),
      airdrop: (to, amount) => node.airdrop(to, amount),
      setSignatureStatus: (signature, status) => node.setStatus(signature, status),
      expireBlockhash: () => node.expireBlockhashes(),
      advanceSlot: () => node.advanceSlot(),
      close: async () => {
        if (slotTimer) clearInterval(slotTimer);
        for (const client of wss.clients) client.terminate();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        await Promise.all([closeServer(http), closeServer(socketServer)]);
      },
    };
  }
  throw new Error('No free pair of ports for the local chain.');
}
