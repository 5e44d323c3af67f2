/*
 * Forwards the port's two text calls to expo-clipboard, passing results and failures on unchanged.
 */
import * as Clipboard from 'expo-clipboard';

import type { ClipboardPort } from '../clipboard';

export function createExpoClipboard(): ClipboardPort {
  return {
    getStringAsync: () => Clipboard.getStringAsync(),
    setStringAsync: (text) => Clipboard.setStringAsync(text),
  };
}
