/*
 * Builds receiver notices from hand-made trust decisions and compares them with the English texts,
 * once for a block with reasons and once for a warning without reasons or peer id.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import type { TrustDecision } from '../../services/trust/trustTypes';
import { bindSimulatedPhone } from '../../testing/simulatedPhone';
import { buildReceiverTrustNotice } from './receiverNotice';

beforeEach(() => {
  // The expected sentences below are English, so the phone's locale is fixed before each test.
  bindSimulatedPhone({ locales: ['en-US'] });
});

/**
 * Overrides are spread last, so an explicit undefined replaces the default peer id.
 */
const decision = (overrides: Partial<TrustDecision>): TrustDecision => ({
  decision: 'block',
  trustBand: 'blocked',
  trustScore: 0,
  riskLevel: 'blocked',
  riskScore: 100,
  reasons: ['blacklist-listed'],
  peerId: 'peer-1',
  ...overrides,
});

describe('the receiver notice', () => {
  it('tells of a block with the sender, its risk and the reasons in words', () => {
    expect(buildReceiverTrustNotice('Sender1', decision({}), 'danger')).toEqual({
      tone: 'danger',
      message:
        'Local trust policy blocked peer Sender1 at blocked risk (risk score 100) before this incoming promise could be acknowledged.',
      helper: expect.stringMatching(/^Local reasons: .+\.$/),
      riskLabel: 'blocked risk',
      riskTone: 'danger',
      trustBand: 'blocked',
      peerId: 'peer-1',
    });
  });

  it('warns without reasons and without a peer the decision names', () => {
    const notice = buildReceiverTrustNotice(
      'Sender1',
      decision({
        decision: 'warn',
        trustBand: 'watch',
        riskLevel: 'guarded',
        riskScore: 40,
        reasons: [],
        peerId: undefined,
      }),
      'warning',
    );
    expect(notice).toMatchObject({
      tone: 'warning',
      riskLabel: 'guarded risk',
      riskTone: 'warning',
      trustBand: 'watch',
    });
    expect(notice.message).toContain('(risk score 40)');
    // An empty reason list has to read the same as the single reason "no-local-signal"; the sender
    // label and tone differ here because the helper text uses neither.
    expect(notice.helper).toBe(
      buildReceiverTrustNotice('x', decision({ reasons: ['no-local-signal'] }), 'warning').helper,
    );
    // The key itself must be absent, which a comparison with undefined would not show.
    expect('peerId' in notice).toBe(false);
  });
});
