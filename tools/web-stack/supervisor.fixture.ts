// A small stack for the supervisor's tests: an HTTP server in this process, a stack record, and a child that
// starts a grandchild of its own. It prints the pids once all are up; SIGUSR2 makes it fail with an error that
// nothing catches. `stubborn` makes the child ignore SIGTERM.
import { createServer } from 'node:http';

import { listen, closeServer } from '../loopbackServer';
import { removeStackRecord, writeStackRecord } from './stackFile';
import { StackSupervisor } from './supervisor';

const stubborn = process.argv.includes('stubborn');
const server = createServer((_request, response) => response.end('ok'));

const supervisor = new StackSupervisor({
  closeInProcess: () => closeServer(server),
  cleanUp: () => removeStackRecord(process.pid),
  graceMs: 500,
});

const CHILD = `
  const { spawn } = require('node:child_process');
  ${stubborn ? "process.on('SIGTERM', () => undefined);" : ''}
  const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 1000)'], { stdio: 'ignore' });
  console.log('pids ' + process.pid + ' ' + grandchild.pid);
  setInterval(() => undefined, 1000);
`;

void listen(server, 0).then((port) => {
  writeStackRecord({ chainUrl: `http://127.0.0.1:${port}`, pid: process.pid });
  supervisor.start({ name: 'The test child', command: process.execPath, args: ['-e', CHILD] });
  process.on('SIGUSR2', () => {
    setTimeout(() => {
      throw new Error('planted failure');
    });
  });
});
