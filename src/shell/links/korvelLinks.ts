import type { TabRoute } from '../navigation';

/** A tab to jump to; a payment link also hands the Send tab the whole link. */
export interface DeepLinkRoute {
  route: TabRoute;
  params?: { gatewayPayload: string };
}

export type AutomationKind =
  'syncProtocol' | 'enableBackgroundRuntime' | 'prepareReceiver' | 'fundReserve' | 'offlineSend';

/** One step of the test automation that a link asked for. */
export interface AutomationRequest {
  /** When the link was handled, in ms since the epoch. */
  id: number;
  kind: AutomationKind;
  /** Greater than 0; only for "fundReserve" and "offlineSend". */
  amount?: number;
}

/** The link's path segments, trimmed and lower-cased, the scheme and the query left out. */
export function getKorvelSegments(url: string): string[] {
  let rest = url.replace(/^korvel:\/\//i, '').replace(/^korvel:/i, '');
  rest = rest.replace(/^\/+/, '');
  const end = rest.search(/[?#]/);
  if (end >= 0) rest = rest.slice(0, end);
  return rest
    .split('/')
    .map((piece) => piece.trim().toLowerCase())
    .filter((piece) => piece !== '');
}

// decodeURIComponent refuses a "%" without two hexadecimal digits and bytes that are not UTF-8, with a URIError.
function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new URIError('The link holds a percent-escape that is not valid UTF-8.');
  }
}

/**
 * A query parameter of the link, or null when it is absent. Throws a URIError when a key it has to read, or the
 * value it found, holds a broken percent-escape.
 */
export function getKorvelQueryParam(url: string, name: string): string | null {
  const start = url.indexOf('?');
  if (start < 0) return null;
  let query = url.slice(start + 1);
  const nextQuestion = query.indexOf('?');
  if (nextQuestion >= 0) query = query.slice(0, nextQuestion);
  const hash = query.indexOf('#');
  if (hash >= 0) query = query.slice(0, hash);
  if (query === '') return null;
  for (const piece of query.split('&')) {
    // "x=b=c" gives x the value b: only the text up to a second "=" counts.
    const [key = '', value = ''] = piece.split('=');
    if (percentDecode(key) === name) return percentDecode(value.replace(/\+/g, ' '));
  }
  return null;
}

const ROUTE_OF_SEGMENT: Readonly<Record<string, TabRoute>> = {
  home: 'Home',
  send: 'Send',
  transfer: 'Send',
  'offline-send': 'Send',
  pay: 'Send',
  receive: 'Receive',
  history: 'History',
};

/** The tab that the link names by its first path segment, or null. */
export function routeFromKorvelUrl(url: string): DeepLinkRoute | null {
  const first = getKorvelSegments(url)[0];
  if (first === undefined || !Object.hasOwn(ROUTE_OF_SEGMENT, first)) return null;
  const route = ROUTE_OF_SEGMENT[first] as TabRoute;
  return first === 'pay' ? { route, params: { gatewayPayload: url } } : { route };
}

interface AutomationKindRule {
  kind: AutomationKind;
  pathWords: readonly string[];
  korvelAdb: string;
  defaultAmount?: number;
}

// In this order: the first rule that matches wins.
const AUTOMATION_RULES: readonly AutomationKindRule[] = [
  { kind: 'syncProtocol', pathWords: ['sync'], korvelAdb: 'sync' },
  {
    kind: 'enableBackgroundRuntime',
    pathWords: ['background-runtime', 'enable-background'],
    korvelAdb: 'background-runtime',
  },
  { kind: 'prepareReceiver', pathWords: ['receive', 'prepare-receiver'], korvelAdb: 'prepare-receiver' },
  { kind: 'fundReserve', pathWords: ['fund-reserve'], korvelAdb: 'fund-reserve', defaultAmount: 0.05 },
  { kind: 'offlineSend', pathWords: ['offline-send'], korvelAdb: 'offline-send', defaultAmount: 0.01 },
];

// Plain decimal notation with an optional exponent: Number() alone would also take "0x10", "0b1" or "Infinity".
const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The `amount` parameter as a number greater than 0, or undefined when it is absent or not such a number. */
function positiveAmount(text: string | null): number | undefined {
  const trimmed = text?.trim() ?? '';
  if (!DECIMAL_NUMBER.test(trimmed)) return undefined;
  const amount = Number(trimmed);
  return Number.isFinite(amount) && amount > 0 ? amount : undefined;
}

/**
 * The automation step that the link asks for, or null. Only a link whose `driver` is exactly "adb" asks for one;
 * a link with a broken percent-escape asks for none.
 */
export function automationFromKorvelUrl(url: string, now: number = Date.now()): AutomationRequest | null {
  try {
    if (getKorvelQueryParam(url, 'driver') !== 'adb') return null;
    const segments = getKorvelSegments(url);
    const korvelAdb = getKorvelQueryParam(url, 'korvelAdb');
    const rule = AUTOMATION_RULES.find(
      (candidate) =>
        candidate.pathWords.some((word) => segments.includes(word)) || candidate.korvelAdb === korvelAdb,
    );
    if (!rule) return null;
    if (rule.defaultAmount === undefined) return { id: now, kind: rule.kind };
    const amount = positiveAmount(getKorvelQueryParam(url, 'amount')) ?? rule.defaultAmount;
    return { id: now, kind: rule.kind, amount };
  } catch (failure) {
    if (failure instanceof URIError) return null;
    throw failure;
  }
}
