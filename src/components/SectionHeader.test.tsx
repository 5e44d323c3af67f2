// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { cssColor, setUpKitTests, styleOf } from '../testing/ui/kitTesting';
import { palette } from '../theme/theme';
import { SectionHeader } from './SectionHeader';

setUpKitTests();

describe('SectionHeader', () => {
  // The label is passed in mixed case, and both the accessible name and the visible text must be
  // the capitals, with "ó" turned into "Ó".
  it('shows its link upper-cased, accents included, in cyan, and calls the action on a press', () => {
    const onAction = vi.fn();
    render(
      <SectionHeader title="Commitments awaiting clearing" actionLabel="Histórico" onAction={onAction} />,
    );
    expect(styleOf(screen.getByText('Commitments awaiting clearing')).fontSize).toBe('18px');
    const link = screen.getByRole('button', { name: 'HISTÓRICO' });
    expect(styleOf(screen.getByText('HISTÓRICO')).color).toBe(cssColor(palette.cyan));
    link.click();
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  // A handler is passed in both cases, so it is the empty or missing label alone that removes the
  // link; a button without a name would be of no use to a screen reader.
  it.each([{ actionLabel: '' }, { actionLabel: undefined }])(
    'shows no link for the action label $actionLabel',
    ({ actionLabel }) => {
      render(<SectionHeader title="Recent Activity" actionLabel={actionLabel} onAction={() => {}} />);
      // Finding the title first proves that the header was drawn, so the missing button below is
      // not just the result of an empty render.
      expect(screen.getByText('Recent Activity')).toBeTruthy();
      expect(screen.queryByRole('button')).toBeNull();
    },
  );
});
