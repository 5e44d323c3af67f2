import { describe, expect, it } from 'vitest';

import { jsonSizeOnce, trimList, trimMap } from './boundedRecords';

const size = (text: string) => text.length;

describe('keeping remembered records within bounds', () => {
  it.each([
    ['by count', { maxCount: 2, maxChars: 100 }, ['a', 'bb', 'ccc', 'dddd'], ['ccc', 'dddd']],
    ['by size', { maxCount: 10, maxChars: 7 }, ['a', 'bb', 'ccc', 'dddd'], ['ccc', 'dddd']],
    [
      'not at all while they fit',
      { maxCount: 4, maxChars: 10 },
      ['a', 'bb', 'ccc', 'dddd'],
      ['a', 'bb', 'ccc', 'dddd'],
    ],
    // The record just made is what a caller looks at next: it stays even when it alone is too large.
    ['down to the newest, however large', { maxCount: 10, maxChars: 3 }, ['a', 'bb', 'ccccc'], ['ccccc']],
  ])('drops the oldest of a list %s', (_case, bounds, items, kept) => {
    const list = [...items];
    trimList(list, bounds, size);
    expect(list).toEqual(kept);
  });

  it('drops from the end of a list that grows at its start', () => {
    const list = ['newest', 'newer', 'old', 'oldest'];
    trimList(list, { maxCount: 2, maxChars: 100 }, size, 'newestFirst');
    expect(list).toEqual(['newest', 'newer']);
  });

  it('drops the entries of a map set first, and keeps the same map', () => {
    const map = new Map([
      ['first', 'aaaa'],
      ['second', 'bbbb'],
      ['third', 'cccc'],
    ]);
    map.set('first', 'AAAA');
    trimMap(map, { maxCount: 10, maxChars: 8 }, size);
    // Setting a key again does not make it younger: the map keeps its first place.
    expect([...map.keys()]).toEqual(['second', 'third']);
  });

  it('measures a record once, by its JSON text', () => {
    const record = { a: 'xyz' };
    expect(jsonSizeOnce(record)).toBe(JSON.stringify(record).length);
    record.a = 'a much longer text';
    expect(jsonSizeOnce(record)).toBe('{"a":"xyz"}'.length);
  });
});
