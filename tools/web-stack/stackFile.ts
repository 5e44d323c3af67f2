// Where `npm start` notes the addresses of the stack it runs, so that `npm run fund` finds the chain.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

// npm runs every script from the project's root.
export const STACK_FILE = resolve(process.cwd(), '.local-stack/stack.json');

export interface StackRecord {
  /** The chain's own JSON-RPC address, for tools on this machine. */
  chainUrl: string;
  pid: number;
}

export function writeStackRecord(record: StackRecord): void {
  mkdirSync(dirname(STACK_FILE), { recursive: true });
  writeFileSync(STACK_FILE, `${JSON.stringify(record, null, 2)}\n`);
}

export function readStackRecord(): StackRecord | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(STACK_FILE, 'utf8'));
    const record = parsed as Partial<StackRecord> | null;
    return typeof record?.chainUrl === 'string' && typeof record.pid === 'number'
      ? { chainUrl: record.chainUrl, pid: record.pid }
      : undefined;
  } catch {
    return undefined;
  }
}

export function removeStackRecord(pid: number): void {
  if (readStackRecord()?.pid === pid) rmSync(STACK_FILE, { force: true });
}
