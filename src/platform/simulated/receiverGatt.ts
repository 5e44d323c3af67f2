// The receiver's GATT server that the simulated KorvelNative runs while armed: it advertises the transport
// service, notifies and serves the bootstrap on the handshake characteristic, reassembles the frames the sender
// writes (its own reassembly, as the Android module has its own, and as strict as the app's), raises the module's
// events, notifies and serves the published receipt, and takes the close signal. A value longer than an attribute
// may hold is served as its frames, one per read and in turn.
import type { Base64 } from '../bleCentral';
import type { ReceiverSessionRequest } from '../korvelNativeModule';
import { MAX_ATTRIBUTE_BYTES, type BleMedium, type SimulatedPeripheral } from './bleMedium';
import type { SimulatedKorvelNative } from './korvelNative';

const CHUNK_CHARS = 140;
const MAX_FRAME_TOTAL = 4096;
/** Messages of this many sessions are reassembled at once; a further one pushes out the oldest. */
const SESSIONS_REASSEMBLED = 4;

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
  let receipt: { sessionId: string; text: string } | undefined;

  const notifyFrames = (session: ReceiverSessionRequest, characteristic: string, message: string) => {
    const pace = options.framePaceMs ?? 5;
    frames(session.sessionId, message).forEach((frame, index) =>
      setTimeout(
        () => peripheral?.notify(session.transportIds.serviceUuid, characteristic, toBase64(frame)),
        pace * (index + 1),
      ),
    );
  };

  /**
   * One message per session at a time: a frame must carry a session, whole numbers that place it (an index below
   * a total of at least 1), the total of the frames before it and valid Base64; anything else is dropped, and a
   * frame that contradicts its session's message ends that message. Only a full set joins.
   */
  const reassembler = (event: 'KorvelHandshakeReceived' | 'KorvelTransferReceived') => {
    const bySession = new Map<string, { total: number; chunks: Map<number, string> }>();
    return (value: Base64) => {
      let frame: { sessionId?: unknown; chunkIndex?: unknown; totalChunks?: unknown; chunk?: unknown };
      try {
        frame = JSON.parse(fromBase64(value)) as typeof frame;
      } catch {
        return;
      }
      if (typeof frame !== 'object' || frame === null) return;
      const { sessionId, chunkIndex, totalChunks, chunk } = frame;
      if (typeof sessionId !== 'string' || sessionId === '' || typeof chunk !== 'string') return;
      if (!Number.isInteger(totalChunks) || !Number.isInteger(chunkIndex)) return;
      const total = totalChunks as number;
      const index = chunkIndex as number;
      if (total < 1 || total > MAX_FRAME_TOTAL || index < 0 || index >= total) return;
      let message = bySession.get(sessionId);
      if (message && message.total !== total) {
        bySession.delete(sessionId);
        return;
      }
      if (!message) {
        message = { total, chunks: new Map() };
        bySession.set(sessionId, message);
        for (const oldest of [...bySession.keys()].slice(0, -SESSIONS_REASSEMBLED)) bySession.delete(oldest);
      }
      message.chunks.set(index, chunk);
      if (message.chunks.size < total) return;
      bySession.delete(sessionId);
      let joined = '';
      for (let at = 0; at < total; at += 1) joined += message.chunks.get(at) ?? '';
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(joined) || joined.length % 4 !== 0 || joined === '') return;
      module.emit(event, { sessionId, payload: fromBase64(joined) });
    };
  };

  /** The whole text when an attribute can hold it, else its frames, one per read and in turn. */
  const readableValue = () => {
    let next = 0;
    return (sessionId: string, message: string): Base64 => {
      const whole = toBase64(message);
      if (Buffer.byteLength(message, 'utf8') <= MAX_ATTRIBUTE_BYTES) return whole;
      const all = frames(sessionId, message);
      const frame = all[next % all.length] ?? '';
      next += 1;
      return toBase64(frame);
    };
  };

  module.attachReceiver({
    onArm(session) {
      receipt = undefined;
      const ids = session.transportIds;
      const service = ids.serviceUuid.toLowerCase();
      const advertise = options.advertise ?? 'service';
      const bootstrapRead = readableValue();
      const receiptRead = readableValue();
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
              read: () => bootstrapRead(session.sessionId, session.bootstrapPayload),
              write: reassembler('KorvelHandshakeReceived'),
              subscribed: () => {
                if (options.notifyBootstrap !== false) {
                  notifyFrames(session, ids.handshakeCharacteristicUuid, session.bootstrapPayload);
                }
              },
            },
            [ids.transferCharacteristicUuid.toLowerCase()]: {
              write: reassembler('KorvelTransferReceived'),
            },
            [ids.receiptCharacteristicUuid.toLowerCase()]: {
              read: () => (receipt ? receiptRead(receipt.sessionId, receipt.text) : null),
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
      receipt = { sessionId, text: sealedReceipt };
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
