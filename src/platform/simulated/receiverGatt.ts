// The receiver's GATT server that the simulated KorvelNative runs while armed: it advertises the transport
// service, notifies and serves the bootstrap on the handshake characteristic, reassembles the frames the sender
// writes (its own reassembly, as the Android module has its own), raises the module's events, notifies and serves
// the published receipt, and takes the close signal.
import type { Base64 } from '../bleCentral';
import type { ReceiverSessionRequest } from '../korvelNativeModule';
import type { BleMedium, SimulatedPeripheral } from './bleMedium';
import type { SimulatedKorvelNative } from './korvelNative';

const CHUNK_CHARS = 140;

const toBase64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const fromBase64 = (value: Base64) => Buffer.from(value, 'base64').toString('utf8');

function frames(sessionId: string, message: string): string[] {
  const base64 = toBase64(message);
  const total = Math.max(1, Math.ceil(base64.length / CHUNK_CHARS));
  return Array.from({ length: total }, (_, index) =>
    JSON.stringify({
      sessionId,
      chunkIndex: index,
      totalChunks: total,
      chunk: base64.slice(index * CHUNK_CHARS, (index + 1) * CHUNK_CHARS),
    }),
  );
}

export interface ReceiverGattOptions {
  deviceId?: string;
  /** How the receiver shows itself in adverts. */
  advertise?: 'service' | 'name' | 'serviceData' | 'none';
  notifyBootstrap?: boolean;
  notifyReceipt?: boolean;
  /** Milliseconds between two notified frames. */
  framePaceMs?: number;
  /** The largest MTU the receiver's stack agrees to (517 when not given). */
  maxMtu?: number;
}

export interface ReceiverGatt {
  readonly peripheral: SimulatedPeripheral | undefined;
  readonly closeSignals: string[];
}

export function serveReceiverOverBle(
  module: SimulatedKorvelNative,
  medium: BleMedium,
  options: ReceiverGattOptions = {},
): ReceiverGatt {
  const deviceId = options.deviceId ?? `receiver-${Math.random().toString(16).slice(2, 10)}`;
  const closeSignals: string[] = [];
  let peripheral: SimulatedPeripheral | undefined;
  let receipt: string | undefined;

  const notifyFrames = (session: ReceiverSessionRequest, characteristic: string, message: string) => {
    const pace = options.framePaceMs ?? 5;
    frames(session.sessionId, message).forEach((frame, index) =>
      setTimeout(
        () => peripheral?.notify(session.transportIds.serviceUuid, characteristic, toBase64(frame)),
        pace * (index + 1),
      ),
    );
  };

  const reassembler = (
    session: ReceiverSessionRequest,
    event: 'KorvelHandshakeReceived' | 'KorvelTransferReceived',
  ) => {
    const bySession = new Map<string, Map<number, string>>();
    return (value: Base64) => {
      let frame: { sessionId?: unknown; chunkIndex?: unknown; totalChunks?: unknown; chunk?: unknown };
      try {
        frame = JSON.parse(fromBase64(value)) as typeof frame;
      } catch {
        module.emit('KorvelNativeError', { sessionId: session.sessionId, message: 'Unreadable frame.' });
        return;
      }
      if (typeof frame.sessionId !== 'string' || typeof frame.chunk !== 'string') return;
      if (typeof frame.chunkIndex !== 'number' || typeof frame.totalChunks !== 'number') return;
      const chunks = bySession.get(frame.sessionId) ?? new Map<number, string>();
      bySession.set(frame.sessionId, chunks);
      chunks.set(frame.chunkIndex, frame.chunk);
      if (chunks.size < frame.totalChunks) return;
      let joined = '';
      for (let index = 0; index < frame.totalChunks; index += 1) joined += chunks.get(index) ?? '';
      bySession.delete(frame.sessionId);
      module.emit(event, { sessionId: frame.sessionId, payload: fromBase64(joined) });
    };
  };

  module.attachReceiver({
    onArm(session) {
      receipt = undefined;
      const ids = session.transportIds;
      const service = ids.serviceUuid.toLowerCase();
      const advertise = options.advertise ?? 'service';
      peripheral = medium.addPeripheral({
        id: deviceId,
        maxMtu: options.maxMtu,
        advert: {
          name: advertise === 'name' ? 'Korvel Receiver' : null,
          serviceUUIDs: advertise === 'service' ? [service] : null,
          serviceData: advertise === 'serviceData' ? { [service]: toBase64('Korvel ready') } : null,
        },
        services: {
          [service]: {
            [ids.handshakeCharacteristicUuid.toLowerCase()]: {
              read: () => toBase64(session.bootstrapPayload),
              write: reassembler(session, 'KorvelHandshakeReceived'),
              subscribed: () => {
                if (options.notifyBootstrap !== false) {
                  notifyFrames(session, ids.handshakeCharacteristicUuid, session.bootstrapPayload);
                }
              },
            },
            [ids.transferCharacteristicUuid.toLowerCase()]: {
              write: reassembler(session, 'KorvelTransferReceived'),
            },
            [ids.receiptCharacteristicUuid.toLowerCase()]: {
              read: () => (receipt ? toBase64(receipt) : null),
            },
            [ids.closeCharacteristicUuid.toLowerCase()]: {
              write: (value) => {
                closeSignals.push(fromBase64(value));
                module.emit('KorvelSessionClosed', { sessionId: session.sessionId });
              },
            },
          },
        },
      });
      module.emit('KorvelReceiverConnected', { sessionId: session.sessionId });
    },
    onReceipt(sessionId, sealedReceipt) {
      receipt = sealedReceipt;
      const session = module.receiverSession;
      if (session && options.notifyReceipt !== false) {
        notifyFrames(
          { ...session, sessionId },
          session.transportIds.receiptCharacteristicUuid,
          sealedReceipt,
        );
      }
    },
    onStop() {
      if (peripheral) medium.removePeripheral(peripheral.id);
      peripheral = undefined;
    },
  });

  return {
    get peripheral() {
      return peripheral;
    },
    closeSignals,
  };
}
