// The wallet's backend as an HTTP service on 127.0.0.1: device and wallet registration, the offline policy and
// budget, pending transfers and their submission (forwarded to a Solana JSON-RPC node), the gateway's wallet
// session and the diagnostics upload. It checks wallet-signed headers, opens sealed bodies with its own
// transport key and seals its replies to the device that sealed the request. Everything lives in memory.
// Tests start one on port 0 and stop it; `npm run local-backend` starts one by hand.
import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

import { ed25519 } from '@noble/curves/ed25519.js';
import { PublicKey } from '@solana/web3.js';
import bs58 from 'bs58';
import nacl from 'tweetnacl';

import {
  canonicalStringify,
  deriveStableWalletId,
  isRecord,
  sha256Hex,
} from '../../src/protocol/protocolCore';
import { parseReserveVault } from '../../src/services/protocolProgram/accountLayouts';
import { lamportsToSol } from '../../src/services/protocolProgram/lamports';
import { PROGRAM_SEEDS } from '../../src/services/protocolProgram/programAddresses';
import { jsonSizeOnce, trimList, trimMap, type RecordBounds } from '../boundedRecords';
import { closeServer, createLoopbackServer, listen, type ServerTimeouts } from '../loopbackServer';
import { readRequestBody, refuseBody, RequestBodyError } from '../requestBody';
import { BackendFaultKnobs } from './faults';
import { hasSignatureHeaders, HttpError, verifyClientSignature, verifyEd25519 } from './requestAuth';
import { isSealedEnvelope, openEnvelope, sealText, type TransportKeys } from './sealing';

export interface LocalBackendOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** A path the routes live under, as behind a reverse proxy ("/api"). */
  basePath?: string;
  /** The Solana JSON-RPC node that submitted transactions go to. */
  chainUrl?: string;
  /**
   * The protocol program whose reserve vaults back the offline budgets. Without it (or without a chain) the
   * backend can see no reserve and grants no budget.
   */
  programId?: string;
  /** Refuse plain bodies on the routes that take sealed ones. */
  requireSealedBodies?: boolean;
  /** How far a signed request's time may stray from the backend's clock; five minutes by default. */
  maxClockSkewMs?: number;
  /** The backend's clock, in epoch milliseconds. */
  now?: () => number;
  /** The case of the gateway session reply's members. */
  sessionReplyCase?: 'camel' | 'snake';
  /** The server's header, request and idle timeouts; shorter ones let a test see them at work. */
  timeouts?: Partial<ServerTimeouts>;
}

export interface BackendRequest {
  method: string;
  /** The path and query as received, any base path included. */
  path: string;
  /** The contract's route, without the base path. */
  route: string;
  headers: IncomingHttpHeaders;
  /** The body exactly as it arrived. */
  body: string;
  /** Whether the body was a sealed envelope. */
  sealed: boolean;
  /** The opened body. */
  payload: unknown;
  /** "verified" when the wallet-signed headers held, "absent" without them; refused requests say why. */
  signature: 'verified' | 'absent' | 'refused';
  status?: number;
  /** The reply's body as sent, sealed or not. */
  replyBody?: string;
}

export type WireRecord = Record<string, unknown>;

export interface SubmittedTransaction {
  /** The wallet whose signed request filed the row. */
  walletId: string;
  deviceId?: string;
  row: WireRecord;
}

export interface LocalBackend {
  url: string;
  /** The backend's transport public key (Base64), the build setting `backendTransportPublicKey`. */
  transportPublicKey: string;
  /** The key that signs vouchers (Base58). */
  issuerPublicKey: string;
  faults: BackendFaultKnobs;
  requests: BackendRequest[];
  /** The current policy in its wire form; tests may change any member. */
  policy: WireRecord;
  devices: Map<string, WireRecord>;
  wallets: Map<string, WireRecord>;
  submissions: SubmittedTransaction[];
  diagnostics: WireRecord[];
  /** Device ids whose registration is answered with quarantine. */
  quarantined: Set<string>;
  close(): Promise<void>;
}

const DAY_MS = 86_400_000;

function buildDefaultPolicy(nowMs: number): WireRecord {
  return {
    policy_id: 'policy-local-1',
    policy_hash: 'policy-hash-local-1',
    min_epoch: 3,
    allowed_state_roots: ['state-demo-v1'],
    revoked_state_roots: [],
    max_offline_transfers: 5,
    max_offline_amount: 100,
    fast_offline_new_user_limit_lamports: 54_000_000,
    fast_offline_trusted_limit_lamports: 215_000_000,
    fast_offline_high_trust_limit_lamports: 1_073_000_000,
    verified_offline_min_lamports: 215_000_001,
    allow_ble_fallback: true,
    expires_at: new Date(nowMs + 14 * DAY_MS).toISOString(),
  };
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function requireText(payload: WireRecord, member: string): string {
  const value = text(payload[member]);
  if (value === undefined) throw new HttpError(400, `The request needs a "${member}" text.`);
  return value;
}

/**
 * The largest body the backend takes. The largest the wallet sends is a diagnostics upload: a full journal of 200
 * entries with 1 kB error texts seals to about 620 kB, and entries have no length of their own. A registration or
 * a submission is under 6 kB.
 */
export const BACKEND_BODY_LIMIT_BYTES = 4 * 1024 * 1024;

/** What the backend remembers, oldest first out; far more than any test or session of the app produces. */
export const BACKEND_MEMORY_BOUNDS = {
  requests: { maxCount: 2_000, maxChars: 32_000_000 },
  diagnostics: { maxCount: 10_000, maxChars: 16_000_000 },
  submissions: { maxCount: 5_000, maxChars: 16_000_000 },
  devices: { maxCount: 5_000, maxChars: 8_000_000 },
  wallets: { maxCount: 5_000, maxChars: 8_000_000 },
  challenges: { maxCount: 1_000, maxChars: 1_000_000 },
  actedRequests: { maxCount: 5_000, maxChars: 1 },
} as const satisfies Record<string, RecordBounds>;

interface Route {
  method: 'GET' | 'POST';
  /** The sealing context; routes without one take and give plain JSON. */
  context?: string;
  /** "always" refuses unsigned calls, "wallet" those that name a wallet without signing. */
  signing?: 'always' | 'wallet';
  /**
   * A signed request of this route is acted on once: the signed message carries no nonce, so the same request
   * sent again inside the clock window (a replay, or the client's own retry) gets the first answer again.
   */
  actsOnce?: boolean;
  handle(call: RouteCall): Promise<unknown> | unknown;
}

interface RouteCall {
  payload: WireRecord;
  signer?: { walletPublicKey: string; walletId: string | null; deviceId: string | null };
  nowMs: number;
}

/** A JSON-RPC error from the node: the transaction was refused, the node itself is fine. */
class ChainRefusal extends Error {}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class BackendService {
  readonly faults = new BackendFaultKnobs();
  readonly requests: BackendRequest[] = [];
  readonly devices = new Map<string, WireRecord>();
  readonly wallets = new Map<string, WireRecord>();
  readonly submissions: SubmittedTransaction[] = [];
  readonly diagnostics: WireRecord[] = [];
  readonly quarantined = new Set<string>();
  readonly transportKeys: TransportKeys = nacl.box.keyPair();
  readonly issuerSecret = ed25519.utils.randomSecretKey();
  policy: WireRecord;
  private readonly challenges = new Map<string, { walletPublicKey: string; expiresAtMs: number }>();
  /** The answers to signed requests already acted on, by their signature, until they leave the clock window. */
  private readonly actedRequests = new Map<string, { expiresAtMs: number; result: Promise<unknown> }>();
  private readonly routes: Record<string, Route>;
  private budgetCounter = 0;

  constructor(private readonly options: LocalBackendOptions) {
    this.policy = buildDefaultPolicy(this.now());
    this.routes = {
      '/policies/current': { method: 'GET', handle: () => ({ policy: this.policy }) },
      '/devices/register': {
        method: 'POST',
        context: 'devices.register',
        handle: (call) => this.registerDevice(call),
      },
      '/wallet/register': {
        method: 'POST',
        context: 'wallet.register',
        signing: 'always',
        handle: (call) => this.registerWallet(call),
      },
      '/offline-budget/provision': {
        method: 'POST',
        context: 'offline_budget.provision',
        signing: 'wallet',
        handle: (call) => this.provisionBudget(call),
      },
      // A wallet's queue is its own: only its key files rows in it or reads them back.
      '/wallet/tx/pending/query': {
        method: 'POST',
        context: 'wallet.tx.pending.query',
        signing: 'always',
        handle: (call) => this.pendingTransactions(call),
      },
      '/wallet/tx/submit': {
        method: 'POST',
        context: 'wallet.tx.submit',
        signing: 'always',
        actsOnce: true,
        handle: (call) => this.submitTransaction(call),
      },
      '/logs/device': {
        method: 'POST',
        context: 'logs.device.ingest',
        handle: (call) => this.ingestDiagnostics(call),
      },
      '/v1/auth/wallet/challenge': { method: 'POST', handle: (call) => this.issueChallenge(call) },
      '/v1/auth/wallet/session': { method: 'POST', handle: (call) => this.openSession(call) },
    };
  }

  now(): number {
    return this.options.now?.() ?? Date.now();
  }

  private iso(offsetMs = 0): string {
    return new Date(this.now() + offsetMs).toISOString();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Routes.

  private registerDevice({ payload }: RouteCall): unknown {
    const manifest = isRecord(payload.manifest) ? payload.manifest : undefined;
    const deviceId = manifest ? text(manifest.device_id) : undefined;
    if (!manifest || deviceId === undefined) throw new HttpError(400, 'The manifest needs a device id.');
    this.devices.set(deviceId, { ...manifest, public_key: payload.public_key });
    const quarantined = this.quarantined.has(deviceId);
    const integrity =
      typeof manifest.device_integrity_score === 'number' ? manifest.device_integrity_score : 0;
    const score = Math.round(((100 - Math.min(100, Math.max(0, integrity))) / 100) * 10_000) / 10_000;
    const band = quarantined ? 'blocked' : score >= 0.7 ? 'high' : score >= 0.4 ? 'medium' : 'low';
    const warnings = Array.isArray(manifest.integrity_warnings) ? manifest.integrity_warnings : [];
    return {
      policy: this.policy,
      risk: { score, band, reasons: warnings, computed_at: this.iso() },
      quarantined,
    };
  }

  private registerWallet({ payload, signer }: RouteCall): unknown {
    const walletId = requireText(payload, 'wallet_id');
    const walletPublicKey = requireText(payload, 'wallet_public_key');
    const deviceId = requireText(payload, 'device_id');
    if (signer?.walletPublicKey !== walletPublicKey) {
      throw new HttpError(403, 'The request is signed by another wallet than the one it registers.');
    }
    const previous = this.wallets.get(walletId);
    const entry: WireRecord = {
      wallet_id: walletId,
      wallet_type: payload.wallet_type ?? 'global',
      display_name: payload.display_name ?? null,
      document_type: payload.document_type ?? null,
      document_id: payload.document_id ?? null,
      birth_date: payload.birth_date ?? null,
      business_name: payload.business_name ?? null,
      responsible_name: payload.responsible_name ?? null,
      responsible_document_id: payload.responsible_document_id ?? null,
      solana_address: payload.solana_address ?? null,
      wallet_public_key: walletPublicKey,
      post_quantum_public_key: payload.post_quantum_public_key ?? null,
      identity_derivation_version: payload.identity_derivation_version ?? null,
      identity_context_hash: payload.identity_context_hash ?? null,
      identity_public_key: payload.identity_public_key ?? null,
      public_key_anchored: previous?.public_key_anchored ?? false,
      public_key_anchor_tx: previous?.public_key_anchor_tx ?? null,
      public_key_anchored_at: previous?.public_key_anchored_at ?? null,
      backup_confirmed_at: null,
      is_active_on_device: true,
      created_at: previous?.created_at ?? this.iso(),
      device_id: deviceId,
      certificate_profile: payload.certificate_profile ?? null,
    };
    this.wallets.set(walletId, entry);
    return entry;
  }

  private async provisionBudget({ payload, signer }: RouteCall): Promise<unknown> {
    const deviceId = requireText(payload, 'device_id');
    const amount = payload.requested_amount;
    const transfers = payload.requested_transfers;
    if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0) {
      throw new HttpError(400, 'The requested amount must be a number of at least 0.');
    }
    if (typeof transfers !== 'number' || !Number.isInteger(transfers) || transfers < 0) {
      throw new HttpError(400, 'The requested transfers must be a whole number of at least 0.');
    }
    // Never more than the wallet's own reserve on chain can pay: a budget beyond it is a promise nobody backs.
    const reserve = signer ? await this.reserveFreeSol(this.signerWallet(signer)) : 0;
    const total = Math.min(amount, Number(this.policy.max_offline_amount ?? 0), reserve);
    const count = Math.min(transfers, Number(this.policy.max_offline_transfers ?? 0));
    this.budgetCounter += 1;
    const expiresAt = this.iso(DAY_MS);
    const vouchers =
      total > 0 && count > 0
        ? [
            this.issueVoucher({
              voucher_id: `voucher-${deviceId}-${this.budgetCounter}`,
              owner_device_id: deviceId,
              amount: total,
              asset_id: 'SOL',
              epoch: this.policy.min_epoch ?? 0,
              expires_at: expiresAt,
              status: 'issued',
            }),
          ]
        : [];
    return {
      budget: {
        budget_id: `budget-${deviceId}-${this.budgetCounter}`,
        device_id: deviceId,
        asset_id: 'SOL',
        total_amount: total,
        remaining_amount: total,
        remaining_transfers: count,
        expires_at: expiresAt,
      },
      vouchers,
      policy: this.policy,
    };
  }

  /**
   * The part of the wallet's reserve vault that backs nothing yet, in SOL: its lamports less the rent floor and
   * what the program counts as committed, read as the wallet client reads them. Nothing without a chain, a
   * program, or a vault that the program owns.
   */
  private async reserveFreeSol(walletId: string): Promise<number> {
    if (!this.options.chainUrl || !this.options.programId) return 0;
    const programId = new PublicKey(this.options.programId);
    const [vault] = PublicKey.findProgramAddressSync(
      [Buffer.from(PROGRAM_SEEDS.reserveVault, 'ascii'), Buffer.from(walletId, 'utf8')],
      programId,
    );
    let account: unknown;
    try {
      account = await this.callChain('getAccountInfo', [
        vault.toBase58(),
        { encoding: 'base64', commitment: 'confirmed' },
      ]);
    } catch (error) {
      if (error instanceof ChainRefusal) throw new HttpError(502, error.message);
      throw error;
    }
    const value = isRecord(account) ? account.value : undefined;
    if (!isRecord(value) || value.owner !== programId.toBase58() || !Array.isArray(value.data)) return 0;
    const data = new Uint8Array(Buffer.from(String(value.data[0] ?? ''), 'base64'));
    let committed: bigint;
    try {
      committed = parseReserveVault(data).committedLamports;
    } catch {
      return 0;
    }
    const rent = await this.callChain('getMinimumBalanceForRentExemption', [data.length]);
    const lamports = BigInt(Number(value.lamports ?? 0));
    const floor = BigInt(typeof rent === 'number' ? rent : 0) + committed;
    return lamports > floor ? Number(lamportsToSol(lamports - floor)) : 0;
  }

  /**
   * The wallet a signed request speaks for. A wallet's id is derived from its key, so a key can speak only for
   * its own wallet, whatever id its headers name.
   */
  private signerWallet(signer: NonNullable<RouteCall['signer']>): string {
    const own = deriveStableWalletId(signer.walletPublicKey);
    if (signer.walletId !== null && signer.walletId !== own) {
      throw new HttpError(403, 'The request names a wallet that the signing key does not own.');
    }
    return own;
  }

  private issueVoucher(voucher: WireRecord): WireRecord {
    const signature = ed25519.sign(new TextEncoder().encode(canonicalStringify(voucher)), this.issuerSecret);
    return { ...voucher, issuer_signature: bs58.encode(signature) };
  }

  private async pendingTransactions({ signer }: RouteCall): Promise<unknown> {
    const walletId = this.signerWallet(signer as NonNullable<RouteCall['signer']>);
    const mine = this.submissions.filter((entry) => entry.walletId === walletId);
    await this.refreshStatuses(mine);
    return { transactions: mine.map((entry) => entry.row) };
  }

  private async refreshStatuses(entries: SubmittedTransaction[]): Promise<void> {
    const open = entries.filter((entry) => entry.row.status === 'submitted' && text(entry.row.tx_signature));
    if (open.length === 0 || !this.options.chainUrl) return;
    let value: unknown[] = [];
    try {
      const result = await this.callChain('getSignatureStatuses', [
        open.map((entry) => entry.row.tx_signature),
        { searchTransactionHistory: true },
      ]);
      value = isRecord(result) && Array.isArray(result.value) ? result.value : [];
    } catch {
      // The chain's view is a bonus: without it the rows keep what was last known.
      return;
    }
    open.forEach((entry, index) => {
      const status = value[index];
      if (!isRecord(status)) return;
      if (status.err) {
        entry.row = { ...entry.row, status: 'failed', last_error: JSON.stringify(status.err) };
      } else if (status.confirmationStatus === 'confirmed' || status.confirmationStatus === 'finalized') {
        entry.row = { ...entry.row, status: 'confirmed', confirmed_at: this.iso() };
      }
    });
  }

  private async callChain(method: string, params: unknown): Promise<unknown> {
    if (!this.options.chainUrl) throw new HttpError(503, 'No Solana node is configured for this backend.');
    let reply: unknown;
    try {
      const response = await fetch(this.options.chainUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: `backend-${method}`, method, params }),
      });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      reply = await response.json();
    } catch (error) {
      throw new HttpError(502, `The Solana node did not answer: ${(error as Error).message}`);
    }
    if (isRecord(reply) && isRecord(reply.error)) {
      throw new ChainRefusal(String(reply.error.message ?? 'Solana node refused the call.'));
    }
    return isRecord(reply) ? reply.result : undefined;
  }

  private async submitTransaction({ payload, signer }: RouteCall): Promise<unknown> {
    const envelope = isRecord(payload.signed_envelope) ? payload.signed_envelope : undefined;
    const intent = isRecord(payload.intent) ? payload.intent : undefined;
    const serialized = envelope ? text(envelope.serialized_transaction) : undefined;
    if (!envelope || !intent || serialized === undefined) {
      throw new HttpError(400, 'The submission needs an intent and a signed envelope with its transaction.');
    }
    const walletId = this.signerWallet(signer as NonNullable<RouteCall['signer']>);
    // The row goes into the signer's own queue only, and only for a transfer out of the signer's own address.
    const walletKey = (signer as NonNullable<RouteCall['signer']>).walletPublicKey;
    if (intent.from_address !== walletKey || envelope.public_key !== walletKey) {
      throw new HttpError(403, 'The transfer is not from the wallet that signed the request.');
    }
    if (text(intent.wallet_id) !== undefined && intent.wallet_id !== walletId) {
      throw new HttpError(403, 'The intent names another wallet than the one that signed the request.');
    }
    const submittedAt = this.iso();
    let row: WireRecord = {
      wallet_id: walletId,
      wallet_type: intent.wallet_type ?? null,
      intent,
      envelope,
      intent_signature: text(payload.intent_signature) ?? null,
      status: 'submitted',
      tx_signature: null,
      metadata_anchor_tx: null,
      metadata_payload_hash: sha256Hex(canonicalStringify(intent)),
      last_error: null,
      submitted_at: submittedAt,
      confirmed_at: null,
    };
    try {
      const signature = await this.callChain('sendTransaction', [
        serialized,
        { encoding: 'base64', preflightCommitment: 'confirmed' },
      ]);
      row = { ...row, tx_signature: typeof signature === 'string' ? signature : null };
    } catch (error) {
      // A node that is not there is the backend's failure; a node that refused the transaction is the answer.
      if (!(error instanceof ChainRefusal)) throw error;
      row = { ...row, status: 'failed', last_error: error.message };
    }
    this.submissions.unshift({ walletId, deviceId: text(payload.device_id), row });
    return {
      status: row.status,
      tx_signature: row.tx_signature,
      metadata_anchor_tx: row.metadata_anchor_tx,
      metadata_payload_hash: row.metadata_payload_hash,
      submitted_at: submittedAt,
      confirmed_at: null,
      error: row.last_error,
    };
  }

  private ingestDiagnostics({ payload }: RouteCall): unknown {
    const entries = Array.isArray(payload.entries) ? payload.entries.filter(isRecord) : [];
    for (const entry of entries) this.diagnostics.push({ ...entry, device_id: payload.device_id });
    return {
      accepted_entry_ids: entries.map((entry) => entry.entry_id).filter((id) => typeof id === 'string'),
    };
  }

  private issueChallenge({ payload, nowMs }: RouteCall): unknown {
    const walletPublicKey = requireText(payload, 'walletPublicKey');
    const walletAddress = text(payload.walletAddress) ?? walletPublicKey;
    const audience = text(payload.audience) ?? 'korvel-mobile';
    const expiresAtMs = nowMs + 5 * 60_000;
    const message = [
      'Tivano local backend wants you to sign in with your Solana wallet.',
      `Wallet: ${walletAddress}`,
      `Audience: ${audience}`,
      `Nonce: ${randomBytes(16).toString('hex')}`,
      `Issued At: ${new Date(nowMs).toISOString()}`,
    ].join('\n');
    this.challenges.set(message, { walletPublicKey, expiresAtMs });
    return { message, expiresAt: new Date(expiresAtMs).toISOString() };
  }

  private openSession({ payload, nowMs }: RouteCall): unknown {
    const message = requireText(payload, 'message');
    const walletPublicKey = requireText(payload, 'walletPublicKey');
    const challenge = this.challenges.get(message);
    // A challenge is good for one session, of the wallet it was issued to, while it lasts.
    this.challenges.delete(message);
    if (!challenge || challenge.walletPublicKey !== walletPublicKey || challenge.expiresAtMs < nowMs) {
      throw new HttpError(401, 'The challenge is unknown, used or expired.');
    }
    if (!verifyEd25519(message, requireText(payload, 'signature'), walletPublicKey)) {
      throw new HttpError(401, 'The challenge signature does not verify.');
    }
    const session = {
      accessToken: randomBytes(32).toString('hex'),
      tokenType: 'korvel-wallet-signature',
      expiresAt: new Date(nowMs + 3_600_000).toISOString(),
      walletPublicKey,
      walletAddress: text(payload.walletAddress) ?? walletPublicKey,
      walletId: text(payload.walletId) ?? null,
    };
    if (this.options.sessionReplyCase !== 'snake') return session;
    return {
      access_token: session.accessToken,
      token_type: session.tokenType,
      expires_at: session.expiresAt,
      wallet_public_key: session.walletPublicKey,
      wallet_address: session.walletAddress,
      wallet_id: session.walletId,
    };
  }

  /** Keeps what the backend remembers within its bounds; what a route added is trimmed on the next request. */
  private forgetOldest(): void {
    const bounds = BACKEND_MEMORY_BOUNDS;
    trimList(this.requests, bounds.requests, (entry) => entry.body.length + (entry.replyBody?.length ?? 0));
    trimList(this.diagnostics, bounds.diagnostics, jsonSizeOnce);
    trimList(this.submissions, bounds.submissions, jsonSizeOnce, 'newestFirst');
    trimMap(this.devices, bounds.devices, jsonSizeOnce);
    trimMap(this.wallets, bounds.wallets, jsonSizeOnce);
    const nowMs = this.now();
    for (const [message, challenge] of this.challenges) {
      if (challenge.expiresAtMs < nowMs) this.challenges.delete(message);
    }
    trimMap(this.challenges, bounds.challenges, () => 0);
    for (const [signature, acted] of this.actedRequests) {
      if (acted.expiresAtMs < nowMs) this.actedRequests.delete(signature);
    }
    trimMap(this.actedRequests, bounds.actedRequests, () => 0);
  }

  /** The route's answer, from its handler, or for a signed request already acted on, the answer it gave then. */
  private async actOn(route: Route, call: RouteCall, headers: IncomingMessage['headers']): Promise<unknown> {
    const signature = headers['x-korvel-request-signature'];
    if (!route.actsOnce || !call.signer || typeof signature !== 'string') return route.handle(call);
    const acted = this.actedRequests.get(signature);
    if (acted) return acted.result;
    // Kept before it runs, so that a copy arriving meanwhile waits for this answer instead of acting again.
    const result = Promise.resolve().then(() => route.handle(call));
    const windowMs = this.options.maxClockSkewMs ?? 300_000;
    // Signed at most one window ago, its time is accepted until at most one window from now.
    this.actedRequests.set(signature, { expiresAtMs: call.nowMs + 2 * windowMs, result });
    return result;
  }

  // -------------------------------------------------------------------------------------------------------------
  // The HTTP face.

  private routeOf(path: string): string | undefined {
    const base = (this.options.basePath ?? '').replace(/\/+$/, '');
    const withoutQuery = path.split('?')[0] as string;
    if (!withoutQuery.startsWith(`${base}/`)) return undefined;
    return withoutQuery.slice(base.length);
  }

  private openBody(record: BackendRequest, route: Route): WireRecord {
    if (record.body.trim() === '') return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(record.body);
    } catch {
      throw new HttpError(400, 'The request body is not JSON.');
    }
    if (route.context !== undefined && isSealedEnvelope(parsed)) {
      if (parsed.context !== `${route.context}.request`) {
        throw new HttpError(400, 'The envelope was sealed for another context.');
      }
      const opened = openEnvelope(parsed, this.transportKeys);
      if (opened === undefined) throw new HttpError(400, 'The envelope does not open with this backend key.');
      record.sealed = true;
      try {
        parsed = JSON.parse(opened);
      } catch {
        throw new HttpError(400, 'The sealed body is not JSON.');
      }
    } else if (route.context !== undefined && this.options.requireSealedBodies) {
      throw new HttpError(400, 'This backend accepts sealed bodies only.');
    }
    if (!isRecord(parsed)) throw new HttpError(400, 'The request body is not a JSON object.');
    return parsed;
  }

  private checkSigner(record: BackendRequest, route: Route, payload: WireRecord, nowMs: number) {
    const namesWallet = text(payload.wallet_id) !== undefined;
    const needed = route.signing === 'always' || (route.signing === 'wallet' && namesWallet);
    if (!hasSignatureHeaders(record.headers)) {
      if (needed) {
        record.signature = 'refused';
        throw new HttpError(401, 'This call must carry the wallet-signed headers.');
      }
      return undefined;
    }
    try {
      const signer = verifyClientSignature({
        headers: record.headers,
        method: record.method,
        path: record.path,
        context: route.context ?? '',
        payload,
        nowMs,
        maxClockSkewMs: this.options.maxClockSkewMs ?? 300_000,
      });
      // The signed headers must speak of the same wallet and device as the body.
      if (namesWallet && signer.walletId !== payload.wallet_id) {
        throw new HttpError(403, 'The request is signed for another wallet.');
      }
      if (text(payload.device_id) !== undefined && signer.deviceId !== payload.device_id) {
        throw new HttpError(403, 'The request is signed for another device.');
      }
      const known = signer.walletId === null ? undefined : this.wallets.get(signer.walletId);
      if (known && route.signing !== 'always' && known.wallet_public_key !== signer.walletPublicKey) {
        throw new HttpError(403, 'The request is signed by a key this wallet was not registered with.');
      }
      record.signature = 'verified';
      return signer;
    } catch (error) {
      record.signature = 'refused';
      throw error;
    }
  }

  private reply(response: ServerResponse, record: BackendRequest, status: number, body: string): void {
    record.status = status;
    record.replyBody = body;
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(body);
  }

  async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (this.faults.offline) {
      request.socket.destroy();
      return;
    }
    const path = request.url ?? '/';
    let body: string;
    try {
      body = await readRequestBody(request, BACKEND_BODY_LIMIT_BYTES);
    } catch (error) {
      if (!(error instanceof RequestBodyError)) throw error;
      refuseBody(response, error, JSON.stringify({ detail: error.message }));
      return;
    }
    const record: BackendRequest = {
      method: request.method ?? 'GET',
      path,
      route: this.routeOf(path) ?? path,
      headers: request.headers,
      body,
      sealed: false,
      payload: undefined,
      signature: 'absent',
    };
    this.requests.push(record);
    this.forgetOldest();

    const fault = this.faults.take(record.route);
    if (fault?.kind === 'drop') {
      request.socket.destroy();
      return;
    }
    if (fault?.kind === 'delay') await sleep(fault.ms);
    if (fault?.kind === 'hold') await this.faults.hold();
    if (fault?.kind === 'http') {
      this.reply(
        response,
        record,
        fault.status,
        fault.body ?? JSON.stringify({ detail: 'Injected failure.' }),
      );
      return;
    }
    if (fault?.kind === 'empty') {
      this.reply(response, record, fault.status ?? 200, '');
      return;
    }
    if (fault?.kind === 'reply') {
      this.reply(response, record, fault.status ?? 200, fault.body);
      return;
    }

    try {
      const route = this.routes[record.route];
      if (!route || this.routeOf(path) === undefined) throw new HttpError(404, 'No such route.');
      if (record.method !== route.method) throw new HttpError(405, 'Method not allowed.');
      const nowMs = this.now();
      const payload = route.method === 'GET' ? {} : this.openBody(record, route);
      record.payload = payload;
      const signer =
        route.context === undefined ? undefined : this.checkSigner(record, route, payload, nowMs);
      const result = await this.actOn(route, { payload, signer, nowMs }, record.headers);
      const plain = JSON.stringify(result);
      const deviceKey = record.sealed ? (JSON.parse(record.body) as { senderPublicKey: string }) : undefined;
      const body =
        deviceKey && route.context
          ? JSON.stringify(
              sealText(plain, deviceKey.senderPublicKey, `${route.context}.response`, this.transportKeys),
            )
          : plain;
      this.reply(response, record, 200, body);
    } catch (error) {
      const status = error instanceof HttpError ? error.status : 500;
      const detail = error instanceof Error ? error.message : String(error);
      this.reply(response, record, status, JSON.stringify({ detail }));
    }
  }
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const service = new BackendService(options);
  const server = createLoopbackServer((request, response) => {
    service.serve(request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ detail: error instanceof Error ? error.message : String(error) }));
    });
  }, options.timeouts);
  const port = await listen(server, options.port ?? 0);
  const base = (options.basePath ?? '').replace(/\/+$/, '');
  return {
    url: `http://127.0.0.1:${port}${base}`,
    transportPublicKey: Buffer.from(service.transportKeys.publicKey).toString('base64'),
    issuerPublicKey: bs58.encode(ed25519.getPublicKey(service.issuerSecret)),
    faults: service.faults,
    requests: service.requests,
    get policy() {
      return service.policy;
    },
    set policy(value: WireRecord) {
      service.policy = value;
    },
    devices: service.devices,
    wallets: service.wallets,
    submissions: service.submissions,
    diagnostics: service.diagnostics,
    quarantined: service.quarantined,
    close: () => {
      service.faults.releaseHeld();
      return closeServer(server);
    },
  };
}
