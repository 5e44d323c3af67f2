import { getPlatform } from '../../platform/binding';
import { readTextSetting } from '../../platform/settings';
import { normalizeDiagnosticMessage, redactContext, redactText, redactValue } from './redaction';

export type DiagnosticLevel = 'info' | 'warn' | 'error';

export interface DiagnosticEntry {
  entryId: string;
  level: DiagnosticLevel;
  category: string;
  message: string;
  context: Record<string, unknown>;
  createdAt: string;
}

export const DIAGNOSTIC_ENTRIES_KEY = 'korvel.diagnostics.entries';
export const DIAGNOSTIC_DEVICE_ID_KEY = 'korvel.diagnostics.deviceId';
const MAX_ENTRIES = 200;

// Every read-change-write of the journal runs one after another, so overlapping recordings and flushes never
// save over each other's entries.
let queue: Promise<unknown> = Promise.resolve();

function serialized<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task);
  queue = run.catch(() => undefined);
  return run;
}

async function readEntries(): Promise<DiagnosticEntry[]> {
  const text = await getPlatform().keyValueStore.getItem(DIAGNOSTIC_ENTRIES_KEY);
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as DiagnosticEntry[]) : [];
  } catch {
    return [];
  }
}

async function saveEntries(entries: DiagnosticEntry[]): Promise<void> {
  await getPlatform().keyValueStore.setItem(
    DIAGNOSTIC_ENTRIES_KEY,
    JSON.stringify(entries.slice(0, MAX_ENTRIES)),
  );
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function createEntryId(): string {
  const bytes = getPlatform().random.getRandomBytes(8);
  let suffix = '';
  for (const byte of bytes) suffix += BASE36[byte % 36];
  return `diag_${Date.now().toString(36)}_${suffix}`;
}

export interface DiagnosticInput {
  level: DiagnosticLevel;
  category: string;
  message: string;
  context?: unknown;
  createdAt?: string;
}

export function recordDiagnostic(input: DiagnosticInput): Promise<DiagnosticEntry> {
  const entry: DiagnosticEntry = {
    entryId: createEntryId(),
    level: input.level,
    category: input.category,
    message: normalizeDiagnosticMessage(String(input.message ?? '')),
    context: redactContext(input.context),
    createdAt: input.createdAt ?? new Date().toISOString(),
  };
  return serialized(async () => {
    await saveEntries([entry, ...(await readEntries())]);
    return entry;
  });
}

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (
    typeof failure === 'object' &&
    failure !== null &&
    typeof (failure as { message?: unknown }).message === 'string'
  ) {
    return (failure as { message: string }).message;
  }
  if (typeof failure === 'string') return failure;
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    // A circular value without a text form of its own: recording the failure must not fail in turn.
    try {
      return String(failure);
    } catch {
      return Object.prototype.toString.call(failure);
    }
  }
}

export function recordDiagnosticError(
  category: string,
  failure: unknown,
  context?: unknown,
): Promise<DiagnosticEntry> {
  const text = failureText(failure);
  return recordDiagnostic({
    level: 'error',
    category,
    message: text,
    context: { ...redactContext(context), rawError: redactText(text) },
  });
}

/** Diagnostics are best effort: the caller never waits for the write, and its failure goes nowhere. */
export function noteInBackground(write: () => Promise<unknown>): void {
  write().catch(() => undefined);
}

export async function rememberDiagnosticDeviceId(deviceId: string): Promise<void> {
  const trimmed = typeof deviceId === 'string' ? deviceId.trim() : '';
  if (trimmed === '') return;
  await getPlatform().keyValueStore.setItem(DIAGNOSTIC_DEVICE_ID_KEY, trimmed);
}

export async function loadRememberedDiagnosticDeviceId(): Promise<string | undefined> {
  const stored = await getPlatform().keyValueStore.getItem(DIAGNOSTIC_DEVICE_ID_KEY);
  const trimmed = stored?.trim();
  return trimmed ? trimmed : undefined;
}

export function listDiagnosticEntries(): Promise<DiagnosticEntry[]> {
  return serialized(readEntries);
}

interface IngestReply {
  accepted_entry_ids?: unknown;
}

/** Uploads the journal and drops the entries the backend accepted; gives how many it accepted. */
export async function flushDiagnosticEntries(deviceId: string): Promise<number> {
  const backendUrl = readTextSetting('backendUrl');
  if (!backendUrl) return 0;
  const entries = await listDiagnosticEntries();
  if (entries.length === 0) return 0;
  await rememberDiagnosticDeviceId(deviceId);

  // The sealed post's code is the wallet's, not the first screen's, which records failures through this module.
  const { postMaybeSecureJson } = await import('../transportSecurity/secureBackendPost');
  const reply = await postMaybeSecureJson<IngestReply | null>({
    url: `${backendUrl.replace(/\/+$/, '')}/logs/device`,
    context: 'logs.device.ingest',
    payload: {
      device_id: deviceId,
      entries: entries.map((entry) => ({
        entry_id: entry.entryId,
        level: entry.level,
        category: entry.category,
        // Again on the way out: an entry stored by an older build may predate a redaction rule.
        message: redactText(entry.message),
        context: redactValue(entry.context),
        created_at: entry.createdAt,
      })),
    },
  });
  const ids = Array.isArray(reply?.accepted_entry_ids) ? reply.accepted_entry_ids : [];
  const accepted = new Set(ids.filter((id): id is string => typeof id === 'string'));
  if (accepted.size === 0) return 0;
  // Entries recorded while the upload was in flight are read again here and stay.
  await serialized(async () => {
    const current = await readEntries();
    await saveEntries(current.filter((entry) => !accepted.has(entry.entryId)));
  });
  return accepted.size;
}

export async function flushRememberedDiagnosticEntries(): Promise<number> {
  const deviceId = await loadRememberedDiagnosticDeviceId();
  return deviceId ? flushDiagnosticEntries(deviceId) : 0;
}
