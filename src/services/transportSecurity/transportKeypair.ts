import nacl from 'tweetnacl';

import { getPlatform } from '../../platform/binding';
import { base64ToBytes, bytesToBase64 } from '../encoding/base64';

export const TRANSPORT_KEYPAIR_STORAGE_KEY = 'korvel.transport.keypair';

export interface TransportKeypair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

interface TransportKeypairRecord {
  publicKey: string;
  secretKey: string;
  createdAt: string;
}

function usablePair(stored: string | null): TransportKeypair | undefined {
  if (typeof stored !== 'string') return undefined;
  let record: Partial<TransportKeypairRecord>;
  try {
    record = JSON.parse(stored) as Partial<TransportKeypairRecord>;
  } catch {
    return undefined;
  }
  if (!record || typeof record.publicKey !== 'string' || typeof record.secretKey !== 'string')
    return undefined;
  const publicKey = base64ToBytes(record.publicKey);
  const secretKey = base64ToBytes(record.secretKey);
  if (publicKey?.length !== 32 || secretKey?.length !== 32) return undefined;
  return { publicKey, secretKey };
}

async function loadOrCreate(): Promise<TransportKeypair> {
  const store = getPlatform().secureStore;
  const existing = usablePair(await store.getItemAsync(TRANSPORT_KEYPAIR_STORAGE_KEY));
  if (existing) return existing;
  // Nothing usable is stored: a new X25519 pair replaces it silently.
  const pair = nacl.box.keyPair.fromSecretKey(getPlatform().random.getRandomBytes(32));
  const record: TransportKeypairRecord = {
    publicKey: bytesToBase64(pair.publicKey),
    secretKey: bytesToBase64(pair.secretKey),
    createdAt: new Date().toISOString(),
  };
  await store.setItemAsync(TRANSPORT_KEYPAIR_STORAGE_KEY, JSON.stringify(record));
  return { publicKey: pair.publicKey, secretKey: pair.secretKey };
}

// Overlapping first uses share one load, so they all end with the one pair that was stored: a receiver that
// advertised a public key must open what is sealed to it with the matching secret key.
let inFlight: Promise<TransportKeypair> | undefined;

export function getTransportKeypair(): Promise<TransportKeypair> {
  if (!inFlight) {
    inFlight = loadOrCreate().finally(() => {
      inFlight = undefined;
    });
  }
  return inFlight;
}

/** The device's transport public key (Base64), made first when there is none. */
export async function getLocalTransportPublicKey(): Promise<string> {
  return bytesToBase64((await getTransportKeypair()).publicKey);
}
