// The phone's NFC reader, shaped like react-native-nfc-manager: a technology request that waits for a tag,
// APDU exchange over ISO-DEP, the presented tag's NDEF message, and the NDEF decoders that library ships.

export type NfcTechnology = 'IsoDep' | 'Ndef';

export interface NdefRecordLike {
  tnf: number;
  type: number[] | string;
  id?: number[] | string;
  payload: number[];
}

export interface NfcTagLike {
  id?: string;
  ndefMessage?: NdefRecordLike[];
}

export interface NfcReader {
  isSupported(): Promise<boolean>;
  start(): Promise<void>;
  /** Waits until a tag offering the technology is presented; a cancel makes it fail. */
  requestTechnology(
    technology: NfcTechnology,
    options?: { alertMessage?: string },
  ): Promise<NfcTechnology | null>;
  /** One APDU exchange with the ISO-DEP tag held by the pending request. */
  transceive(bytes: number[]): Promise<number[]>;
  getTag(): Promise<NfcTagLike | null>;
  cancelTechnologyRequest(): Promise<void>;
  decodeNdefMessage(bytes: number[]): NdefRecordLike[];
  decodeTextPayload(payload: Uint8Array): string;
}
