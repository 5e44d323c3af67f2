/*
 * Runs each known tone word, then a set of unknown ones, through the resolver and the two lookups
 * built on it. Foreground colours are compared with the palette active in this run, so the cases
 * do not depend on the scheme.
 */
import { describe, expect, it } from 'vitest';

import { resolveStatusTone, statusToneBackground, statusToneColor } from './statusTone';
import { palette } from './theme';

describe('status tones', () => {
  it.each([
    { tone: 'info', color: palette.cyan, background: 'rgba(69,216,237,0.12)' },
    { tone: 'success', color: palette.mint, background: 'rgba(34,197,94,0.12)' },
    { tone: 'warning', color: palette.amber, background: 'rgba(255,179,0,0.12)' },
    { tone: 'danger', color: palette.coral, background: 'rgba(255,124,112,0.12)' },
    { tone: 'muted', color: palette.mutedStrong, background: 'rgba(158,163,174,0.12)' },
  ])('gives $tone its colour and tint', ({ tone, color, background }) => {
    expect(resolveStatusTone(tone)).toBe(tone);
    expect(statusToneColor(tone)).toBe(color);
    expect(statusToneBackground(tone)).toBe(background);
  });

  it.each([
    undefined,
    '',
    'error',
    'SUCCESS',
    ' danger',
    // Words every object answers to must not pass for tones.
    'toString',
    'constructor',
    '__proto__',
  ])('counts %j as info', (tone) => {
    // 'toString' is inherited by the role table, not its own key, so the own-property check turns
    // it away and the lookups go on with 'info'.
    expect(resolveStatusTone(tone)).toBe('info');
    expect(statusToneColor(tone)).toBe(palette.cyan);
    expect(statusToneBackground(tone)).toBe('rgba(69,216,237,0.12)');
  });
});
