// Imported first by the entry file: @solana/web3.js and friends expect a global Buffer and a WebCrypto-style
// random source before any of their modules load.
import { Buffer } from 'buffer';
import { getRandomValues } from 'expo-crypto';

const globals = globalThis as { Buffer?: unknown; crypto?: { getRandomValues?: unknown } };

if (globals.Buffer === undefined) {
  globals.Buffer = Buffer;
}

if (typeof globals.crypto?.getRandomValues !== 'function') {
  const existing = globals.crypto ?? {};
  globals.crypto = Object.assign(existing, { getRandomValues });
}
