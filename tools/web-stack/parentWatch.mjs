// Runs a command inside this process's own group and ends the whole group once the process that started it is
// gone, however it went: a stack killed outright (SIGKILL) has no time to end its children itself.
// Usage: node parentWatch.mjs COMMAND [ARGS...]; started detached, so that its group is its own.
import { spawn } from 'node:child_process';

const [command, ...args] = process.argv.slice(2);
const parent = process.ppid;
const child = spawn(command, args, { stdio: 'inherit' });

child.on('error', () => process.exit(1));
child.on('exit', (code, signal) => {
  if (signal) {
    // Ended the same way, so that whoever watches this process reads the child's own end.
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
    return;
  }
  process.exit(code ?? 1);
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));

setInterval(() => {
  if (process.ppid === parent) return;
  try {
    process.kill(-process.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
    process.exit(1);
  }
}, 500);
