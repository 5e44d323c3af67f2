/*
 * Pins the two addresses that the default seed yields and checks them at two levels. The first
 * test calls the key derivation and the emulator constructor directly; the second runs the
 * launcher as a child process and reads back the settings line it prints. Both compare against the
 * same constants, so a changed seed, derivation or output format fails here.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { DEFAULT_LOCAL_CHAIN_SEED, localProgramKeys } from './programKeys';
import { ProtocolProgramEmulator } from './protocolProgramEmulator';

// Build settings written against a local chain hold these two; a change here makes them stale.
const DEFAULT_KEYS = {
  programId: '5x21Fdwbk4abm3SMJ61c8iTfK1kqCacNCNWwb5ffhDyf',
  quenbyMint: '3Eko2PXjXxh8hpJf4FvGxsNPYBoQ4hRnEMrZ3qozZjQC',
};

/** Starts `npm run local-chain` on a free port, gives its printed settings and stops it. */
async function printedSettings(...flags: string[]): Promise<Record<string, string>> {
  // Both this path and the script's resolve against the working directory, so the tests must run
  // from the repository root.
  const tsx = path.resolve('node_modules/.bin/tsx');
  const child = spawn(tsx, ['tools/local-chain/main.ts', '--port', '0', ...flags], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  try {
    for await (const chunk of child.stdout) {
      output += String(chunk);
      // A chunk may end in mid-line, so reading goes on until the settings line is closed by its
      // newline.
      if (output.includes('Build settings:') && output.endsWith('\n')) break;
    }
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      // Listening starts before the kill so that the exit event cannot be missed; a child already
      // gone would never emit it again, hence the check above.
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    }
  }
  const line = output.split('\n').find((text) => text.startsWith('Build settings:')) ?? '';
  // Splitting works only while no value holds a space or "=": "a=b=c" would give a the value "b".
  return Object.fromEntries(
    line
      .replace('Build settings:', '')
      .trim()
      .split(' ')
      .map((pair) => pair.split('=') as [string, string]),
  );
}

describe('the local chain program keys', () => {
  it('come from the default seed, the same on every start', () => {
    expect(localProgramKeys()).toEqual(DEFAULT_KEYS);
    expect(localProgramKeys(DEFAULT_LOCAL_CHAIN_SEED)).toEqual(DEFAULT_KEYS);
    expect(localProgramKeys('another seed')).not.toEqual(DEFAULT_KEYS);
    const program = new ProtocolProgramEmulator(localProgramKeys());
    expect({ programId: program.programId, quenbyMint: program.quenbyMint }).toEqual(DEFAULT_KEYS);
  });

  // Two processes start here; on a loaded machine that takes longer than the default allowance.
  it(
    'are printed by the npm script, fixed by default and fresh with --random',
    { timeout: 60_000 },
    async () => {
      const [fixed, random] = await Promise.all([printedSettings(), printedSettings('--random')]);
      expect(fixed).toMatchObject({
        korvelProgramId: DEFAULT_KEYS.programId,
        quenbyMintAddress: DEFAULT_KEYS.quenbyMint,
        solanaRpcUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
      });
      expect(random.korvelProgramId).toMatch(/^[1-9A-HJ-NP-Za-km-z]{32,44}$/);
      expect(random.korvelProgramId).not.toBe(DEFAULT_KEYS.programId);
      expect(random.quenbyMintAddress).not.toBe(DEFAULT_KEYS.quenbyMint);
    },
  );
});
