import { Buffer } from 'buffer';

export function bytesToBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard Base64 with "=" fill; a text outside the alphabet gives undefined instead of a lenient decode. */
export function base64ToBytes(text: string): Uint8Array | undefined {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !BASE64_TEXT.test(text)) return undefined;
  return new Uint8Array(Buffer.from(text, 'base64'));
}
