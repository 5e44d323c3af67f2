/*
 * Checks the rules behind the offline half of the Send tab without drawing anything: where the
 * radar dots go, how amounts and limits become text, and how receivers, trust prompts and the
 * controller's record become what is shown. Most cases are tables of input and expected result.
 * Texts are checked through the real translator with English bound first, so a change of wording
 * there fails here as well.
 */
import { describe, expect, it } from 'vitest';

import { initialSnapshot } from '../../../controller/core/controllerStore';
import type { SenderTrustPrompt } from '../../../controller/controllerRecords';
import { translate } from '../../../i18n/translator';
import type { WalletState } from '../../../services/walletState/walletStateRecords';
import { bindSimulatedPhone } from '../../../testing/simulatedPhone';
import {
  amountAfterLimitChange,
  defaultAmountText,
  dotOffsets,
  exceedsLimit,
  offlineFiguresOf,
  plainDecimalText,
  receiverHint,
  receiverLabel,
  selectedReceiverSummary,
  trustWarningOf,
} from './offlineSendModel';

// Bound before the tables are built: the controller's initial record reads the language.
bindSimulatedPhone({ locales: ['en-US'] });

/**
 * Rounds to two decimals, since sines and cosines leave tiny remainders such as 0.000000000000005
 * where 0 is meant. The added 0 turns a rounded -0 into 0, because toEqual holds the two apart.
 */
const rounded = (offsets: Array<{ x: number; y: number }>) =>
  offsets.map(({ x, y }) => [Math.round(x * 100) / 100 + 0, Math.round(y * 100) / 100 + 0]);

// Offsets are from the radar's centre on a circle of radius 78, with y growing downward, so -78 is
// the top. With six dots the second stands at -90 + 60 = -30 degrees: x is 78 × 0.866 = 67.55 and
// y is 78 × -0.5 = -39.
describe('dot placement', () => {
  it.each([
    ['one receiver, straight above the centre', 1, [[0, -78]]],
    [
      'two, at the top and the bottom',
      2,
      [
        [0, -78],
        [0, 78],
      ],
    ],
    [
      'six, 60° apart clockwise from the top',
      6,
      [
        [0, -78],
        [67.55, -39],
        [67.55, 39],
        [0, 78],
        [-67.55, 39],
        [-67.55, -39],
      ],
    ],
  ])('%s', (_name, count, expected) => {
    expect(rounded(dotOffsets(count))).toEqual(expected);
  });

  it('draws no more than six dots, spread as six', () => {
    // The count is cut to six before the angles are worked out. Seven receivers therefore stand 60
    // degrees apart, not 360 / 7, and leave no gap in the circle.
    expect(rounded(dotOffsets(7))).toEqual(rounded(dotOffsets(6)));
    expect(dotOffsets(0)).toEqual([]);
  });
});

describe('the default amount and the limit', () => {
  // A limit that is missing, NaN or infinite counts as no limit and gives 0.01; otherwise the
  // smaller of 0.01 and the limit is offered. For 1.2345e-9 the digits 12345 need 13 decimal
  // places, so they are padded with zeros on the left.
  it.each([
    [undefined, '0.01'],
    [0.004, '0.004'],
    [0.5, '0.01'],
    [0.01, '0.01'],
    [Number.NaN, '0.01'],
    [Number.POSITIVE_INFINITY, '0.01'],
    // Below 0.000001 a number's own text has an exponent, which the amount filter would turn into other digits.
    [5e-7, '0.0000005'],
    [1.5e-7, '0.00000015'],
    [1.2345e-9, '0.0000000012345'],
  ])('a limit of %s offers %s', (limit, text) => {
    expect(defaultAmountText(limit)).toBe(text);
    // The text must also read back as exactly the same number, or the offered amount could itself
    // be above the limit.
    if (limit !== undefined && Number.isFinite(limit)) expect(Number(text)).toBe(Math.min(0.01, limit));
  });

  // Only 1e21 has an exponent in its own text and gets its zeros appended; the other two come back
  // as they are, long fraction included.
  it.each([
    [1e21, '1000000000000000000000'],
    [0.1 + 0.2, '0.30000000000000004'],
    [3, '3'],
  ])('writes %s in plain decimals as %s', (value, text) => {
    expect(plainDecimalText(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });

  // The earlier limit only makes the case's name readable. The function is not given it: the typed
  // text and the new limit alone decide, so lifting a limit keeps a valid amount just as setting
  // one does.
  it.each([
    ['0.003', 0.004, undefined, '0.003'],
    ['0.003', undefined, 0.004, '0.003'],
    ['', 0.004, undefined, '0.01'],
    ['   ', 0.004, undefined, '0.01'],
    ['0', undefined, 0.004, '0.004'],
    ['0.', undefined, 0.004, '0.004'],
    ['0.01', undefined, 0.004, '0.004'],
    // At the limit is within it.
    ['0.004', undefined, 0.004, '0.004'],
    ['0.0041', 0.004, 0.003, '0.003'],
  ])('typed %j, the limit going from %s to %s, leaves %j', (typed, _before, after, kept) => {
    expect(amountAfterLimitChange(typed, after)).toBe(kept);
  });

  // The comparison is strict, so exactly 0.004 passes. Zero is turned away elsewhere as no valid
  // amount, and without a limit nothing is too large.
  it('counts only a valid amount above a given limit as too large', () => {
    expect(exceedsLimit(0.01, 0.004)).toBe(true);
    expect(exceedsLimit(0.004, 0.004)).toBe(false);
    expect(exceedsLimit(0, 0.004)).toBe(false);
    expect(exceedsLimit(5, undefined)).toBe(false);
  });
});

describe('receiver names', () => {
  const address = 'RcvrWa11et1111111111111111111111111111111111';
  // The label tries the display name, the device name, then the first 10 characters of the wallet
  // address or of the device id. The hint skips the names and takes 14 characters, the wallet
  // address first. An empty string counts as absent, as the third case shows.
  it.each([
    [{ displayName: 'Loja', deviceName: 'Pixel', walletAddress: address }, 'Loja', 'RcvrWa11et1111'],
    [{ deviceName: 'Pixel', deviceId: 'a1b2c3d4e5f6a7b8' }, 'Pixel', 'a1b2c3d4e5f6a7'],
    [{ displayName: '', walletAddress: address }, 'RcvrWa11et', 'RcvrWa11et1111'],
    [{ deviceId: 'a1b2c3d4e5f6a7b8c9' }, 'a1b2c3d4e5', 'a1b2c3d4e5f6a7'],
    [{}, 'Nearby receiver', 'No wallet address shared'],
  ])('%j is listed as %j over %j', (fields, label, hint) => {
    const candidate = { candidateId: 'c', mode: 'ble' as const, ...fields };
    expect(receiverLabel(candidate, translate)).toBe(label);
    expect(receiverHint(candidate, translate)).toBe(hint);
  });

  // The list shortens the address, but the summary must carry all of it, so that the composer can
  // show the full destination before a send.
  it('hands the composer the whole address under the name, or the mode when there is none', () => {
    const base = { candidateId: 'c', lastSeenAt: '', resolved: true, preferred: false };
    expect(
      selectedReceiverSummary(
        { ...base, mode: 'nfc', displayName: 'Loja', walletAddress: address },
        translate,
      ),
    ).toEqual({ label: 'Loja', helper: address, mode: 'nfc' });
    // With neither an address nor a device id the helper is undefined, which lets the composer
    // fall back to its text for the mode.
    expect(selectedReceiverSummary({ ...base, mode: 'ble' }, translate)).toEqual({
      label: 'Nearby receiver',
      helper: undefined,
      mode: 'ble',
    });
    expect(selectedReceiverSummary(null, translate)).toBeUndefined();
  });
});

describe('the trust warning', () => {
  // A complete prompt at guarded risk with no reasons; each test changes only the field it is
  // about.
  const prompt = (change: Partial<SenderTrustPrompt>): SenderTrustPrompt => ({
    amount: 0.01,
    peerAlias: 'Loja',
    peerLabel: 'Loja',
    trustBand: 'watch',
    trustScore: 40,
    riskLevel: 'guarded',
    riskScore: 50,
    reasons: [],
    ...change,
  });

  // An empty list gives no helper at all, so the composer draws no line with a heading and nothing
  // after it.
  it('warns with no reasons line when the prompt has none', () => {
    expect(trustWarningOf(prompt({}), translate)).toEqual({
      message:
        'Peer Loja is currently at guarded risk (risk score 50). Confirm to continue this transfer once.',
      helper: undefined,
      riskLabel: 'guarded risk',
      riskTone: 'warning',
    });
  });

  // The level guarded is covered by the test above, where it gives the warning tone.
  it.each([
    ['blocked', 'danger'],
    ['high', 'warning'],
    ['low', 'info'],
  ] as const)('gives the level %s the tone %s', (riskLevel, tone) => {
    expect(trustWarningOf(prompt({ riskLevel }), translate)?.riskTone).toBe(tone);
  });

  it('lists the reasons in words', () => {
    // Reason codes become words joined by a comma and a space, in the order the prompt lists them.
    const warning = trustWarningOf(prompt({ reasons: ['pending-claims', 'low-trust-score'] }), translate);
    expect(warning?.helper).toBe('Local reasons: pending claims, low trust score.');
    expect(trustWarningOf(null, translate)).toBeUndefined();
  });
});

describe("the offline half's figures", () => {
  // Builds on the initial record and fills in only what the figures read, hence the casts. Leaving
  // out networkConnected sets it to undefined, which stands for a network state not yet reported.
  const withWallet = (rpcReachable: boolean, maxAmount: number, networkConnected?: boolean) => ({
    ...initialSnapshot(),
    wallet: { profile: { walletId: 'w1' }, onboarding: { rpcReachable } } as unknown as WalletState,
    offlinePromiseCapacity: { maxAmount } as never,
    backgroundRuntime: { ...initialSnapshot().backgroundRuntime, networkConnected },
  });

  // The two figures are independent. networkDown is true only for a reported false, so an
  // unreported state counts as up, while an unreachable chain still brings the limit of 0.004. A
  // capacity of 0 gives undefined and not a limit of 0.
  it.each([
    // A sync that reached the chain before the network went away is no reason to drop the limit.
    ['the chain reached before the phone went offline', withWallet(true, 0.004, false), true, 0.004],
    ['the chain reachable and the phone online', withWallet(true, 0.004, true), false, undefined],
    ['the chain unreachable with 0.004 left', withWallet(false, 0.004, false), true, 0.004],
    ['the chain unreachable with nothing left', withWallet(false, 0, false), true, undefined],
    ['the network not yet reported', withWallet(false, 0.004), false, 0.004],
    ['no state loaded', initialSnapshot(), false, undefined],
  ])('with %s', (_name, snapshot, networkDown, limit) => {
    const figures = offlineFiguresOf(snapshot);
    expect(figures.networkDown).toBe(networkDown);
    expect(figures.offlineAmountLimit).toBe(limit);
  });
});
