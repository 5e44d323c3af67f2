// Keeps the processes a local stack starts from outliving it. Each child runs as the leader of its own process
// group, so that its own children (Expo's bundler workers) are in it too and one kill of the group reaches all of
// them. The stack ends as a whole: on SIGINT, SIGTERM or SIGHUP, on an error nothing caught, when its parent
// goes away, and when a child ends on its own; whatever the way, its groups are killed and its record removed.
import { spawn, type ChildProcess } from 'node:child_process';

export interface SupervisedChild {
  /** How the messages name it ("Expo's web server"). */
  name: string;
  command: string;
  args: readonly string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export interface SupervisorOptions {
  /** Closes what runs in this process (the stand-ins' servers); given `graceMs` at most. */
  closeInProcess(): Promise<void>;
  /** What must not outlive the stack, even when it stops on an error: synchronous, run on every way out. */
  cleanUp(): void;
  /** How long the children and the in-process close get before the children are killed outright. */
  graceMs?: number;
  log?(line: string): void;
  exit?(code: number): void;
}

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

function describeEnd(code: number | null, signal: NodeJS.Signals | null): string {
  return signal !== null ? `was ended by ${signal}` : `exited with code ${code ?? 'unknown'}`;
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function whenExited(child: ChildProcess): Promise<void> {
  if (hasExited(child) || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function within(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

export class StackSupervisor {
  private readonly children: ChildProcess[] = [];
  private stopping: Promise<void> | undefined;
  private readonly graceMs: number;
  private readonly log: (line: string) => void;
  private readonly exit: (code: number) => void;

  constructor(private readonly options: SupervisorOptions) {
    this.graceMs = options.graceMs ?? 5_000;
    this.log = options.log ?? ((line) => console.error(line));
    this.exit = options.exit ?? ((code) => process.exit(code));
    for (const signal of STOP_SIGNALS) {
      process.on(signal, () => {
        // A second signal while stopping (a second Ctrl-C) does not wait any more.
        if (this.stopping) {
          this.killNow();
          this.exit(1);
        } else void this.stop(0);
      });
    }
    process.on('uncaughtException', (error) => void this.stop(1, `The local stack failed: ${error.message}`));
    process.on(
      'unhandledRejection',
      (reason) =>
        void this.stop(
          1,
          `The local stack failed: ${reason instanceof Error ? reason.message : String(reason)}`,
        ),
    );
    // The last way out, reached by any exit: nothing may wait here, so the groups are killed at once.
    process.on('exit', () => this.killNow());
    // A parent that is gone (killed outright, or its terminal closed) cannot pass a signal on any more.
    const parent = process.ppid;
    setInterval(() => {
      if (process.ppid !== parent) void this.stop(1, 'The process that started the local stack is gone.');
    }, 1_000).unref();
  }

  /**
   * Starts a child in a process group of its own. Its standard input is not passed on: a process outside the
   * terminal's foreground group that reads it is stopped by the system.
   */
  start(child: SupervisedChild): ChildProcess {
    const spawned = spawn(child.command, child.args, {
      cwd: child.cwd,
      env: child.env,
      detached: true,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    this.children.push(spawned);
    spawned.on('error', (error) => void this.stop(1, `${child.name} could not run: ${error.message}`));
    spawned.on('exit', (code, signal) => {
      if (this.stopping) return;
      void this.stop(
        code === 0 ? 0 : 1,
        `${child.name} ${describeEnd(code, signal)}: stopping the local stack.`,
      );
    });
    return spawned;
  }

  /** Ends the children and what runs here, removes what must not outlive the stack, and exits with `code`. */
  stop(code: number, message?: string): Promise<void> {
    if (this.stopping) return this.stopping;
    if (message !== undefined) this.log(message);
    this.stopping = (async () => {
      for (const child of this.children) if (!hasExited(child)) killGroup(child, 'SIGTERM');
      await within(
        Promise.all([this.options.closeInProcess(), ...this.children.map(whenExited)]),
        this.graceMs,
      );
      this.killNow();
      this.exit(code);
    })();
    return this.stopping;
  }

  /** Kills every child's group outright, the stragglers of a leader that has ended included, and cleans up. */
  private killNow(): void {
    for (const child of this.children) killGroup(child, 'SIGKILL');
    try {
      this.options.cleanUp();
    } catch (error) {
      this.log(`The local stack could not clean up: ${(error as Error).message}`);
    }
  }
}
