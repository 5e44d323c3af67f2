import { afterEach } from 'vitest';

import type { BuildSettings } from '../platform/ports';
import type { DeviceManifest, OfflineTransfer } from '../protocol/protocolCore';
import type { WalletStateProfile } from '../services/walletState/walletStateRecords';
import type { SimulatedPlatformOptions } from '../platform/simulated/platform';
import {
  startLocalBackend,
  type LocalBackend,
  type LocalBackendOptions,
} from '../../tools/local-backend/localBackend';
import { startChainFixture, type ChainFixture } from './chainFixtures';
import { PHRASE_ABANDON, startWalletPhone } from './walletFixtures';

export interface BackendPhoneOptions {
  /** Without a backend the phone's build has no `backendUrl` at all. */
  withBackend?: boolean;
  backend?: Omit<LocalBackendOptions, 'chainUrl'>;
  /** Seal request bodies to the backend's transport key (the default), or send them plain. */
  sealed?: boolean;
  /** Start a local chain that both the phone's RPC and the backend's forwarding use. */
  chain?: boolean;
  /** Merged over the settings this fixture makes; a function gets the started backend. */
  buildSettings?: BuildSettings | ((backend: LocalBackend | undefined) => BuildSettings);
  phone?: Omit<SimulatedPlatformOptions, 'buildSettings'>;
}

/**
 * A phone in its own module graph, with the backend client modules of that graph, talking to a local backend
 * (and, when asked, a local chain) on 127.0.0.1.
 */
export async function startBackendPhone(options: BackendPhoneOptions = {}) {
  const chain: ChainFixture | undefined = options.chain ? await startChainFixture() : undefined;
  const backend: LocalBackend | undefined =
    options.withBackend === false
      ? undefined
      : await startLocalBackend({ ...options.backend, chainUrl: chain?.chain.url });
  const settings: Record<string, unknown> = {};
  if (backend) settings.backendUrl = backend.url;
  if (backend && options.sealed !== false) settings.backendTransportPublicKey = backend.transportPublicKey;
  if (chain) settings.solanaRpcUrl = chain.chain.url;
  const extra =
    typeof options.buildSettings === 'function' ? options.buildSettings(backend) : options.buildSettings;
  const wallet = await startWalletPhone({ ...options.phone, buildSettings: { ...settings, ...extra } });
  const [client, gateway, clientSignature, submission] = await Promise.all([
    import('../services/backend/backendClient'),
    import('../services/backend/gatewayWalletSession'),
    import('../services/clientSignature/clientSignature'),
    import('../services/chain/chainSubmission'),
  ]);
  return {
    ...wallet,
    backend,
    chain,
    client,
    gateway,
    clientSignature,
    submission,
    /** Imports the reference phrase into the vault; the wallet becomes the active one. */
    async importWallet(displayName = 'Ana') {
      return (await wallet.vault.importMnemonicWallet({ mnemonic: PHRASE_ABANDON, displayName })).profile;
    },
    async close() {
      await backend?.close();
      await chain?.close();
    },
  };
}

export type BackendPhone = Awaited<ReturnType<typeof startBackendPhone>>;

/**
 * Backend phones for the tests of one file: each phone started through the function this gives is closed (with its
 * backend and chain) once its test ends, however the test ended.
 */
export function useBackendPhones(): (options?: BackendPhoneOptions) => Promise<BackendPhone> {
  const started: BackendPhone[] = [];
  afterEach(async () => {
    for (const phone of started.splice(0)) await phone.close();
  });
  return async (options = {}) => {
    const phone = await startBackendPhone(options);
    started.push(phone);
    return phone;
  };
}

/**
 * Like `useBackendPhones`, each phone with the reference phrase imported as its active wallet. `backend` is the
 * started backend; a test that asks for none must not read it.
 */
export function useBackendWallets() {
  const startPhone = useBackendPhones();
  return async (options: BackendPhoneOptions = {}) => {
    const phone = await startPhone(options);
    const profile = await phone.importWallet();
    return { phone, profile, backend: phone.backend as LocalBackend };
  };
}

/** A device manifest as the device identity builds one without the native module, fixed for assertions. */
export function sampleManifest(overrides: Partial<DeviceManifest> = {}): DeviceManifest {
  return {
    deviceId: 'dev-1',
    appVersion: '1.4.0',
    epoch: 3,
    stateRoot: 'state-demo-v1',
    policyHash: 'policy-hash-local-1',
    integrityLevel: 'tee',
    attestationValid: false,
    lastOnlineAt: '2026-03-01T10:00:00.000Z',
    capabilities: ['nfc', 'ble'],
    attestationChallenge: 'challenge-1',
    bleServiceId: '8d4f0c60-f0f5-4388-a48d-d6e8cb1260fe',
    deviceIntegrityScore: 80,
    deviceIntegrityState: 'trusted',
    integrityWarnings: [],
    deviceReputationAnchorHash: 'anchor-1',
    deviceReputationAnchorEpoch: 3,
    ...overrides,
  };
}

/** A wallet profile as the vault makes one, without a certificate or lineage. */
export function sampleProfile(overrides: Partial<WalletStateProfile> = {}): WalletStateProfile {
  const walletId = overrides.walletId ?? 'wallet-a';
  return {
    walletId,
    solanaAddress: `${walletId}-address`,
    publicKey: `${walletId}-key`,
    postQuantumPublicKey: `${walletId}-pq`,
    identityDerivationVersion: 1,
    identityContextHash: `${walletId}-context`,
    identityPublicKey: `${walletId}-identity`,
    publicKeyAnchored: false,
    publicKeyAnchorTx: null,
    publicKeyAnchoredAt: null,
    derivationPath: "m/44'/501'/0'/0'",
    createdAt: '2026-01-01T00:00:00.000Z',
    backupConfirmedAt: null,
    hasPassphrase: false,
    exportable: true,
    mnemonicWordCount: 12,
    certificateProfile: null,
    walletType: 'global',
    displayName: 'Ana',
    ...overrides,
  };
}

let journalEntries = 0;

/** A journal entry with only what the exposure rules read; `txHash` tells entries apart. */
export function sampleJournalEntry(overrides: Partial<OfflineTransfer> = {}): OfflineTransfer {
  journalEntries += 1;
  return {
    assetId: 'QUENBY',
    settlementStatus: 'pending',
    sessionSettlementMode: 'offline_promise',
    amount: 1,
    txHash: `tx-${journalEntries}`,
    ...overrides,
  } as OfflineTransfer;
}
