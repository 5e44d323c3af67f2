// The sender's side of one exchange over BLE: the Bluetooth power lease, finding and linking the receiver,
// reading its bootstrap, sending the sealed handshake and transfer, waiting for the receipt, and ending the
// session. Every wait runs on the global timers and every exit lets go of its listeners, timers and link.
import * as native from '../../native/KorvelNative';
import { getPlatform } from '../../platform/binding';
import type { BleDevice } from '../../platform/bleCentral';
import { androidSdkLevel } from '../../platform/sdkLevel';
import type { DeviceManifest, OfflineTransfer } from '../../protocol/protocolCore';
import { getDefaultTransportIds, type TransportIds } from '../deviceIdentity/deviceIdentity';
import { recordDiagnostic, recordDiagnosticError } from '../diagnostics/diagnosticsJournal';
import { base64ToBytes } from '../encoding/base64';
import { utf8Text } from '../encoding/utf8';
import { mutateLocalTrustState } from '../trust/localTrustState';
import { buildSelectiveGossipEnvelope, ingestGossipEnvelope } from '../trust/trustGossip';
import { loadLocalTrustState, recordPeerInteraction } from '../trust/trustState';
import { readBootstrapFromNfcWithinTapLimit } from './nfcBootstrapReader';
import {
  buildSignedEnvelope,
  buildTransportSessionFromBootstrapResult,
  createFrameCollector,
  decodeNotification,
  MAX_FRAME_TOTAL,
  parseTransportJson,
  decodeBootstrapPayload,
  decryptTransportEnvelopePayload,
  describeBleFailure,
  encodeCloseSignal,
  getBleDeviceLabel,
  hasStrongBleReceiverSignal,
  isBleChunkFrame,
  RECEIPT_CONTEXT,
  resolveTransportIds,
  sealTransportMessage,
  transportError,
  tryParseJsonSilently,
  waitForBleStreamPayload,
  writeChunkedPayload,
  HANDSHAKE_CONTEXT,
  TRANSFER_CONTEXT,
  type BlePowerLease,
  type BootstrapPayload,
  type BleChunkFrame,
  type BootstrapResult,
  type TransferReceipt,
  type TransportSession,
} from './wireFormat';

/**
 * Applies in both directions: waiting for the radio to come on when a lease is taken and to go off
 * when it is restored.
 */
const STATE_WAIT_MS = 8000;
const LOOSE_RECEIVER_WAIT_MS = 4000;
const SCAN_LIMIT_MS = 30000;
const CONNECT_TIMEOUT_MS = 25000;
const REQUESTED_MTU = 512;
/**
 * A receiver that never notifies its bootstrap costs 12,000 + 250 + 8,000 = 20,250 ms before the
 * direct read is tried.
 */
const BOOTSTRAP_STREAM_MS = 12000;
const BOOTSTRAP_RETRY_STREAM_MS = 8000;
const SHORT_PAUSE_MS = 250;
const RECEIPT_HEAD_START_MS = 750;
/**
 * The receipt limits run one after another, 30 + 15 + 20 = 65 seconds at worst, counted from when
 * the wait starts, which is before the handshake is written.
 */
const RECEIPT_STREAM_MS = 30000;
const RECEIPT_RETRY_STREAM_MS = 15000;
const RECEIPT_POLL_MS = 20000;
const POLL_PAUSE_MS = 400;

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Journal entries are written without waiting for them, and a rejected write is dropped, so a
 * failing journal can neither delay nor fail an exchange.
 */
function note(
  level: 'info' | 'warn',
  category: string,
  message: string,
  context: Record<string, unknown>,
): void {
  recordDiagnostic({ level, category, message, context }).catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------------------------
// Permissions and the power lease.

/** The runtime permissions BLE needs: the Bluetooth ones exist only from Android 12 (SDK 31). */
export function blePermissions(sdk: number = androidSdkLevel()): string[] {
  const names = sdk >= 31 ? ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'BLUETOOTH_ADVERTISE'] : [];
  // Location is requested at every SDK level. SDK 30 therefore gives just ACCESS_FINE_LOCATION,
  // while SDK 34 gives the three Bluetooth permissions followed by it.
  return [...names, 'ACCESS_FINE_LOCATION'].map((name) => `android.permission.${name}`);
}

export async function ensureBlePermissions(): Promise<void> {
  const results = await getPlatform().permissions.requestMultiple(blePermissions());
  // Whatever is not exactly 'granted' counts as refused, so other outcomes than a plain denial
  // stop the exchange too.
  const refused = Object.entries(results)
    .filter(([, result]) => result !== 'granted')
    .map(([name]) => name);
  if (refused.length > 0) throw transportError('bluetoothDenied', { permissions: refused.join(', ') });
}

/**
 * Resolves at once if the radio is already in the target state; otherwise the state listener and a
 * timer race, and done lets only the first of them settle the promise. On a timeout the error
 * names the state seen at the start, not the latest one.
 */
export async function waitForBleState(target: string, ms: number): Promise<void> {
  const ble = getPlatform().ble;
  const initial = await ble.state();
  if (initial === target) return;
  await new Promise<void>((resolve, reject) => {
    let done = false;
    // The timer has to exist before the subscription is made, because the listener may be called
    // during onStateChange itself and clears this timer.
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      subscription.remove();
      reject(transportError('bluetoothNotReady', { purpose: target, state: initial }));
    }, ms);
    const subscription = ble.onStateChange((state) => {
      // Passing states on the way to the target are ignored. Removal of the subscription waits for
      // a microtask, since touching the constant during a synchronous first call would throw
      // before it is assigned.
      if (done || state !== target) return;
      done = true;
      clearTimeout(timer);
      // The listener may report before the subscription is handed back.
      queueMicrotask(() => subscription.remove());
      resolve();
    }, true);
  });
}

/**
 * Takes the radio for one session and remembers whether it has to be switched off again. The
 * caller owns the returned lease and must pass it to restoreBlePowerLease, which updates that same
 * object.
 */
export async function acquireBlePowerLease(purpose: 'scan' | 'advertise'): Promise<BlePowerLease> {
  await ensureBlePermissions();
  const ble = getPlatform().ble;
  // The state has to be read before enable() is called, since it decides whether there is anything
  // to undo later.
  const originalState = await ble.state();
  if (originalState === 'PoweredOn') return { purpose, originalState, enabledByApp: false, restored: false };
  if (originalState === 'Unauthorized') throw transportError('bluetoothUnauthorized', { context: purpose });
  if (originalState === 'Unsupported') throw transportError('bluetoothUnsupported');
  // Only a radio that is plainly off gets switched on. Any other remaining state is reported to
  // the caller instead.
  if (originalState !== 'PoweredOff')
    throw transportError('bluetoothNotReady', { purpose, state: originalState });
  try {
    await ble.enable();
    await waitForBleState('PoweredOn', STATE_WAIT_MS);
  } catch (failure) {
    // A refused enable() and a radio that does not come on in time end in the same message, with
    // the underlying reason appended after a space.
    const detail = failure instanceof Error && failure.message ? ` ${failure.message}` : '';
    throw new Error(`${transportError('bluetoothOff', { context: purpose }).message}${detail}`);
  }
  note(
    'info',
    'transport.bluetooth.enabled',
    'Bluetooth was enabled by Korvel for the current transport session.',
    {
      purpose,
      originalState,
    },
  );
  return { purpose, originalState, enabledByApp: true, restored: false };
}

/**
 * Does nothing for a missing lease, one already restored, or a radio that was on beforehand.
 * Failures go to the journal and are not thrown, so cleanup code can await this without losing the
 * error it is handling.
 */
export async function restoreBlePowerLease(lease: BlePowerLease | null | undefined): Promise<void> {
  if (!lease || lease.restored || !lease.enabledByApp) return;
  const context = { purpose: lease.purpose, originalState: lease.originalState };
  try {
    const ble = getPlatform().ble;
    // If the radio has left PoweredOn in the meantime, there is nothing to switch off and no wait
    // is started.
    if ((await ble.state()) === 'PoweredOn') {
      await ble.disable();
      await waitForBleState('PoweredOff', STATE_WAIT_MS);
      note(
        'info',
        'transport.bluetooth.restored',
        'Bluetooth state was restored after the Korvel transport session.',
        context,
      );
    }
  } catch (failure) {
    recordDiagnosticError('transport.bluetooth.restore', failure, context).catch(() => undefined);
  } finally {
    // Set even when switching off failed, so a lease gets one attempt and repeated cleanup calls
    // have no further effect on the radio.
    lease.restored = true;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Finding and linking a receiver.

export interface ScanOutcome {
  device: BleDevice;
  /** Taken for advertising nothing at all: it must show the service once connected. */
  loose: boolean;
}

/**
 * Settles with the first device that shows a strong receiver signal. The first device that
 * advertises no services is kept as a fallback and used when the 4-second timer fires. IDs in
 * excluded are skipped, which lets the caller go on after turning a candidate down.
 */
export function scanForReceiver(
  serviceUuid: string,
  excluded: ReadonlySet<string> = new Set(),
): Promise<ScanOutcome> {
  const ble = getPlatform().ble;
  return new Promise<ScanOutcome>((resolve, reject) => {
    let fallback: BleDevice | undefined;
    let ended = false;
    // The single way out of the scan: it clears both timers and stops scanning before it settles.
    // The outcome is passed as a function so that an error thrown while producing it becomes the
    // rejection, and later calls are ignored.
    const end = (outcome: () => ScanOutcome) => {
      if (ended) return;
      ended = true;
      clearTimeout(looseTimer);
      clearTimeout(limitTimer);
      Promise.resolve(ble.stopDeviceScan()).catch(() => undefined);
      try {
        resolve(outcome());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    const takeFallback = (device: BleDevice): ScanOutcome => {
      note(
        'warn',
        'transport.discovery.loose_receiver',
        'BLE scan selected a receiver candidate without advertised Korvel service metadata after waiting for a stronger signal.',
        {
          deviceId: device.id,
          label: getBleDeviceLabel(device),
          serviceUuid,
          waitMs: LOOSE_RECEIVER_WAIT_MS,
        },
      );
      return { device, loose: true };
    };
    // This timer fires once. If no silent device has been seen by 4 seconds, one that appears at 6
    // seconds is kept until a stronger candidate turns up or the 30-second limit takes it.
    const looseTimer = setTimeout(() => {
      if (fallback) {
        const device = fallback;
        end(() => takeFallback(device));
      }
    }, LOOSE_RECEIVER_WAIT_MS);
    const limitTimer = setTimeout(() => {
      const device = fallback;
      end(() => {
        if (device) return takeFallback(device);
        throw transportError('bleScanTimeout');
      });
    }, SCAN_LIMIT_MS);
    // The scan runs without a service filter, because a filtered scan would not report devices
    // that advertise nothing; matching is done in the callback. Duplicates are allowed so that a
    // device first seen without the service can still qualify through a later advertisement.
    Promise.resolve(
      ble.startDeviceScan(null, { allowDuplicates: true }, (error, device) => {
        if (ended) return;
        if (error) {
          end(() => {
            throw describeBleFailure(error, 'receiver scan');
          });
          return;
        }
        if (!device || excluded.has(device.id)) return;
        if (hasStrongBleReceiverSignal(device, serviceUuid)) {
          end(() => ({ device, loose: false }));
          return;
        }
        // A missing list counts as empty. A device that lists only other services is not silent
        // and never becomes the fallback, so a headset advertising its own service is passed over.
        if (!fallback && (device.serviceUUIDs ?? []).length === 0) fallback = device;
      }),
    ).catch((error: unknown) =>
      end(() => {
        throw describeBleFailure(error, 'receiver scan');
      }),
    );
  });
}

/**
 * Can be called on a device that is already linked: the connect step is then skipped, while the
 * MTU request and discovery run again. Use the returned device afterwards, since service discovery
 * has to come before reads and monitors.
 */
export async function connectToSpecificReceiver(device: BleDevice): Promise<BleDevice> {
  const ble = getPlatform().ble;
  let connected = false;
  try {
    // A failed check is treated as not connected, which leads to a normal connection attempt.
    connected = await ble.isDeviceConnected(device.id);
  } catch {
    connected = false;
  }
  if (!connected) {
    try {
      await ble.connectToDevice(device.id, { timeout: CONNECT_TIMEOUT_MS, autoConnect: false });
    } catch (failure) {
      throw describeBleFailure(failure, 'receiver connect');
    }
  }
  try {
    await ble.requestMTUForDevice(device.id, REQUESTED_MTU);
  } catch {
    // A smaller MTU only means more packets.
  }
  return ble.discoverAllServicesAndCharacteristicsForDevice(device.id);
}

/**
 * Accepts undefined and swallows failures, so callers can await it inside a catch block and still
 * rethrow the original error.
 */
async function cancelLink(device: BleDevice | undefined): Promise<void> {
  if (!device) return;
  try {
    await getPlatform().ble.cancelDeviceConnection(device.id);
  } catch {
    // The link was already gone.
  }
}

/**
 * Needs a device whose services have been discovered. A failed lookup counts as not offering the
 * service, which makes connectToReceiver drop the device and carry on scanning.
 */
async function offersService(device: BleDevice, serviceUuid: string): Promise<boolean> {
  try {
    const services = await getPlatform().ble.serviceUUIDsForDevice(device.id);
    return services.some((uuid) => uuid.toLowerCase() === serviceUuid.toLowerCase());
  } catch {
    return false;
  }
}

/**
 * Scans and links the first receiver that qualifies. A device that advertised nothing counts only once it shows the
 * transport service on its link; `accept` may turn a linked receiver down, and the scan then goes on without it.
 */
export async function connectToReceiver(
  ids: TransportIds,
  accept?: (device: BleDevice) => Promise<boolean>,
): Promise<BleDevice> {
  const excluded = new Set<string>();
  // Checked only before a new scan begins, and each scan has its own 30-second limit. A candidate
  // turned down at 4 seconds, followed by an empty scan, therefore ends at about 34 seconds.
  const deadline = Date.now() + SCAN_LIMIT_MS;
  for (;;) {
    if (Date.now() >= deadline) throw transportError('bleScanTimeout');
    const { device, loose } = await scanForReceiver(ids.serviceUuid, excluded);
    const linked = await connectToSpecificReceiver(device);
    let keep = true;
    try {
      // A device that advertised the service skips this lookup. The caller's accept check comes
      // last, so it is not run on a silent device that failed here.
      if (loose) keep = await offersService(linked, ids.serviceUuid);
      if (keep && accept) keep = await accept(linked);
    } catch (failure) {
      // A check that throws ends the whole search, unlike one that returns false, which only
      // excludes this device. Either way the link is released first.
      await cancelLink(linked);
      throw failure;
    }
    if (keep) return linked;
    await cancelLink(linked);
    excluded.add(device.id);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The bootstrap over BLE.

// Each chunk is asked for at most this many times over before a message read in turn is given up.
const READS_PER_FRAME = 3;

/**
 * No phone reads or writes an attribute value longer than 512 bytes, so a receiver serves a longer message as its
 * frames, one per read and in turn. Reads on from the first frame until the message joins, under the same rules
 * as a notification stream.
 */
async function readFramesInTurn(
  device: BleDevice,
  serviceUuid: string,
  characteristicUuid: string,
  first: BleChunkFrame,
  context: string,
  expectedSessionId?: string,
): Promise<string> {
  const collector = createFrameCollector(expectedSessionId);
  // A message of a single frame can be complete already, in which case the loop below does no
  // reads.
  let joined = collector.add(first);
  // The chunk count comes from the peer, so it is clamped before it sets the read budget: 5 chunks
  // allow 15 reads, 0 chunks still allow 3, and a huge count stops at MAX_FRAME_TOTAL times 3.
  const reads = Math.min(Math.max(1, first.totalChunks), MAX_FRAME_TOTAL) * READS_PER_FRAME;
  for (let read = 0; joined === undefined; read += 1) {
    if (read >= reads) throw transportError('bleStreamEnded');
    const value = await device.readCharacteristicForService(serviceUuid, characteristicUuid);
    const text = decodeNotification(value.value);
    // An empty value adds nothing to the message but still uses up one read, so a receiver that
    // serves only empty values cannot keep the loop going.
    if (text !== '') joined = collector.add(parseTransportJson(text, `${context} frame`));
  }
  return joined;
}

/**
 * A missing value and one that decodes to blank text raise different errors. Text that is not a
 * chunk frame is returned unchanged, even if it did not parse, and is left to
 * decodeBootstrapPayload.
 */
async function readHandshakeValueDirectly(device: BleDevice, ids: TransportIds): Promise<string> {
  const read = await device.readCharacteristicForService(ids.serviceUuid, ids.handshakeCharacteristicUuid);
  if (!read.value) throw transportError('bleBootstrapMissing');
  const bytes = base64ToBytes(read.value);
  const text = bytes ? utf8Text(bytes).trim() : '';
  if (text === '') throw transportError('bleBootstrapEmpty');
  const parsed = tryParseJsonSilently(text);
  if (!isBleChunkFrame(parsed)) return text;
  return readFramesInTurn(
    device,
    ids.serviceUuid,
    ids.handshakeCharacteristicUuid,
    parsed,
    'BLE bootstrap direct read',
  );
}

/** Reads the bootstrap of a linked device: notifications, a second stream, then one direct read. */
async function readBootstrapOverLink(
  device: BleDevice,
  ids: TransportIds,
  diagnostics: string[],
): Promise<BootstrapPayload> {
  // No expected session ID is given here, because the sender learns the session ID from this very
  // message.
  const stream = (timeoutMs: number, context: string) =>
    waitForBleStreamPayload({
      device,
      serviceUuid: ids.serviceUuid,
      characteristicUuid: ids.handshakeCharacteristicUuid,
      timeoutMs,
      context,
    });
  let text: string;
  try {
    text = await stream(BOOTSTRAP_STREAM_MS, 'BLE bootstrap stream');
    diagnostics.push('Receiver bootstrap received over BLE notification stream.');
  } catch (first) {
    diagnostics.push(`BLE bootstrap stream retry engaged: ${messageOf(first)}`);
    await sleep(SHORT_PAUSE_MS);
    try {
      text = await stream(BOOTSTRAP_RETRY_STREAM_MS, 'BLE bootstrap retry stream');
      diagnostics.push('Receiver bootstrap received over BLE notification retry stream.');
    } catch (second) {
      // Both stream failures stay in the diagnostics, so the list shows the path taken. A failure
      // of the direct read has no further fallback and goes to the caller.
      diagnostics.push(`BLE bootstrap direct-read fallback engaged: ${messageOf(second)}`);
      text = await readHandshakeValueDirectly(device, ids);
      diagnostics.push('Receiver bootstrap read directly from the BLE handshake characteristic.');
    }
  }
  // Decoding happens outside the retries: a message that arrives but cannot be decoded fails the
  // bootstrap at once instead of leading to another stream.
  return decodeBootstrapPayload(text);
}

export async function readBootstrapFromBleDevice(
  device: BleDevice,
  ids: TransportIds,
  firstLine: string,
): Promise<BootstrapResult> {
  const linked = await connectToSpecificReceiver(device);
  const diagnostics = [firstLine];
  try {
    const bootstrap = await readBootstrapOverLink(linked, ids, diagnostics);
    return { bootstrap, diagnostics, mode: 'ble', promotedToBle: false, device: linked };
  } catch (failure) {
    await cancelLink(linked);
    throw failure;
  }
}

/** Scans and reads the first receiver that qualifies; a device that advertised nothing must show the service. */
export async function readBootstrapFromBle(ids: TransportIds, firstLine: string): Promise<BootstrapResult> {
  // The device arrives already linked, so the connect step inside readBootstrapFromBleDevice finds
  // the existing connection and reuses it.
  return readBootstrapFromBleDevice(await connectToReceiver(ids), ids, firstLine);
}

/** Two bootstraps come from one receiver when they name the same wallet, else the same device. */
export function isSameReceiver(a: BootstrapPayload, b: BootstrapPayload): boolean {
  const left = a.envelope.manifest ?? ({} as Partial<BootstrapPayload['envelope']['manifest']>);
  const right = b.envelope.manifest ?? ({} as Partial<BootstrapPayload['envelope']['manifest']>);
  // A wallet address on the first bootstrap decides alone: if the second names no wallet, the
  // result is false even when the device IDs match. Device IDs count only when the first has no
  // wallet, and two missing IDs do not match.
  if (left.walletAddress) return left.walletAddress === right.walletAddress;
  return Boolean(left.deviceId) && left.deviceId === right.deviceId;
}

async function mergeBootstrapGossip(bootstrap: BootstrapPayload): Promise<void> {
  const gossip = bootstrap.gossip;
  if (gossip) await mutateLocalTrustState((state) => ingestGossipEnvelope(state, gossip));
}

/**
 * Opens a session in a fixed order: power lease, bootstrap by NFC tap or BLE, a link to the
 * receiver, then the receiver's gossip. On success the session carries both the link and the
 * lease, and ending it releases them; on failure they are released here.
 */
export async function bootstrapOfflineSession(input: {
  manifest: DeviceManifest;
}): Promise<TransportSession> {
  const ids = resolveTransportIds(input.manifest);
  let nfcCapable: boolean;
  try {
    // The native module is asked first; the capabilities in the device's own manifest are used
    // only when that call fails.
    nfcCapable = (await native.getSupportedCapabilities()).nfc;
  } catch {
    nfcCapable = Boolean((input.manifest.transportCapabilities as { nfc?: unknown } | undefined)?.nfc);
  }
  // Taken outside the try block, because a failed acquisition returns no lease to restore.
  const lease = await acquireBlePowerLease('scan');
  try {
    let result: BootstrapResult | undefined;
    if (nfcCapable) {
      try {
        result = await readBootstrapFromNfcWithinTapLimit('Timed out waiting for an NFC bootstrap tap.');
      } catch (failure) {
        // The tap-limited read has already cancelled the NFC request and waited for it to settle.
        const reason = failure instanceof Error ? failure.message : 'NFC bootstrap failed.';
        note(
          'warn',
          'transport.bootstrap.fallback',
          'Falling back from NFC bootstrap to BLE-only discovery.',
          {
            reason,
            nfcCapable,
            serviceUuid: ids.serviceUuid,
          },
        );
        result = await readBootstrapFromBle(
          ids,
          `NFC bootstrap failed; falling back to BLE-only discovery. ${reason}`,
        );
      }
    } else {
      result = await readBootstrapFromBle(
        ids,
        'NFC is unavailable on this device; using BLE-only discovery.',
      );
    }
    // The BLE path already brings a linked device. It is missing after a tap, which carries a
    // bootstrap but opens no BLE link.
    let device = result.device;
    if (!device) {
      // After a tap, link the tapped receiver only: its BLE bootstrap must name the same receiver.
      const tapped = result.bootstrap;
      // The tapped bootstrap may name its own service UUID. Only that one ID is replaced; the
      // characteristic IDs stay at their defaults.
      const linkIds = tapped.serviceUuid
        ? { ...getDefaultTransportIds(), serviceUuid: tapped.serviceUuid }
        : getDefaultTransportIds();
      // Each candidate's bootstrap is read just to compare identities, so its diagnostics go into
      // a throwaway array and the session is still built from the tapped bootstrap. A different
      // receiver is disconnected and excluded, and the scan goes on.
      device = await connectToReceiver(linkIds, async (candidate) =>
        isSameReceiver(tapped, await readBootstrapOverLink(candidate, linkIds, [])),
      );
    }
    try {
      await mergeBootstrapGossip(result.bootstrap);
      return buildTransportSessionFromBootstrapResult({
        bootstrapResult: { ...result, device },
        bleLease: lease,
      });
    } catch (failure) {
      await cancelLink(device);
      throw failure;
    }
  } catch (failure) {
    // Runs after the inner handler has cancelled the link, so the radio is still on while the
    // connection is being closed.
    await restoreBlePowerLease(lease);
    throw failure;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Transmission.

export async function persistSessionTrustInteraction(
  peerId: string | undefined,
  kind: string,
): Promise<void> {
  if (!peerId || peerId.trim() === '') return;
  await mutateLocalTrustState((state) =>
    recordPeerInteraction(state, { peerId, kind, occurredAt: new Date().toISOString() }),
  );
}

function sessionPeerId(session: TransportSession): string | undefined {
  // Using || rather than ?? makes an empty wallet address fall through to the device ID as well.
  return session.peerWalletAddress || session.peerProofDigest.deviceId;
}

interface ReceiptWait {
  /**
   * Shared between the transmission and its receipt wait. It is read between attempts and polls,
   * so setting it does not interrupt a stream already running but prevents the next attempt from
   * starting.
   */
  stopped: boolean;
}

/**
 * The receipt is bound to the session twice: decryption is given the receipt context, session ID
 * and peer key, and the session ID inside the decrypted payload is then compared as well.
 */
async function openReceipt(text: string, session: TransportSession): Promise<TransferReceipt> {
  const { payload } = await decryptTransportEnvelopePayload(text.trim(), {
    context: RECEIPT_CONTEXT,
    sessionId: session.sessionId,
    expectedPeerPublicKey: session.peerTransportPublicKey,
  });
  const receipt = payload as TransferReceipt;
  // The order of these tests matters: null also has the type 'object', so it must be ruled out
  // before sessionId is read from it.
  if (typeof payload !== 'object' || payload === null || receipt.sessionId !== session.sessionId) {
    throw transportError('bleReceiptSessionMismatch');
  }
  return receipt;
}

/**
 * Reads the receipt characteristic until a receipt opens, 20 seconds pass or the wait is stopped.
 * A receipt that fails to open is remembered and tried again, whereas a read that rejects ends the
 * polling immediately.
 */
export async function waitForReceiptViaPollingRead(
  session: TransportSession,
  wait: ReceiptWait = { stopped: false },
): Promise<TransferReceipt> {
  const { device, transportIds: ids } = session;
  const started = Date.now();
  let remembered: unknown;
  // A receipt too long to be read whole is served one frame per read: the frames of this session are collected.
  let frames = createFrameCollector(session.sessionId);
  while (Date.now() - started < RECEIPT_POLL_MS && !wait.stopped) {
    const read = await device.readCharacteristicForService(ids.serviceUuid, ids.receiptCharacteristicUuid);
    const bytes = read.value ? base64ToBytes(read.value) : undefined;
    let text = bytes ? utf8Text(bytes).trim() : '';
    if (text !== '') {
      const parsed = tryParseJsonSilently(text);
      // Text that does not parse as JSON may be a value still being prepared, so it is read again
      // after a short pause and not remembered as an error.
      if (parsed === undefined) {
        await sleep(SHORT_PAUSE_MS);
        continue;
      }
      // A frame from another session is kept out of the collector and goes on to openReceipt as it
      // stands.
      if (isBleChunkFrame(parsed) && parsed.sessionId === session.sessionId) {
        let joined: string | undefined;
        try {
          joined = frames.add(parsed);
        } catch (failure) {
          remembered = failure;
          // Frames that cannot be joined are thrown away together, so the next read starts a fresh
          // set instead of failing on the same leftovers.
          frames = createFrameCollector(session.sessionId);
        }
        if (joined === undefined) {
          // With 250 ms between frames, the 20-second budget leaves room for about 80 reads, so a
          // receipt of many frames can run out of time.
          await sleep(SHORT_PAUSE_MS);
          continue;
        }
        frames = createFrameCollector(session.sessionId);
        text = joined;
      }
      try {
        return await openReceipt(text, session);
      } catch (failure) {
        remembered = failure;
      }
    }
    await sleep(POLL_PAUSE_MS);
  }
  // The last remembered error says more than a timeout, so it is preferred; the timeout is
  // reported when nothing readable was ever served.
  throw remembered instanceof Error ? remembered : transportError('bleReceiptTimeout');
}

export async function waitForReceipt(
  session: TransportSession,
  wait: ReceiptWait = { stopped: false },
): Promise<TransferReceipt> {
  // Opening the receipt is part of the attempt, so a message that arrives but fails to decrypt or
  // names another session leads to the next attempt just as silence does.
  const stream = async (timeoutMs: number, context: string) =>
    openReceipt(
      await waitForBleStreamPayload({
        device: session.device,
        serviceUuid: session.transportIds.serviceUuid,
        characteristicUuid: session.transportIds.receiptCharacteristicUuid,
        timeoutMs,
        context,
        expectedSessionId: session.sessionId,
      }),
      session,
    );
  try {
    return await stream(RECEIPT_STREAM_MS, 'BLE receipt stream');
  } catch (first) {
    // Once the transmission has ended, its link is being closed, so no further stream or poll may
    // start on it.
    if (wait.stopped) throw first;
    note(
      'warn',
      'transport.receipt.fallback',
      'Retrying BLE receipt notification stream before polling fallback.',
      {
        sessionId: session.sessionId,
        reason: messageOf(first),
      },
    );
  }
  try {
    return await stream(RECEIPT_RETRY_STREAM_MS, 'BLE receipt retry stream');
  } catch (second) {
    if (wait.stopped) throw second;
    note(
      'warn',
      'transport.receipt.fallback',
      'Falling back from BLE receipt notification retry to polling read.',
      {
        sessionId: session.sessionId,
        reason: messageOf(second),
      },
    );
  }
  return waitForReceiptViaPollingRead(session, wait);
}

async function endSession(session: TransportSession): Promise<void> {
  try {
    await persistSessionTrustInteraction(sessionPeerId(session), 'closed');
  } catch (failure) {
    // The session's outcome is decided by then; a trust store that fails must not turn it into a failure.
    noteTrustRecordFailure(session, 'closed', failure);
  } finally {
    // The link has to go before the radio is switched off. Neither call passes on a failure, so
    // the lease is restored even when cancelling the link fails.
    await cancelLink(session.device);
    await restoreBlePowerLease(session.bleLease);
  }
}

function noteTrustRecordFailure(session: TransportSession, kind: string, failure: unknown): void {
  note('warn', 'transport.trust.record', 'Recording the session in local trust failed.', {
    sessionId: session.sessionId,
    kind,
    rawError: messageOf(failure),
  });
}

/** After the receipt the payment is done: its trust bookkeeping is kept where it can be, never a failure. */
async function recordAfterReceipt(session: TransportSession, kind: string): Promise<void> {
  try {
    await persistSessionTrustInteraction(sessionPeerId(session), kind);
  } catch (failure) {
    noteTrustRecordFailure(session, kind, failure);
  }
}

/**
 * Ends a session that is not going through transmitOfflineTransfer, which does its own cleanup.
 * Calling this afterwards would record a second 'closed' for the peer, although the lease itself
 * is restored only once.
 */
export async function closeTransportSession(session: TransportSession): Promise<void> {
  try {
    await persistSessionTrustInteraction(sessionPeerId(session), 'closed');
  } catch {
    // Ending the link matters more than the trust record.
  }
  await cancelLink(session.device);
  await restoreBlePowerLease(session.bleLease);
}

/**
 * Sends the handshake and transfer while the receipt wait is already running, then signals the
 * close. The session is finished on every exit, so the one returned has its link cancelled and its
 * lease settled and cannot carry another transfer.
 */
export async function transmitOfflineTransfer(input: {
  session: TransportSession;
  manifest: DeviceManifest;
  baseRoot: string;
  counter: number;
  transfer: OfflineTransfer;
}): Promise<{ receipt: TransferReceipt; session: TransportSession }> {
  const { session, transfer } = input;
  const ids = session.transportIds;
  const wait: ReceiptWait = { stopped: false };
  let receiptWait: Promise<TransferReceipt> | undefined;
  try {
    // The peer's known identifiers steer which trust entries are shared, with at most 8 of each
    // kind. Identifiers the session lacks are passed as empty strings.
    const gossip = buildSelectiveGossipEnvelope(await loadLocalTrustState(), {
      maxPeers: 8,
      maxBlacklist: 8,
      maxCheckpoints: 8,
      targetPeerIds: [
        session.peerWalletAddress ?? '',
        session.peerWalletId ?? '',
        session.peerProofDigest.deviceId ?? '',
        transfer.receiverAddress ?? '',
        transfer.receiverPseudoId,
      ],
    });
    // Signing comes before the receipt wait is opened, so a signing failure leaves no stream
    // running and nothing written to the receiver.
    const handshake = await buildSignedEnvelope({
      manifest: input.manifest,
      baseRoot: input.baseRoot,
      counter: input.counter,
      sessionId: session.sessionId,
      gossip,
    });
    // The wait starts before anything is written, because a receipt notified before the
    // subscription exists could be missed. It is awaited only after both writes; the pause that
    // follows gives the subscription time to settle.
    receiptWait = waitForReceipt(session, wait);
    // A failure of an earlier step decides the outcome; the wait must not be left unobserved meanwhile.
    receiptWait.catch(() => undefined);
    await sleep(RECEIPT_HEAD_START_MS);
    // Both messages are sealed before the first write, so a sealing failure sends nothing. Each
    // has its own context, which keeps a sealed handshake from being taken for a transfer.
    const sealedHandshake = await sealTransportMessage(
      handshake,
      session.peerTransportPublicKey,
      HANDSHAKE_CONTEXT,
      session.sessionId,
    );
    const sealedTransfer = await sealTransportMessage(
      transfer,
      session.peerTransportPublicKey,
      TRANSFER_CONTEXT,
      session.sessionId,
    );
    await writeChunkedPayload(
      session.device,
      ids.serviceUuid,
      ids.handshakeCharacteristicUuid,
      session.sessionId,
      sealedHandshake,
    );
    await writeChunkedPayload(
      session.device,
      ids.serviceUuid,
      ids.transferCharacteristicUuid,
      session.sessionId,
      sealedTransfer,
    );
    const receipt = await receiptWait;
    await recordAfterReceipt(session, 'receipt-published');
    // The receipt is already in hand, so a failed close write is journalled and the transfer still
    // succeeds.
    try {
      await session.device.writeCharacteristicWithResponseForService(
        ids.serviceUuid,
        ids.closeCharacteristicUuid,
        encodeCloseSignal(session.sessionId),
      );
    } catch (failure) {
      note(
        'warn',
        'transport.close.signal',
        'Final BLE close signal failed after the transfer receipt was received. Korvel ignored the close write and kept the completed transfer.',
        { sessionId: session.sessionId, peerId: sessionPeerId(session), rawError: messageOf(failure) },
      );
    }
    await recordAfterReceipt(session, 'closed-clean');
    return { receipt, session };
  } finally {
    // Must be set before the session ends: cancelling the link can make a running stream fail, and
    // the flag then stops waitForReceipt from opening its retry stream or polling.
    wait.stopped = true;
    await endSession(session);
  }
}
