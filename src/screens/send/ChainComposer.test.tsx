// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { korvelTestIds } from '../../components/testIds';
import { setUpKitTests } from '../../testing/ui/kitTesting';
import { ChainComposer, type ChainComposerProps } from './ChainComposer';

setUpKitTests();

const ids = korvelTestIds.chain;
/**
 * Reads the ARIA attribute, not a native `disabled` property, so it works on whatever element the
 * button is rendered as.
 */
const isDisabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true';

/**
 * Draws an open composer with an empty queue unless told otherwise. `props` is spread last and so
 * overrides the defaults; a callback passed there would replace the returned mock, which would
 * then record nothing.
 */
function draw(props: Partial<ChainComposerProps> = {}) {
  const actions = { onQueue: vi.fn(), onSubmit: vi.fn(), onRefresh: vi.fn() };
  render(<ChainComposer busy={false} disabled={false} pendingCount={0} {...actions} {...props} />);
  return actions;
}

describe('ChainComposer', () => {
  it('queues the trimmed address, the amount without its trailing point, and no memo of blanks', () => {
    const { onQueue } = draw();
    fireEvent.change(screen.getByTestId(ids.addressInput), { target: { value: '  addr  ' } });
    fireEvent.change(screen.getByTestId(ids.amountInput), { target: { value: '2,5' } });
    // A change event replaces the field's whole text, so the queued amount comes from `25.` and
    // nothing of `2,5` remains.
    fireEvent.change(screen.getByTestId(ids.amountInput), { target: { value: '25.' } });
    fireEvent.change(screen.getByTestId(ids.memoInput), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId(ids.queueButton));
    // `SOL` is expected although the test picks no asset. The three blanks of the memo become
    // undefined, not an empty string.
    expect(onQueue).toHaveBeenCalledWith('SOL', 'addr', '25', undefined);
    // The fields keep their texts.
    expect((screen.getByTestId(ids.amountInput) as HTMLInputElement).value).toBe('25.');
    expect(screen.getByTestId(ids.helperText)).toBeTruthy();
    expect(isDisabled(screen.getByRole('button', { name: 'Nothing to submit' }))).toBe(true);
  });

  it('submits a pending queue, and is closed without a wallet or while busy', () => {
    const { onSubmit } = draw({ pendingCount: 2 });
    fireEvent.click(screen.getByRole('button', { name: 'Submit 2' }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // The helper text goes with an empty queue: present at a count of 0 in the test above, absent
    // at 2.
    expect(screen.queryByTestId(ids.helperText)).toBeNull();
  });

  it.each([
    ['without a wallet', { disabled: true }, 'Wallet required'],
    ['while busy', { busy: true, pendingCount: 1 }, 'Signing…'],
  ])('disables the queue button and both rail items %s', (_case, props, label) => {
    const { onQueue, onRefresh } = draw(props);
    const queue = screen.getByTestId(ids.queueButton);
    expect(queue.textContent).toBe(label);
    expect(isDisabled(queue)).toBe(true);
    // Clicking despite the disabled state proves that the handler is really cut off, not just that
    // the button is marked.
    fireEvent.click(queue);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh queue' }));
    expect(onQueue).not.toHaveBeenCalled();
    expect(onRefresh).not.toHaveBeenCalled();
    // The first case has a count of 0 as well, so here it is the missing wallet that hides the
    // helper text.
    expect(screen.queryByTestId(ids.helperText)).toBeNull();
  });
});
