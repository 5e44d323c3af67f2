import { getPlatform } from './binding';

/** The system clipboard's text, shaped like expo-clipboard: both calls are asynchronous and may fail. */
export interface ClipboardPort {
  /** The clipboard's text, "" when it holds none. */
  getStringAsync(): Promise<string>;
  /** Resolves true once the text is on the clipboard, false when the system refused it. */
  setStringAsync(text: string): Promise<boolean>;
}

function boundClipboard(): ClipboardPort {
  const clipboard = getPlatform().clipboard;
  if (!clipboard) throw new Error('This device has no clipboard.');
  return clipboard;
}

/** Puts a text on the clipboard; fails when there is no clipboard or it did not take the text. */
export async function writeClipboardText(text: string): Promise<void> {
  if (!(await boundClipboard().setStringAsync(text))) {
    throw new Error('The clipboard did not take the text.');
  }
}

/** The clipboard's text; fails when there is no clipboard or it cannot be read. */
export function readClipboardText(): Promise<string> {
  return boundClipboard().getStringAsync();
}
