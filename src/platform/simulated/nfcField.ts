// The air between two phones held together: a field where a test presents a tag or takes it away, an NFC Forum
// Type 4 tag that answers ISO-DEP APDUs from its own capability container and NDEF file, and the sender's reader,
// which reaches the tag only through those APDUs.
import type { NfcReader, NfcTagLike, NfcTechnology } from '../nfcReader';
import { decodeNdefMessage, decodeTextPayload, encodeNdefMessage, textRecord } from './ndef';

const NDEF_APPLICATION = [0xd2, 0x76, 0x00, 0x00, 0x85, 0x01, 0x01];
const OK = [0x90, 0x00];
const FILE_NOT_FOUND = [0x6a, 0x82];
const WRONG_LENGTH = [0x67, 0x00];
const NOT_ALLOWED = [0x69, 0x86];

export interface Type4TagFaults {
  /** Refuses the application selection with 6A 82. */
  rejectApplication?: boolean;
  /** Answers every command with a single byte. */
  shortResponse?: boolean;
  /** Holds an NDEF file whose length header is 0. */
  emptyNdef?: boolean;
  /** Answers the length read with this many bytes instead of 2. */
  lengthBytes?: number;
  /** Offers no plain NDEF message to the reader either. */
  noNdefMessage?: boolean;
}

export interface Type4Tag {
  readonly id: string;
  readonly apdus: number[][];
  faults: Type4TagFaults;
  processApdu(command: number[]): number[];
  /** The NDEF message a plain NDEF read sees, as the reader library decodes it. */
  ndefMessage(): NfcTagLike['ndefMessage'];
}

function capabilityContainer(ndefSize: number): number[] {
  // CCLEN 15, mapping 2.0, MLe 0x00F0 (240), MLc 0x00FF, then the NDEF file control TLV for E104.
  return [
    0x00,
    0x0f,
    0x20,
    0x00,
    0xf0,
    0x00,
    0xff,
    0x04,
    0x06,
    0xe1,
    0x04,
    (ndefSize >> 8) & 0xff,
    ndefSize & 0xff,
    0x00,
    0xff,
  ];
}

export function createType4Tag(text: string, faults: Type4TagFaults = {}, id = 'simulated-tag'): Type4Tag {
  const apdus: number[][] = [];
  const message = encodeNdefMessage([textRecord(text)]);
  let selected: 'none' | 'application' | 'cc' | 'ndef' = 'none';
  const tag: Type4Tag = {
    id,
    apdus,
    faults,
    processApdu(command) {
      apdus.push([...command]);
      if (tag.faults.shortResponse) return [0x90];
      const [cla, ins, p1, p2] = command;
      if (cla !== 0x00) return [0x6e, 0x00];
      if (ins === 0xa4 && p1 === 0x04) {
        const name = command.slice(5, 5 + (command[4] ?? 0));
        if (tag.faults.rejectApplication || name.join() !== NDEF_APPLICATION.join()) return FILE_NOT_FOUND;
        selected = 'application';
        return OK;
      }
      if (ins === 0xa4 && p1 === 0x00 && p2 === 0x0c) {
        if (selected === 'none') return NOT_ALLOWED;
        const file = ((command[5] ?? 0) << 8) | (command[6] ?? 0);
        if (file === 0xe103) selected = 'cc';
        else if (file === 0xe104) selected = 'ndef';
        else return FILE_NOT_FOUND;
        return OK;
      }
      if (ins === 0xb0) {
        const offset = ((p1 ?? 0) << 8) | (p2 ?? 0);
        const length = command[4] ?? 0;
        const nlen = tag.faults.emptyNdef ? 0 : message.length;
        const file =
          selected === 'cc'
            ? capabilityContainer(nlen + 2)
            : selected === 'ndef'
              ? [(nlen >> 8) & 0xff, nlen & 0xff, ...(tag.faults.emptyNdef ? [] : message)]
              : undefined;
        if (!file) return NOT_ALLOWED;
        if (selected === 'ndef' && offset === 0 && length === 2 && tag.faults.lengthBytes !== undefined) {
          return [...file.slice(0, tag.faults.lengthBytes), ...OK];
        }
        if (offset + length > file.length) return WRONG_LENGTH;
        return [...file.slice(offset, offset + length), ...OK];
      }
      return [0x6d, 0x00];
    },
    ndefMessage() {
      return tag.faults.noNdefMessage ? [] : decodeNdefMessage(message);
    },
  };
  return tag;
}

/** What a reader reaches of a tag on the field; a tag held to another tab's field answers its APDUs later. */
export interface FieldTag {
  readonly id: string;
  processApdu(command: number[]): number[] | Promise<number[]>;
  ndefMessage(): NfcTagLike['ndefMessage'];
}

export interface NfcField {
  readonly tag: FieldTag | undefined;
  present(tag: FieldTag): void;
  remove(): void;
  /** Calls back when a tag is presented; gives a function that stops listening. */
  onPresent(listener: (tag: FieldTag) => void): () => void;
}

export function createNfcField(): NfcField {
  let current: FieldTag | undefined;
  const listeners = new Set<(tag: FieldTag) => void>();
  return {
    get tag() {
      return current;
    },
    present(tag) {
      current = tag;
      for (const listener of [...listeners]) listener(tag);
    },
    remove() {
      current = undefined;
    },
    onPresent(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export interface SimulatedNfcReaderOptions {
  supported?: boolean;
}

export interface SimulatedNfcReader extends NfcReader {
  readonly log: string[];
  readonly pendingRequests: number;
}

/** The sender's reader over a field: a request waits for a tag, a cancel ends it. */
export function createSimulatedNfcReader(
  field: NfcField,
  options: SimulatedNfcReaderOptions = {},
): SimulatedNfcReader {
  const log: string[] = [];
  let held: FieldTag | undefined;
  let pending: { reject(error: Error): void; stop(): void } | undefined;
  return {
    log,
    get pendingRequests() {
      return pending ? 1 : 0;
    },
    isSupported: async () => options.supported ?? true,
    start: async () => void log.push('start'),
    requestTechnology(technology: NfcTechnology) {
      log.push(`request ${technology}`);
      if (pending) return Promise.reject(new Error('Duplicated registration'));
      return new Promise((resolve, reject) => {
        const take = (tag: FieldTag) => {
          held = tag;
          stop();
          pending = undefined;
          resolve(technology);
        };
        const stop = field.onPresent(take);
        pending = {
          reject: (error) => {
            stop();
            pending = undefined;
            reject(error);
          },
          stop,
        };
        if (field.tag) take(field.tag);
      });
    },
    transceive: async (bytes) => {
      if (!held || field.tag !== held) throw new Error('Tag was lost.');
      return held.processApdu(bytes);
    },
    getTag: async () => (held ? { id: held.id, ndefMessage: held.ndefMessage() } : null),
    cancelTechnologyRequest: async () => {
      log.push('cancel');
      held = undefined;
      pending?.reject(new Error('cancelled'));
    },
    decodeNdefMessage: (bytes) => decodeNdefMessage(bytes),
    decodeTextPayload: (payload) => decodeTextPayload(payload),
  };
}
