// What the offline half of the Send tab works out from the controller's record, kept apart from the drawing so
// that the rules read (and are tested) on their own.
import type {
  SenderTrustPrompt,
  TrustDisplayTone,
  WalletControllerSnapshot,
} from '../../../controller/controllerRecords';
import { toneForRiskLevel, translateTrustReason } from '../../../controller/trustTexts';
import type { translate } from '../../../i18n/translator';
import type { NearbyReceiverCandidate } from '../../../services/transport/nearbyReceiverDiscovery';
import { chainOutOfReach } from '../sendStatus';

type Translate = typeof translate;

/** The receiver fields the radar reads; the names and addresses may be absent. */
export type RadarCandidate = Pick<
  NearbyReceiverCandidate,
  'candidateId' | 'mode' | 'displayName' | 'deviceName' | 'walletAddress' | 'deviceId'
>;

const present = (text: string | undefined): text is string => typeof text === 'string' && text !== '';

/** A receiver's name as a person reads it: its own name first, else the start of an address. */
export function receiverLabel(candidate: RadarCandidate, t: Translate): string {
  if (present(candidate.displayName)) return candidate.displayName;
  if (present(candidate.deviceName)) return candidate.deviceName;
  if (present(candidate.walletAddress)) return candidate.walletAddress.slice(0, 10);
  if (present(candidate.deviceId)) return candidate.deviceId.slice(0, 10);
  return t('offline.discovery.receiverFallback');
}

export function receiverHint(candidate: RadarCandidate, t: Translate): string {
  if (present(candidate.walletAddress)) return candidate.walletAddress.slice(0, 14);
  if (present(candidate.deviceId)) return candidate.deviceId.slice(0, 14);
  return t('offline.discovery.receiverHint');
}

export const RADAR_SIZE = 220;
export const DOT_ORBIT = 78;
export const DOT_SIZE = 38;
export const MAX_RADAR_DOTS = 6;

/**
 * Where each of the first six receivers sits, as its centre's offset from the radar's centre in screen
 * coordinates (y grows downward): on one circle, the first straight above, the others clockwise, evenly spread.
 */
export function dotOffsets(count: number): Array<{ x: number; y: number }> {
  const k = Math.min(Math.max(0, Math.floor(count)), MAX_RADAR_DOTS);
  return Array.from({ length: k }, (_, i) => {
    const angle = ((-90 + (i * 360) / k) * Math.PI) / 180;
    return { x: DOT_ORBIT * Math.cos(angle), y: DOT_ORBIT * Math.sin(angle) };
  });
}

/**
 * A positive amount in the plain decimal form that the amount field holds and a person reads: the shortest
 * digits that read back as the number, never an exponent, which the field's filter would turn into other digits.
 */
export function plainDecimalText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole = '', fraction = '', power = '0'] = match;
  const digits = whole + fraction;
  const exponent = Number(power) - fraction.length;
  if (exponent >= 0) return `${sign}${digits}${'0'.repeat(exponent)}`;
  const places = -exponent;
  const padded = digits.padStart(places + 1, '0');
  return `${sign}${padded.slice(0, -places)}.${padded.slice(-places)}`;
}

const DEFAULT_AMOUNT = 0.01;

const hasLimit = (limit: number | undefined): limit is number =>
  typeof limit === 'number' && Number.isFinite(limit);

/** The amount the composer offers: 0.01 SOL, or the whole limit when that is smaller. */
export function defaultAmountText(limit: number | undefined): string {
  if (!hasLimit(limit)) return plainDecimalText(DEFAULT_AMOUNT);
  return plainDecimalText(Math.min(DEFAULT_AMOUNT, limit));
}

/** The typed text as an amount; an empty field is 0. */
export function readAmount(text: string): number {
  return text === '' ? 0 : Number(text);
}

export const isValidAmount = (amount: number): boolean => Number.isFinite(amount) && amount > 0;

export function exceedsLimit(amount: number, limit: number | undefined): boolean {
  return hasLimit(limit) && isValidAmount(amount) && amount > limit;
}

/** After the limit changed: a typed amount within the new limit stays, anything else gives way to the default. */
export function amountAfterLimitChange(text: string, limit: number | undefined): string {
  const amount = readAmount(text);
  const keeps = text.trim() !== '' && isValidAmount(amount) && !(hasLimit(limit) && amount > limit);
  return keeps ? text : defaultAmountText(limit);
}

export interface SelectedReceiverSummary {
  label: string;
  helper?: string;
  mode: NearbyReceiverCandidate['mode'];
}

export function selectedReceiverSummary(
  candidate: NearbyReceiverCandidate | null,
  t: Translate,
): SelectedReceiverSummary | undefined {
  if (!candidate) return undefined;
  const helper = present(candidate.walletAddress)
    ? candidate.walletAddress
    : present(candidate.deviceId)
      ? candidate.deviceId
      : undefined;
  return { label: receiverLabel(candidate, t), helper, mode: candidate.mode };
}

export interface TrustWarning {
  message: string;
  helper?: string;
  riskLabel: string;
  riskTone?: TrustDisplayTone;
}

/** The prompt the controller holds after a warned send, in the words the composer shows. */
export function trustWarningOf(prompt: SenderTrustPrompt | null, t: Translate): TrustWarning | undefined {
  if (!prompt) return undefined;
  const riskLabel = t(`history.trust.risk.${prompt.riskLevel}`);
  return {
    message: t('offline.trustWarning.message', {
      peer: prompt.peerLabel,
      risk: riskLabel,
      riskScore: prompt.riskScore,
    }),
    helper:
      prompt.reasons.length > 0
        ? t('offline.trustWarning.helper', { reasons: prompt.reasons.map(translateTrustReason).join(', ') })
        : undefined,
    riskLabel,
    riskTone: toneForRiskLevel(prompt.riskLevel),
  };
}

/** The figures of the offline half that follow from the held wallet state. */
export interface OfflineFigures {
  networkDown: boolean;
  walletProfilePresent: boolean;
  /** Absent unless the chain is out of reach now and some capacity is left: a limit is never 0. */
  offlineAmountLimit: number | undefined;
}

export function offlineFiguresOf(snapshot: WalletControllerSnapshot): OfflineFigures {
  const wallet = snapshot.wallet;
  const capacityMaximum = wallet ? (snapshot.offlinePromiseCapacity?.maxAmount ?? 0) : 0;
  const rpcUnreachable = chainOutOfReach(snapshot);
  return {
    networkDown: snapshot.backgroundRuntime.networkConnected === false,
    walletProfilePresent: Boolean(wallet?.profile),
    offlineAmountLimit: rpcUnreachable && capacityMaximum > 0 ? capacityMaximum : undefined,
  };
}
