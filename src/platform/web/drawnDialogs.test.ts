/*
 * Runs the alert queue without a screen: the cases call `alert` and `answer` directly and then
 * look at `current()`. They hold it to its order, to dropping a dialog before its button acts, and
 * to closing on an answer that matches no button.
 */
import { describe, expect, it, vi } from 'vitest';

import { createDrawnDialogs } from './drawnDialogs';

describe('the dialogs the web build draws', () => {
  it('shows alerts one at a time in order and runs the pressed button once the dialog is gone', () => {
    const dialogs = createDrawnDialogs();
    const changes = vi.fn();
    dialogs.subscribe(changes);
    const seenWhenPressed: Array<string | undefined> = [];
    // Records which dialog is on show at the moment the button runs.
    const reset = vi.fn(() => seenWhenPressed.push(dialogs.current()?.title));
    dialogs.alert('Reset wallet?', 'This removes the wallet from the device.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Reset', style: 'destructive', onPress: reset },
    ]);
    dialogs.alert('Copied');
    expect(dialogs.current()?.title).toBe('Reset wallet?');

    dialogs.answer(1);
    expect(reset).toHaveBeenCalledTimes(1);
    expect(seenWhenPressed).toEqual(['Copied']);
    expect(dialogs.current()).toEqual({ title: 'Copied', message: undefined, buttons: [] });
    dialogs.answer(-1);
    expect(dialogs.current()).toBeNull();
    // Two alerts and two answers tell the listener once each, which makes 4.
    expect(changes).toHaveBeenCalledTimes(4);
  });

  it('shows an alert opened by a button of the one before it', () => {
    const dialogs = createDrawnDialogs();
    dialogs.alert('First', undefined, [{ text: 'Go on', onPress: () => dialogs.alert('Second') }]);
    dialogs.answer(0);
    expect(dialogs.current()?.title).toBe('Second');
  });

  it('ignores an answer when nothing is open and a button index that does not exist', () => {
    const dialogs = createDrawnDialogs();
    expect(() => dialogs.answer(0)).not.toThrow();
    dialogs.alert('Only', undefined, [{ text: 'OK' }]);
    // The dialog leaves the queue before its button is looked up, so index 5 closes it with no
    // action.
    dialogs.answer(5);
    expect(dialogs.current()).toBeNull();
  });
});
