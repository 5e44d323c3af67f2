import { expect } from 'vitest';

/**
 * The message of the error that `run` throws, which must be a `kind` when one is named. A call that throws nothing
 * fails the test, saying which input was taken.
 */
export function refusalMessage(
  run: () => unknown,
  options: { kind?: abstract new (...args: never[]) => Error; input?: string } = {},
): string {
  try {
    run();
  } catch (error) {
    if (options.kind) expect(error).toBeInstanceOf(options.kind);
    return (error as Error).message;
  }
  throw new Error(`${options.input ?? 'the input'} was accepted`);
}
