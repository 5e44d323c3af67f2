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

export function readStackRecord(): StackRecord | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(stackFile(), 'utf8'));
    const record = parsed as Partial<StackRecord> | null;
    return typeof record?.chainUrl === 'string' && typeof record.pid === 'number'
      ? { chainUrl: record.chainUrl, pid: record.pid }
      : undefined;
  } catch {
    return undefined;
  }
}

/** Removes the record when it is the one this stack wrote: a stack started after it keeps its own. */
export function removeStackRecord(pid: number): void {
  if (readStackRecord()?.pid !== pid) return;
  const file = stackFile();
  rmSync(file, { force: true });
  try {
    rmdirSync(dirname(file));
  } catch {
    // The folder holds something else too, or is gone already.
  }
}
