import { describe, expect, it } from 'vitest';

import { exceedsNesting, finiteNumberOf, MAX_INPUT_NESTING, parseBoundedJson } from './inputShape';

function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let level = 0; level < depth; level += 1) value = level % 2 === 0 ? [value] : { inner: value };
  return value;
}

describe('exceedsNesting', () => {
  it.each([
    [0, false],
    [1, false],
    [MAX_INPUT_NESTING, false],
    // One level past the bound is the first refusal.
    [MAX_INPUT_NESTING + 1, true],
    [5_000, true],
    [200_000, true],
  ])('a value nested %i levels deep is refused: %s', (depth, refused) => {
    expect(exceedsNesting(nested(depth))).toBe(refused);
  });

  it('treats primitives and wide but shallow values as fine', () => {
    expect(exceedsNesting('text')).toBe(false);
    expect(exceedsNesting(null)).toBe(false);
    expect(exceedsNesting(Array.from({ length: 10_000 }, (_, index) => ({ index })))).toBe(false);
  });

  it('ends on a cyclic value', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(exceedsNesting(cyclic)).toBe(true);
  });
});

describe('finiteNumberOf', () => {
  const hostile = { valueOf: 'not callable' };
  it.each([
    [5, 5],
    [-0.5, -0.5],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ['50', undefined],
    [hostile, undefined],
    [{ valueOf: (): number => 7 }, undefined],
  ])('reads %j as %j', (input, expected) => {
    expect(finiteNumberOf(input)).toBe(expected);
  });
});

describe('parseBoundedJson', () => {
  it('parses, refuses what is not JSON and what nests too deep', () => {
    expect(parseBoundedJson('{"a":[1,2]}')).toEqual({ a: [1, 2] });
    expect(parseBoundedJson('{"a":')).toBeUndefined();
    expect(parseBoundedJson(`${'['.repeat(5_000)}${']'.repeat(5_000)}`)).toBeUndefined();
  });
});
