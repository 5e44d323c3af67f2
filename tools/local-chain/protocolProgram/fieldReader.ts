// Instruction data, as the program reads it.
import { PublicKey } from '@solana/web3.js';

import { fail } from './failures';
import { littleEndian, strictUtf8 } from './layouts';

/**
 * A cursor over the data of one instruction. The calls must follow the order of the fields, since
 * they share one offset that moves forward, and end() belongs last. Reading begins at byte 1, so
 * byte 0 is not returned as a field.
 */
export class FieldReader {
  private offset = 1;
  constructor(private readonly data: Uint8Array) {}

  private take(length: number, what: string): Uint8Array {
    // Checked before slicing, because subarray would clamp and hand back a short field: at offset
    // 8 of 10 bytes, a take of 4 fails as 12 > 10.
    if (this.offset + length > this.data.length)
      fail('InvalidInstructionData', `instruction data ends inside ${what}`);
    const bytes = this.data.subarray(this.offset, this.offset + length);
    this.offset += length;
    return bytes;
  }
  text(what: string): string {
    // The length counts UTF-8 bytes, not characters; zero gives an empty text, which callers
    // refuse where they need content.
    const length = littleEndian(this.take(4, what)).getUint32(0, true);
    const body = this.take(length, what);
    try {
      return strictUtf8.decode(body);
    } catch {
      return fail('InvalidInstructionData', `${what} is not UTF-8`);
    }
  }
  key(what: string): PublicKey {
    return new PublicKey(this.take(32, what));
  }
  u64(what: string): bigint {
    return littleEndian(this.take(8, what)).getBigUint64(0, true);
  }
  u8(what: string): number {
    return this.take(1, what)[0] as number;
  }
  flag(what: string): boolean {
    const byte = this.u8(what);
    if (byte > 1) fail('InvalidInstructionData', `${what} is neither 0 nor 1`);
    return byte === 1;
  }
  hash(what: string): Uint8Array {
    return Uint8Array.from(this.take(32, what));
  }
  end(): void {
    const rest = this.data.length - this.offset;
    if (rest !== 0) fail('InvalidInstructionData', `instruction data has ${rest} bytes too many`);
  }
}
