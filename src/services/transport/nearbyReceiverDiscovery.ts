// Finding armed receivers before an offline send: a BLE scan lists every phone that advertises itself as a
// receiver, an NFC tap identifies one exactly by its bootstrap, and the chosen candidate is confirmed over BLE
// when the send asks for its session, which then owns the link and the Bluetooth lease.
import * as native from '../../native/KorvelNative';
import { getPlatform } from '../../platform/binding';
import type { BleDevice } from '../../platform/bleCentral';
import { createNonce, type DeviceManifest } from '../../protocol/protocolCore';
import { recordDiagnosticError } from '../diagnostics/diagnosticsJournal';
import type { TransportIds } from '../deviceIdentity/deviceIdentity';
import { MAX_GOSSIP_ID_LENGTH } from '../trust/gossipBounds';
import { mutateLocalTrustState } from '../trust/localTrustState';
import { ingestGossipEnvelope } from '../trust/trustGossip';
import {
  cancelNfcTechnologyRequestBeforeNextRead,
  cancelNfcTechnologyRequestSettled,
  readBootstrapFromNfcWithinTapLimit,
} from './nfcBootstrapReader';
import { acquireBlePowerLease, readBootstrapFromBleDevice, restoreBlePowerLease } from './senderLink';
import {
  buildTransportSessionFromBootstrapResult,
  getBleDeviceLabel,
  hasStrongBleReceiverSignal,
  cutToPeerLabelBound,
  resolveTransportIds,
  transportError,
  type BlePowerLease,
  type BootstrapPayload,
  type BootstrapResult,
  type TransportSession,
} from './wireFormat';

export type NfcDiscoveryStatus = 'idle' | 'scanning' | 'matched' | 'timed_out' | 'error' | 'unsupported';

const NFC_TAP_TIMEOUT_TEXT = 'Timed out waiting for an NFC receiver tap.';
// A phone scanning with duplicates reports an advertising receiver several times a second; one not reported for
// this long has walked away or stopped advertising, and leaves the list.
export const RECEIVER_STALE_MS = 15_000;
const STALE_SWEEP_MS = 2_500;

export interface NearbyReceiverCandidate {
  candidateId: string;
  mode: 'ble' | 'nfc';
  displayName?: string;
  deviceName?: string;
  deviceId?: string;
  walletAddress?: string;
  walletId?: string;
  rpcReachable?: boolean;
  instantClaimCapable?: boolean;
  lastSeenAt: string;
  resolved: boolean;
  preferred: boolean;
}

export interface DiscoveryCandidate extends NearbyReceiverCandidate {
  bootstrap?: BootstrapPayload;
  device?: BleDevice;
}

export interface DiscoverySnapshot {
  receivers: NearbyReceiverCandidate[];
  bleActive: boolean;
  nfcStatus: NfcDiscoveryStatus;
}

export interface NearbyReceiverDiscovery {
  subscribe(listener: (snapshot: DiscoverySnapshot) => void): () => void;
  getSnapshot(): DiscoverySnapshot;
  resolveCandidate(candidateId: string): Promise<NearbyReceiverCandidate>;
  retryNfc(): Promise<void>;
  createSession(input: { candidateId: string }): Promise<TransportSession>;
  stop(): Promise<void>;
}

export function buildBleCandidateId(deviceId: string): string {
  return `ble:${deviceId}`;
}

export function buildResolvedCandidateId(bootstrap: BootstrapPayload): string {
  const manifest = bootstrap.envelope?.manifest;
  return `peer:${manifest?.walletAddress || manifest?.deviceId || bootstrap.envelope?.sessionId || createNonce('peer')}`;
}

export function toNearbyReceiverCandidate(record: DiscoveryCandidate): NearbyReceiverCandidate {
  const { bootstrap: _bootstrap, device: _device, ...view } = record;
  return view;
}

export function sortNearbyReceiverCandidates(records: NearbyReceiverCandidate[]): NearbyReceiverCandidate[] {
  return [...records].sort(
    (a, b) =>
      Number(b.preferred) - Number(a.preferred) ||
      Number(b.resolved) - Number(a.resolved) ||
      (a.lastSeenAt < b.lastSeenAt ? 1 : a.lastSeenAt > b.lastSeenAt ? -1 : 0),
  );
}

const blank = (text: string | undefined) => !text || text.trim() === '';

/**
 * What is kept of a name from an advert: any phone in range names itself as it likes, and the name goes into the
 * list on screen. Cut to the bound a bootstrap's wallet name has, never inside a character.
 */
export function keptAdvertLabel(text: string | null | undefined): string | undefined {
  const kept = cutToPeerLabelBound((text ?? '').trim()).trimEnd();
  return kept === '' ? undefined : kept;
}

/** Whether a bootstrap read now is the receiver a candidate record stands for. */
export function matchBootstrapToReceiverRecord(
  bootstrap: BootstrapPayload,
  target: DiscoveryCandidate,
): boolean {
  const manifest = bootstrap.envelope?.manifest;
  if (!blank(target.walletAddress) && !blank(manifest?.walletAddress))
    return target.walletAddress === manifest?.walletAddress;
  if (!blank(target.deviceId) && !blank(manifest?.deviceId)) return target.deviceId === manifest?.deviceId;
  return target.candidateId === buildResolvedCandidateId(bootstrap);
}

async function ingestBootstrapTrustGossip(bootstrap: BootstrapPayload): Promise<void> {
  const gossip = bootstrap.gossip;
  if (gossip) await mutateLocalTrustState((state) => ingestGossipEnvelope(state, gossip));
}

async function cancelLink(device: BleDevice | undefined): Promise<void> {
  if (!device) return;
  try {
    await getPlatform().ble.cancelDeviceConnection(device.id);
  } catch {
    // Already gone.
  }
}

export async function startNearbyReceiverDiscovery(input: {
  manifest: DeviceManifest;
}): Promise<NearbyReceiverDiscovery> {
  const ids: TransportIds = resolveTransportIds(input.manifest);
  let nfcCapable: boolean;
  try {
    nfcCapable = (await native.getSupportedCapabilities()).nfc;
  } catch {
    nfcCapable = Boolean((input.manifest.transportCapabilities as { nfc?: unknown } | undefined)?.nfc);
  }
  const lease: BlePowerLease = await acquireBlePowerLease('scan');
  const ble = getPlatform().ble;

  const candidates = new Map<string, DiscoveryCandidate>();
  const subscribers: Array<(snapshot: DiscoverySnapshot) => void> = [];
  let bleActive = true;
  let nfcStatus: NfcDiscoveryStatus = nfcCapable ? 'scanning' : 'unsupported';
  let stopped = false;
  let handedOver = false;
  let latestAttempt = 0;
  let scanning = true;
  // Links a resolution has open, by BLE device: a session asked for meanwhile takes the link over.
  const resolving = new Map<string, Promise<unknown>>();
  let sessionDeviceId: string | undefined;

  const snapshot = (): DiscoverySnapshot => ({
    receivers: sortNearbyReceiverCandidates([...candidates.values()].map(toNearbyReceiverCandidate)),
    bleActive,
    nfcStatus,
  });
  const push = () => {
    const current = snapshot();
    for (const subscriber of [...subscribers]) subscriber(current);
  };
  const sweepStale = () => {
    const cutoff = Date.now() - RECEIVER_STALE_MS;
    let changed = false;
    for (const [key, record] of candidates) {
      // A tapped receiver was seen by the tap, not by the scan; it stays until the discovery ends.
      if (!record.device || record.mode === 'nfc' || resolving.has(record.device.id)) continue;
      if (Date.parse(record.lastSeenAt) < cutoff) {
        candidates.delete(key);
        changed = true;
      }
    }
    if (changed) push();
  };
  const sweeper = setInterval(sweepStale, STALE_SWEEP_MS);
  const stopScan = () => {
    clearInterval(sweeper);
    if (!scanning) return;
    scanning = false;
    Promise.resolve(ble.stopDeviceScan()).catch(() => undefined);
  };

  const recordScanned = (device: BleDevice) => {
    const key =
      [...candidates.entries()].find(
        ([, record]) => record.device?.id === device.id || record.deviceId === device.id,
      )?.[0] ?? buildBleCandidateId(device.id);
    const earlier = candidates.get(key);
    const label = keptAdvertLabel(getBleDeviceLabel(device));
    candidates.set(key, {
      candidateId: earlier?.candidateId ?? key,
      mode: earlier?.mode ?? 'ble',
      displayName: earlier ? earlier.displayName : label,
      deviceId: earlier ? earlier.deviceId : device.id,
      walletAddress: earlier?.walletAddress,
      walletId: earlier?.walletId,
      resolved: earlier?.resolved ?? false,
      preferred: earlier?.preferred ?? true,
      rpcReachable: earlier?.rpcReachable,
      instantClaimCapable: earlier?.instantClaimCapable,
      bootstrap: earlier?.bootstrap,
      deviceName: label,
      lastSeenAt: new Date().toISOString(),
      device,
    });
    push();
  };

  const mergeBootstrapCandidateRecord = (
    bootstrap: BootstrapPayload,
    tapped: boolean,
    device?: BleDevice,
  ): DiscoveryCandidate => {
    const key = buildResolvedCandidateId(bootstrap);
    const bleKey = device ? buildBleCandidateId(device.id) : undefined;
    const earlier = candidates.get(key) ?? (bleKey ? candidates.get(bleKey) : undefined);
    const manifest = bootstrap.envelope?.manifest ?? ({} as BootstrapPayload['envelope']['manifest']);
    const record: DiscoveryCandidate = {
      candidateId: key,
      mode: tapped ? 'nfc' : (earlier?.mode ?? 'ble'),
      displayName:
        manifest.walletDisplayName?.trim() || earlier?.displayName || keptAdvertLabel(device?.name),
      deviceName: keptAdvertLabel(device?.name) ?? earlier?.deviceName,
      deviceId: manifest.deviceId,
      walletAddress: manifest.walletAddress,
      walletId: manifest.walletId,
      rpcReachable: manifest.rpcReachable,
      instantClaimCapable: manifest.instantClaimCapable,
      lastSeenAt: new Date().toISOString(),
      resolved: true,
      preferred: tapped ? true : (earlier?.preferred ?? false),
      bootstrap,
      device: device ?? earlier?.device,
    };
    if (bleKey && bleKey !== key) candidates.delete(bleKey);
    candidates.set(key, record);
    push();
    return record;
  };

  const runNfcDiscoveryAttempt = async (): Promise<void> => {
    if (!nfcCapable || stopped) {
      nfcStatus = nfcCapable ? 'idle' : 'unsupported';
      push();
      return;
    }
    const attempt = ++latestAttempt;
    nfcStatus = 'scanning';
    push();
    try {
      const result = await readBootstrapFromNfcWithinTapLimit(NFC_TAP_TIMEOUT_TEXT);
      if (stopped || attempt !== latestAttempt) return;
      mergeBootstrapCandidateRecord(result.bootstrap, true);
      await ingestBootstrapTrustGossip(result.bootstrap);
      nfcStatus = 'matched';
      push();
    } catch (failure) {
      // The tap-limited read has cancelled the NFC request and waited for it already.
      if (stopped || attempt !== latestAttempt) return;
      nfcStatus =
        failure instanceof Error && failure.message === NFC_TAP_TIMEOUT_TEXT ? 'timed_out' : 'error';
      push();
    }
  };

  const stopInternal = async () => {
    if (!stopped) {
      stopped = true;
      stopScan();
      bleActive = false;
      await cancelNfcTechnologyRequestSettled();
      if (!handedOver) await restoreBlePowerLease(lease);
      push();
      return;
    }
    if (!handedOver) await restoreBlePowerLease(lease);
  };

  const findMatchingBleBootstrapResult = async (target: DiscoveryCandidate): Promise<BootstrapResult> => {
    for (const candidate of [...candidates.values()]) {
      if (!candidate.device) continue;
      let read: BootstrapResult;
      try {
        read = await readBootstrapFromBleDevice(
          candidate.device,
          ids,
          'Matching NFC-selected receiver over BLE.',
        );
      } catch {
        continue;
      }
      if (matchBootstrapToReceiverRecord(read.bootstrap, target)) return read;
      await cancelLink(read.device);
    }
    throw transportError('nfcBleMatchMissing');
  };

  Promise.resolve(
    ble.startDeviceScan(null, { allowDuplicates: true }, (error, device) => {
      if (stopped) {
        stopScan();
        return;
      }
      if (error) {
        bleActive = false;
        // Nothing more will be seen, so "not seen lately" no longer says anything.
        clearInterval(sweeper);
        recordDiagnosticError('transport.discovery.scan', error, { serviceUuid: ids.serviceUuid }).catch(
          () => undefined,
        );
        push();
        return;
      }
      // A platform's device id is an address or a UUID; a longer one is no phone's, and would be kept as a key.
      if (
        device &&
        device.id.length <= MAX_GOSSIP_ID_LENGTH &&
        hasStrongBleReceiverSignal(device, ids.serviceUuid)
      ) {
        recordScanned(device);
      }
    }),
  ).catch(() => undefined);
  push();
  void runNfcDiscoveryAttempt();

  return {
    subscribe(listener) {
      subscribers.push(listener);
      listener(snapshot());
      return () => {
        const index = subscribers.indexOf(listener);
        if (index >= 0) subscribers.splice(index, 1);
      };
    },
    getSnapshot: snapshot,
    async resolveCandidate(candidateId) {
      const candidate = candidates.get(candidateId);
      if (!candidate) throw transportError('discoveryCandidateMissing');
      if (candidate.resolved) return toNearbyReceiverCandidate(candidate);
      const device = candidate.device;
      if (!device) throw transportError('discoveryCandidateUnavailable');
      const reading = readBootstrapFromBleDevice(device, ids, 'Resolving selected receiver over BLE.');
      resolving.set(device.id, reading);
      try {
        const read = await reading;
        const record = mergeBootstrapCandidateRecord(read.bootstrap, false, read.device);
        await ingestBootstrapTrustGossip(read.bootstrap);
        // A session asked for while this read ran goes on over this very link: it is not cut under it.
        if (sessionDeviceId !== device.id) await cancelLink(read.device);
        return toNearbyReceiverCandidate(record);
      } finally {
        if (resolving.get(device.id) === reading) resolving.delete(device.id);
      }
    },
    async retryNfc() {
      if (!nfcCapable) {
        nfcStatus = 'unsupported';
        push();
        return;
      }
      latestAttempt += 1;
      await cancelNfcTechnologyRequestSettled();
      await runNfcDiscoveryAttempt();
    },
    async createSession({ candidateId }) {
      const target = candidates.get(candidateId);
      if (!target) throw transportError('discoveryCandidateMissing');
      let read: BootstrapResult | undefined;
      // Claimed before anything is awaited, so that a resolution finishing meanwhile leaves the link open.
      sessionDeviceId = target.device?.id;
      try {
        stopScan();
        bleActive = false;
        // The pending tap read is cancelled at once; its settling pause holds back the next NFC read, not the BLE
        // link, which needs nothing of the reader.
        cancelNfcTechnologyRequestBeforeNextRead();
        push();
        const byTap = target.mode === 'nfc';
        if (target.device) {
          // A resolution under way on this receiver finishes first, so that two reads never share one link.
          await resolving.get(target.device.id)?.catch(() => undefined);
          read = await readBootstrapFromBleDevice(
            target.device,
            ids,
            byTap ? 'NFC selected receiver confirmed over BLE.' : 'Selected BLE receiver confirmed.',
          );
          // A receiver shown with its identity must still be that receiver when the send confirms it.
          if (
            target.resolved &&
            target.bootstrap &&
            !matchBootstrapToReceiverRecord(read.bootstrap, target)
          ) {
            throw new Error(
              'The selected receiver is no longer the one that was shown. Choose the receiver again.',
            );
          }
        } else {
          if (!byTap || !target.bootstrap) throw transportError('discoveryCandidateUnavailable');
          read = await findMatchingBleBootstrapResult(target);
        }
        mergeBootstrapCandidateRecord(read.bootstrap, byTap, read.device);
        await ingestBootstrapTrustGossip(read.bootstrap);
        handedOver = true;
        stopped = true;
        const session = buildTransportSessionFromBootstrapResult({
          bootstrapResult: byTap
            ? {
                ...read,
                mode: 'nfc',
                promotedToBle: true,
                diagnostics: [
                  ...read.diagnostics,
                  'Receiver selected by NFC proximity and confirmed over BLE.',
                ],
              }
            : read,
          bleLease: lease,
        });
        push();
        return session;
      } catch (failure) {
        handedOver = false;
        sessionDeviceId = undefined;
        await cancelLink(read?.device);
        await stopInternal();
        throw failure;
      }
    },
    stop: stopInternal,
  };
}
