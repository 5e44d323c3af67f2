/*
 * Checks the clipboard functions over a simulated clipboard, and the browser clipboard over a
 * navigator that has none. A platform is bound before the functions are called, since they look
 * the clipboard up through it. The failure cases tell a missing clipboard, a refused text and a
 * failed call apart by their messages.
 */
import { describe, expect, it } from 'vitest';

import { bindPlatform } from './binding';
import { readClipboardText, writeClipboardText } from './clipboard';
import { createSimulatedClipboard } from './simulated/clipboard';
import { createSimulatedPlatform } from './simulated/platform';
import { createBrowserClipboard } from './web/browserClipboard';

function phoneWith(clipboard?: ReturnType<typeof createSimulatedClipboard>) {
  // The clipboard key comes after the spread, so passing undefined removes any clipboard the
  // simulated platform brings along.
  bindPlatform({ ...createSimulatedPlatform(), clipboard });
}

describe('clipboard', () => {
  it('writes and reads through the bound clipboard', async () => {
    const clipboard = createSimulatedClipboard('before');
    phoneWith(clipboard);
    await expect(readClipboardText()).resolves.toBe('before');
    await writeClipboardText('7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU');
    expect(clipboard.writes).toEqual(['7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU']);
    await expect(readClipboardText()).resolves.toBe('7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU');
  });

  it.each([
    ['a phone without a clipboard', undefined, 'This device has no clipboard.'],
    // The system may refuse a text without failing the call: that is no copy either.
    ['a refused write', { refuseWrites: true }, 'The clipboard did not take the text.'],
    ['a failed write', { failWrites: true }, 'The clipboard could not be written.'],
  ])('reports %s as a failure, never as a copy', async (_case, faults, message) => {
    // The clipboard starts with 'kept' so that the last check can show that a refused or failed
    // write left the old text in place.
    const clipboard = faults ? Object.assign(createSimulatedClipboard('kept'), { faults }) : undefined;
    phoneWith(clipboard);
    await expect(writeClipboardText('address')).rejects.toThrow(message);
    expect(clipboard?.text ?? 'kept').toBe('kept');
  });

  it('rejects, rather than throwing at the call, in a browser that gives the page no clipboard', async () => {
    const clipboard = createBrowserClipboard({} as Pick<Navigator, 'clipboard'>);
    // Neither call is awaited here, so a synchronous throw would fail the test before the
    // rejections are checked.
    const write = clipboard.setStringAsync('address');
    const read = clipboard.getStringAsync();
    await expect(write).rejects.toThrow('This browser gives the page no clipboard.');
    await expect(read).rejects.toThrow('This browser gives the page no clipboard.');
  });
});
