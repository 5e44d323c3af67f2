// Shape checks for input that arrives from outside: BLE frames, NFC records, gossip, RPC and backend replies,
// stored records. Walkers further in recurse over what they are given, so anything nested deeper than a phone's
// stack can follow is refused where it enters, before any of them sees it.

/** The deepest nesting of arrays and objects that outside input may carry. Real records stay below 12. */
export const MAX_INPUT_NESTING = 64;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * True when `value` nests arrays or objects deeper than `limit` levels (a plain object holding only primitives is
 * one level). Iterative, so that a hostile value cannot exhaust the stack of the check itself; a shared or cyclic
 * reference is visited along every path but never past the limit.
 */
export function exceedsNesting(value: unknown, limit: number = MAX_INPUT_NESTING): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const stack: Array<{ node: object; depth: number }> = [{ node: value, depth: 1 }];
  let visited = 0;
  while (stack.length > 0) {
    const { node, depth } = stack.pop() as { node: object; depth: number };
    if (depth > limit) return true;
    // A wide value is not deep; still, a bound on the walk keeps the check itself cheap on hostile input.
    visited += 1;
    if (visited > 1_000_000) return true;
    const children: unknown[] = Array.isArray(node) ? node : Object.values(node);
    for (const child of children) {
      if (typeof child === 'object' && child !== null) stack.push({ node: child, depth: depth + 1 });
    }
  }
  return false;
}

/**
 * A number read from outside input: only a primitive finite number counts. Objects are never coerced, so that
 * a hostile `valueOf` or `toString` is never called.
 */
export function finiteNumberOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** JSON text parsed, or `undefined` when it is not JSON or nests deeper than `limit`. Never throws. */
export function parseBoundedJson(text: string, limit: number = MAX_INPUT_NESTING): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return exceedsNesting(parsed, limit) ? undefined : parsed;
}
