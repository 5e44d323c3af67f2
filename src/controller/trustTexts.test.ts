/*
 * Checks the tones and sentences shown for a peer's local trust against the English catalog. Each
 * test loads the module through `load`, which starts the simulated phone first, and the preview
 * tests change single fields of one warned peer.
 */
import { describe, expect, it } from 'vitest';

import type { PeerTrustPreview } from '../services/trust/trustTypes';
import { startSimulatedPhone } from '../testing/simulatedPhone';

/**
 * The module is imported after the phone has started, so the translator it uses finds the phone's
 * locales in place.
 */
async function load(locales: string[] = ['en-US']) {
  await startSimulatedPhone({ locales });
  return import('./trustTexts');
}

/**
 * `summary` is a cast stub, which is enough because the message is built without reading it.
 */
function preview(overrides: Partial<PeerTrustPreview> = {}): PeerTrustPreview {
  return {
    peerId: 'peer-7',
    decision: 'warn',
    trustBand: 'watch',
    trustScore: 41,
    riskLevel: 'high',
    riskScore: 72,
    reasons: ['watch-band', 'recent-failures'],
    summary: { peerId: 'peer-7' } as PeerTrustPreview['summary'],
    ...overrides,
  };
}

describe('trust texts', () => {
  // The last row stands for a level outside the known ones, which falls through to `info`.
  it.each([
    ['blocked', 'danger'],
    ['high', 'warning'],
    ['guarded', 'warning'],
    ['low', 'info'],
    ['anything-else', 'info'],
  ])('the risk level %s takes the %s tone', async (level, tone) => {
    const { toneForRiskLevel } = await load();
    expect(toneForRiskLevel(level)).toBe(tone);
  });

  it('shows an unknown reason code as the code itself', async () => {
    const { translateTrustReason } = await load();
    expect(translateTrustReason('recent-failures')).toBe('recent failures');
    // The translator returns the key itself when it has no text, and that is how an unknown code
    // is noticed.
    expect(translateTrustReason('made-up-code')).toBe('made-up-code');
  });

  it('writes the preview of a warned peer with its band, risk and reasons', async () => {
    const { translatePreviewMessage } = await load();
    // The score in the sentence is `trustScore`, 41; the risk score of 72 is handed to the text as
    // well but does not appear in it.
    expect(translatePreviewMessage(preview())).toEqual({
      tone: 'warning',
      message:
        'Known peer peer-7 is currently Watch (score 41) with high risk. Local policy may ask for confirmation.',
      helper: 'Best-effort match from local cache. Reasons: watch-band, recent failures.',
      riskLabel: 'high risk',
      riskTone: 'warning',
    });
  });

  it('falls back to the no-signal reason and takes the decision tone', async () => {
    const { translatePreviewMessage } = await load();
    // Decision and risk level disagree here, so the result shows that `tone` follows the decision
    // and `riskTone` the level.
    const blocked = translatePreviewMessage(preview({ decision: 'block', reasons: [], riskLevel: 'low' }));
    expect(blocked.tone).toBe('danger');
    expect(blocked.riskTone).toBe('info');
    expect(blocked.helper).toBe('Best-effort match from local cache. Reasons: no local signal.');
    expect(translatePreviewMessage(preview({ decision: 'allow' })).tone).toBe('info');
  });
});
