import { palette } from './theme';

/** The tone words of chips and banners; any other word counts as "info". */
export type StatusTone = 'info' | 'success' | 'warning' | 'danger' | 'muted';

/** A tone as screens may hand it over: one of the five words, or any other text, which draws as info. */
export type StatusToneWord = StatusTone | (string & {});

const FOREGROUND_ROLE = {
  info: 'cyan',
  success: 'mint',
  warning: 'amber',
  danger: 'coral',
  muted: 'mutedStrong',
} as const;

// The same in both schemes: light enough to sit on either base.
const TINTED_BACKGROUND: Readonly<Record<StatusTone, string>> = {
  info: 'rgba(69,216,237,0.12)',
  success: 'rgba(34,197,94,0.12)',
  warning: 'rgba(255,179,0,0.12)',
  danger: 'rgba(255,124,112,0.12)',
  muted: 'rgba(158,163,174,0.12)',
};

export function resolveStatusTone(tone: StatusToneWord | undefined): StatusTone {
  return tone !== undefined && Object.prototype.hasOwnProperty.call(FOREGROUND_ROLE, tone)
    ? (tone as StatusTone)
    : 'info';
}

export function statusToneColor(tone?: StatusToneWord): string {
  return palette[FOREGROUND_ROLE[resolveStatusTone(tone)]];
}

export function statusToneBackground(tone?: StatusToneWord): string {
  return TINTED_BACKGROUND[resolveStatusTone(tone)];
}
