// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';

import { bindPlatform } from '../platform/binding';
import { showAlert } from '../platform/dialogs';
import { createSimulatedPlatform } from '../platform/simulated/platform';
import { createDrawnDialogs } from '../platform/web/drawnDialogs';
import { setUpKitTests } from '../testing/ui/kitTesting';
import { DialogHost } from './DialogHost';

setUpKitTests();

// The order of the spread matters: the drawn dialogs must come last to replace the simulated
// platform's own. The binding has to stand before showAlert is called, since the alert reaches
// DialogHost through it.
beforeAll(() => {
  bindPlatform({ ...createSimulatedPlatform(), dialogs: createDrawnDialogs() });
});

describe('DialogHost', () => {
  it('draws an alert of the app and answers it with the button pressed', () => {
    render(<DialogHost />);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    const reset = vi.fn();
    // The alert is raised from outside React, so act is needed to have the host redrawn before the
    // next line looks for the dialog.
    act(() =>
      showAlert('Reset wallet?', 'This removes the wallet from the device.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Reset', style: 'destructive', onPress: reset },
      ]),
    );
    expect(screen.getByRole('alertdialog', { name: 'Reset wallet?' })).toBeTruthy();
    expect(screen.getByText('This removes the wallet from the device.')).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Reset' })));
    // One press must run the handler once and also take the dialog away, without the handler
    // closing it.
    expect(reset).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  // An alert given neither message nor buttons still gets a button named Close, so it can be
  // dismissed.
  it('closes a plain notice with its one button', () => {
    render(<DialogHost />);
    act(() => showAlert('Address copied'));
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
