import type { ClipboardPort } from '../clipboard';

export interface SimulatedClipboard extends ClipboardPort {
  /** The clipboard's text now. */
  readonly text: string;
  /** Every text that was put on it, oldest first. */
  readonly writes: readonly string[];
  /** Fault knobs: a refused write resolves false, a failed one rejects; a failed read rejects. */
  faults: { refuseWrites?: boolean; failWrites?: boolean; failReads?: boolean };
}

/** A phone's clipboard in memory, with its log and its faults. */
export function createSimulatedClipboard(initialText = ''): SimulatedClipboard {
  let text = initialText;
  const writes: string[] = [];
  const clipboard: SimulatedClipboard = {
    get text() {
      return text;
    },
    writes,
    faults: {},
    async getStringAsync() {
      if (clipboard.faults.failReads) throw new Error('The clipboard could not be read.');
      return text;
    },
    async setStringAsync(next) {
      if (clipboard.faults.failWrites) throw new Error('The clipboard could not be written.');
      if (clipboard.faults.refuseWrites) return false;
      text = next;
      writes.push(next);
      return true;
    },
  };
  return clipboard;
}
