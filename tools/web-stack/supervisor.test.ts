// The local stack ended every way it can end: nothing it started may stay behind, nor its record.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { STACK_DIR_ENV } from './stackFile';

const ROOT = resolve(import.meta.dirname, '../..');
const FIXTURE = join(import.meta.dirname, 'supervisor.fixture.ts');

const folders: string[] = [];
const started: ChildProcess[] = [];
const expoGroups: number[] = [];
afterEach(() => {
  // A failed test must not leave its stack running either: Expo runs in a group of its own.
  for (const group of expoGroups.splice(0)) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // Ended with its stack, as it should.
    }
  }
  for (const child of started.splice(0)) {
    if (child.pid !== undefined && child.exitCode === null) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function temporaryFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tivano-stack-'));
  folders.push(folder);
  return folder;
}

/** Whether a process runs: one that has ended but was not yet reaped by its parent counts as ended. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** The running processes whose parent, or whose process group, is `id`. */
function processesOf(id: number, by: 'parent' | 'group'): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const [state, ppid, pgid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state !== 'Z' && Number(by === 'parent' ? ppid : pgid) === id) found.push(Number(name));
    } catch {
      // It ended while being looked at.
    }
  }
  return found;
}

/** Polls until `probe` gives a value, for at most `ms`. */
async function until<T>(what: string, probe: () => T | undefined | false, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Still waiting for ${what} after ${ms} ms.`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

interface Run {
  process: ChildProcess;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  record: string;
}

function run(command: string, args: string[], env: Record<string, string> = {}): Run {
  const stackDir = temporaryFolder();
  let output = '';
  const child = spawn(command, args, {
    cwd: ROOT,
    // A group of its own, so that the clean-up after a failed test reaches everything it started.
    detached: true,
    env: { ...process.env, [STACK_DIR_ENV]: stackDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  child.stdout?.on('data', (data) => (output += String(data)));
  child.stderr?.on('data', (data) => (output += String(data)));
  return {
    process: child,
    output: () => output,
    exited: new Promise((done) => child.once('exit', (code, signal) => done({ code, signal }))),
    record: join(stackDir, 'stack.json'),
  };
}

async function startFixture(...flags: string[]) {
  const fixture = run(process.execPath, ['--import', 'tsx', FIXTURE, ...flags]);
  const [child, grandchild] = await until('the fixture to start its children', () => {
    const match = /pids (\d+) (\d+)/.exec(fixture.output());
    return match && existsSync(fixture.record) ? [Number(match[1]), Number(match[2])] : undefined;
  });
  return { ...fixture, pids: [fixture.process.pid as number, child as number, grandchild as number] };
}

async function expectAllGone(pids: number[], record: string): Promise<void> {
  await until('every process to end', () => pids.every((pid) => !alive(pid)));
  expect(existsSync(record)).toBe(false);
}

describe('a supervised stack', () => {
  it.each([
    ['SIGINT', 0],
    ['SIGTERM', 0],
    ['SIGHUP', 0],
  ] as const)('ended by %s ends its children, their children and its record', async (signal, code) => {
    const fixture = await startFixture();
    fixture.process.kill(signal);
    await expect(fixture.exited).resolves.toEqual({ code, signal: null });
    await expectAllGone(fixture.pids, fixture.record);
  });

  it('failing on an error nothing caught says so and leaves nothing behind', async () => {
    const fixture = await startFixture();
    fixture.process.kill('SIGUSR2');
    await expect(fixture.exited).resolves.toEqual({ code: 1, signal: null });
    expect(fixture.output()).toContain('The local stack failed: planted failure');
    await expectAllGone(fixture.pids, fixture.record);
  });

  it('ends as a whole when a child dies, naming it', async () => {
    const fixture = await startFixture();
    const [, child] = fixture.pids;
    process.kill(child as number, 'SIGKILL');
    await expect(fixture.exited).resolves.toEqual({ code: 1, signal: null });
    expect(fixture.output()).toContain('The test child was ended by SIGKILL: stopping the local stack.');
    await expectAllGone(fixture.pids, fixture.record);
  });

  it('kills a child that does not stop when asked, once its grace is over', async () => {
    const fixture = await startFixture('stubborn');
    fixture.process.kill('SIGTERM');
    await expect(fixture.exited).resolves.toEqual({ code: 0, signal: null });
    await expectAllGone(fixture.pids, fixture.record);
  });

  it('ends when the process that started it is killed outright', async () => {
    // A shell in between, as npm and tsx are: killed, it can pass no signal on.
    const shell = run('sh', ['-c', `"${process.execPath}" --import tsx "${FIXTURE}" & wait`]);
    const [child, grandchild] = await until('the fixture to start its children', () => {
      const match = /pids (\d+) (\d+)/.exec(shell.output());
      return match && existsSync(shell.record) ? [Number(match[1]), Number(match[2])] : undefined;
    });
    const [fixturePid] = processesOf(shell.process.pid as number, 'parent');
    shell.process.kill('SIGKILL');
    await expect(shell.exited).resolves.toMatchObject({ signal: 'SIGKILL' });
    await expectAllGone([fixturePid as number, child as number, grandchild as number], shell.record);
  });
});

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

describe('`npm start` with its Expo server', () => {
  async function startStack() {
    const port = await freePort();
    // Metro's cache in a folder of this run's own: the start clears it, and others may be using the usual one.
    const stack = run(
      process.execPath,
      ['--import', 'tsx', 'tools/web-stack/start.ts', '--port', String(port)],
      {
        TMPDIR: temporaryFolder(),
        // Vitest's "test" makes Expo's dev server refuse to start; CI keeps it from watching files.
        NODE_ENV: 'development',
        CI: '1',
      },
    );
    await until(
      'Expo to serve the page',
      () => existsSync(stack.record) && stack.output().includes(`http://localhost:${port}`),
      60_000,
    );
    // Found by its command: tsx's compiler service is a child of the stack too.
    const expo = await until('the Expo process', () =>
      processesOf(stack.process.pid as number, 'parent').find((pid) =>
        readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('expo/bin/cli'),
      ),
    );
    expoGroups.push(expo);
    return { ...stack, expo };
  }

  it(
    'ended by a signal, killed outright, or by Expo dying, leaves no process and no record behind',
    { timeout: 180_000 },
    async () => {
      const stopped = await startStack();
      stopped.process.kill('SIGTERM');
      await expect(stopped.exited).resolves.toEqual({ code: 0, signal: null });
      await until('Expo and its workers to end', () => processesOf(stopped.expo, 'group').length === 0);
      expect(existsSync(stopped.record)).toBe(false);

      // Killed outright, the stack can end nothing itself: the watch it runs Expo under ends Expo's group.
      const killed = await startStack();
      process.kill(killed.process.pid as number, 'SIGKILL');
      await until('Expo and its workers to end', () => processesOf(killed.expo, 'group').length === 0);
      // The record it could not remove is not believed: the next reader drops it.
      const { readStackRecord } = await import('./stackFile');
      const recordDir = killed.record.slice(0, killed.record.lastIndexOf('/'));
      expect(existsSync(killed.record)).toBe(true);
      const previous = process.env[STACK_DIR_ENV];
      process.env[STACK_DIR_ENV] = recordDir;
      try {
        expect(readStackRecord()).toBeUndefined();
      } finally {
        if (previous === undefined) delete process.env[STACK_DIR_ENV];
        else process.env[STACK_DIR_ENV] = previous;
      }
      expect(existsSync(killed.record)).toBe(false);

      const crashed = await startStack();
      process.kill(crashed.expo, 'SIGKILL');
      await expect(crashed.exited).resolves.toEqual({ code: 1, signal: null });
      expect(crashed.output()).toContain("Expo's web server was ended by SIGKILL: stopping the local stack.");
      await until('Expo and its workers to end', () => processesOf(crashed.expo, 'group').length === 0);
      expect(existsSync(crashed.record)).toBe(false);
    },
  );
});
