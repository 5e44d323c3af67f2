/*
 * Runs the selection functions on hand-made receivers and compares the merged discovery state, the
 * hints and the names they give. The receivers are shared constants that differ in the few fields
 * the rules read, so a table row can set one rule against another. A row feeds a previous state
 * and a snapshot through the merge, then checks the selected id, the list order and where the
 * status fields came from. The naming cases bind the simulated phone first, because a receiver
 * without any name gets its label from the translator.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import type {
  DiscoverySnapshot,
  NearbyReceiverCandidate,
} from '../../services/transport/nearbyReceiverDiscovery';
import { bindSimulatedPhone } from '../../testing/simulatedPhone';
import type { SenderDiscoveryState } from '../controllerRecords';
import {
  applySenderDiscoverySnapshot,
  buildSelectionHint,
  findHintMatch,
  receiverLabel,
  resolveReceiverTrustHint,
} from './senderSelection';

/**
 * The defaults describe a BLE receiver that is neither resolved nor preferred and has no wallet,
 * device or name, so a fixture is picked or matched because of the fields it adds. The spread
 * comes last, which lets `tapped` replace the mode with `nfc`.
 */
function candidate(
  candidateId: string,
  fields: Partial<NearbyReceiverCandidate> = {},
): NearbyReceiverCandidate {
  return {
    candidateId,
    mode: 'ble',
    lastSeenAt: '2027-01-01T00:00:00.000Z',
    resolved: false,
    preferred: false,
    ...fields,
  };
}

/**
 * Shares its wallet with `sameWalletNewId` and its device with `bleA`, but its candidate id with
 * neither, so finding it again has to go past the first hint field.
 */
const chosen = candidate('peer:WalletA', { walletAddress: 'WalletA', deviceId: 'dev-a', resolved: true });
/**
 * Has no wallet, so `deviceId` is the one field that can tie it to `chosen`.
 */
const bleA = candidate('ble:dev-a', { deviceId: 'dev-a', preferred: true });
/**
 * Not preferred on purpose: listed beside `other`, the single preferred receiver there, it wins
 * only if the hint match runs before the preferred rule.
 */
const sameWalletNewId = candidate('peer:new', { walletAddress: 'WalletA', resolved: true });
const other = candidate('ble:dev-b', { deviceId: 'dev-b', preferred: true });
const third = candidate('ble:dev-c', { deviceId: 'dev-c', preferred: true });
/**
 * Preferred like `other`, so a list of both has two preferred receivers and the exactly-one rule
 * gives nothing; the NFC rule has to decide.
 */
const tapped = candidate('peer:Tapped', {
  mode: 'nfc',
  preferred: true,
  resolved: true,
  walletAddress: 'Tapped',
});
const resolvedOnly = candidate('peer:R', { resolved: true, walletAddress: 'R' });
const plain = candidate('ble:plain', { deviceId: 'plain' });

/**
 * The `scanning` status differs from the `matched` of the snapshot, and `ble:x` exists in the
 * previous state alone, so the merged result shows which side a field was taken from.
 */
function state(
  receivers: NearbyReceiverCandidate[],
  selected: string | null,
  bleActive = true,
): SenderDiscoveryState {
  return {
    receivers,
    selectedReceiverId: selected,
    nfcStatus: 'scanning',
    bleActive,
    resolvingReceiverId: 'ble:x',
  };
}

const snapshot = (receivers: NearbyReceiverCandidate[], bleActive = true): DiscoverySnapshot => ({
  receivers,
  bleActive,
  nfcStatus: 'matched',
});

describe('merging a discovery snapshot', () => {
  // The rows follow the order in which the merge tries its rules. Take the device row: the hint
  // from `chosen` holds `peer:WalletA`, `WalletA` and `dev-a`; `other` equals none of them, while
  // `bleA` equals `dev-a` and is selected. In the last three rows `other` and `third` are both
  // preferred, neither is resolved and they are two, so no rule picks, and the two scan flags
  // alone decide whether `chosen` stays.
  it.each([
    {
      why: 'a selection still listed stays, whatever else the snapshot offers',
      previous: state([chosen], chosen.candidateId),
      next: snapshot([tapped, other, chosen]),
      selected: chosen.candidateId,
      list: [tapped, other, chosen],
    },
    {
      why: 'a vanished selection follows its wallet to a new key',
      previous: state([chosen, other], chosen.candidateId),
      next: snapshot([other, sameWalletNewId]),
      selected: sameWalletNewId.candidateId,
      list: [other, sameWalletNewId],
    },
    {
      why: 'a vanished selection is found again by its device among several scanned receivers',
      previous: state([chosen], chosen.candidateId),
      next: snapshot([other, bleA]),
      selected: bleA.candidateId,
      list: [other, bleA],
    },
    {
      why: 'without a match an NFC-preferred receiver is picked before a lone preferred one',
      previous: state([], null),
      next: snapshot([other, tapped]),
      selected: tapped.candidateId,
      list: [other, tapped],
    },
    {
      why: 'exactly one preferred receiver is picked',
      previous: state([], null),
      next: snapshot([plain, other]),
      selected: other.candidateId,
      list: [plain, other],
    },
    {
      why: 'exactly one resolved receiver is picked when none is preferred',
      previous: state([], null),
      next: snapshot([plain, resolvedOnly]),
      selected: resolvedOnly.candidateId,
      list: [plain, resolvedOnly],
    },
    {
      why: 'a lone receiver is picked',
      previous: state([], null),
      next: snapshot([plain]),
      selected: plain.candidateId,
      list: [plain],
    },
    {
      // Two equal candidates: choosing one for the user could send to the wrong phone.
      why: 'two unresolved preferred receivers wait for the user',
      previous: state([], null),
      next: snapshot([other, third]),
      selected: null,
      list: [other, third],
    },
    {
      why: 'a vanished selection without any pick stays first and chosen while the snapshot scans',
      previous: state([chosen], chosen.candidateId, false),
      next: snapshot([other, third], true),
      selected: chosen.candidateId,
      list: [chosen, other, third],
    },
    {
      why: 'it stays also when only the previous state scanned',
      previous: state([chosen], chosen.candidateId, true),
      next: snapshot([other, third], false),
      selected: chosen.candidateId,
      list: [chosen, other, third],
    },
    {
      why: 'with no scan on either side it is let go',
      previous: state([chosen], chosen.candidateId, false),
      next: snapshot([other, third], false),
      selected: null,
      list: [other, third],
    },
  ])('$why', ({ previous, next, selected, list }) => {
    const merged = applySenderDiscoverySnapshot(previous, next);
    expect(merged.selectedReceiverId).toBe(selected);
    // The order counts too: a kept receiver that the snapshot lacks must stand in front of the
    // scanned ones.
    expect(merged.receivers).toEqual(list);
    // The statuses come from the snapshot; the resolving mark is the controller's own.
    expect(merged).toMatchObject({
      nfcStatus: 'matched',
      bleActive: next.bleActive,
      resolvingReceiverId: 'ble:x',
    });
  });

  // The hint here holds just `peer:gone`. If two missing fields counted as equal, `other` would
  // match on its absent wallet and be selected. Both scan flags are false, so the old receiver is
  // not kept either and the result is null.
  it('matches the kept receiver only on the fields it has', () => {
    const nameless = candidate('peer:gone', { resolved: true });
    const merged = applySenderDiscoverySnapshot(
      state([nameless], nameless.candidateId, false),
      snapshot([other, third], false),
    );
    expect(merged.selectedReceiverId).toBeNull();
  });
});

describe('the selection hint', () => {
  it('copies what the candidate has and matches exactly, trying the fields in order', () => {
    const named = candidate('peer:W', {
      walletAddress: 'W',
      deviceId: 'd',
      displayName: 'Ana',
      deviceName: 'Pixel',
    });
    const hint = buildSelectionHint(named);
    expect(hint).toEqual({
      candidateId: 'peer:W',
      walletAddress: 'W',
      deviceId: 'd',
      displayName: 'Ana',
      deviceName: 'Pixel',
    });
    // A receiver with a device but no wallet or names gives a hint with two fields, so the absent
    // ones cannot take part in a later match.
    expect(buildSelectionHint(plain)).toEqual({ candidateId: 'ble:plain', deviceId: 'plain' });
    const byName = candidate('ble:1', { displayName: 'Ana' });
    // Differs from the hint by letter case alone, in both name and wallet. It stands first in the
    // list below, so a comparison that ignored case would return it instead of `byName`.
    const byCase = candidate('ble:2', { displayName: 'ana', walletAddress: 'w' });
    // The candidate id differs and `byName` has no wallet or device, so the match comes from the
    // fourth field, `displayName`.
    expect(findHintMatch([byCase, byName], hint)).toBe(byName);
    expect(findHintMatch([byCase], hint)).toBeUndefined();
    expect(findHintMatch([byName], undefined)).toBeUndefined();
    // Blank fields never make two receivers the same one.
    expect(findHintMatch([candidate('ble:3', { displayName: ' ' })], { displayName: ' ' })).toBeUndefined();
  });
});

describe('naming a receiver', () => {
  beforeEach(() => {
    bindSimulatedPhone();
  });

  // The two functions read the same four fields in different orders: the trust hint starts with
  // the wallet, the label with the display name, so the first row gives `W` and `Ana`. A name of
  // spaces is skipped like a missing one. With no field at all the hint is empty, while the label
  // still has a word to show.
  it.each([
    [{ walletAddress: 'W', deviceId: 'd', displayName: 'Ana', deviceName: 'Pixel' }, 'W', 'Ana'],
    [{ deviceId: 'd', deviceName: 'Pixel' }, 'd', 'Pixel'],
    [{ displayName: '  ', deviceName: 'Pixel' }, 'Pixel', 'Pixel'],
    [{}, '', 'unknown'],
  ])('%j: trust hint %j, label %j', (fields, trustHint, label) => {
    const subject = candidate('ble:x', fields);
    expect(resolveReceiverTrustHint(subject)).toBe(trustHint);
    expect(receiverLabel(subject)).toBe(label);
  });
});
