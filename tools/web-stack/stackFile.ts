// Where `npm start` notes the addresses of the stack it runs, so that `npm run fund` finds the chain.
import { mkdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** Names another folder for the record than .local-stack in the project, as a test running a stack does. */
export const STACK_DIR_ENV = 'TIVANO_STACK_DIR';

/** The record's file; npm runs every script from the project's root. */
export function stackFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(env[STACK_DIR_ENV] || resolve(process.cwd(), '.local-stack'), 'stack.json');
}

export interface StackRecord {
  /** The chain's own JSON-RPC address, for tools on this machine. */
  chainUrl: string;
  pid: number;
}

export function writeStackRecord(record: StackRecord): void {
  const file = stackFile();
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`);
}

/** Whether the process runs (one of another user counts as running). */
function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The record of the running stack. A stack killed outright (SIGKILL) could not remove its record: one whose
 * process is gone names a dead chain, and is removed here instead of being believed.
 */
export function readStackRecord(): StackRecord | undefined {
  let record: Partial<StackRecord> | null;
  try {
    record = JSON.parse(readFileSync(stackFile(), 'utf8')) as Partial<StackRecord> | null;
  } catch {
    return undefined;
  }
  if (typeof record?.chainUrl !== 'string' || typeof record.pid !== 'number') return undefined;
  if (!processRuns(record.pid)) {
    removeRecordFile();
    return undefined;
  }
  return { chainUrl: record.chainUrl, pid: record.pid };
}

function removeRecordFile(): void {
  const file = stackFile();
  rmSync(file, { force: true });
  try {
    rmdirSync(dirname(file));
  } catch {
    // The folder holds something else too, or is gone already.
  }
}

/** Removes the record when it is the one this stack wrote: a stack started after it keeps its own. */
export function removeStackRecord(pid: number): void {
  if (readStackRecord()?.pid !== pid) return;
  removeRecordFile();
}
