// What a stand-in remembers (the requests it saw, the logs and rows it was sent) is kept within a count and a
// size, oldest first out, so that a client sending without end cannot grow the process without end.

export interface RecordBounds {
  maxCount: number;
  /** The summed size of the kept items, in characters of their text form. */
  maxChars: number;
}

const measured = new WeakMap<object, number>();

/** The length of a value's JSON text, worked out once per object: for records that do not change after. */
export function jsonSizeOnce(value: object): number {
  let size = measured.get(value);
  if (size === undefined) {
    size = JSON.stringify(value)?.length ?? 0;
    measured.set(value, size);
  }
  return size;
}

/** How many of the items, newest first, fit the bounds; the newest one always does. */
function fitting<T>(newestFirst: Iterable<T>, bounds: RecordBounds, sizeOf: (item: T) => number): number {
  let total = 0;
  let kept = 0;
  for (const item of newestFirst) {
    total += sizeOf(item);
    if (kept > 0 && (kept >= bounds.maxCount || total > bounds.maxChars)) break;
    kept += 1;
  }
  return kept;
}

/** Drops items from the oldest end of a list until it fits; a `newestFirst` list grows at its start. */
export function trimList<T>(
  list: T[],
  bounds: RecordBounds,
  sizeOf: (item: T) => number,
  order: 'oldestFirst' | 'newestFirst' = 'oldestFirst',
): void {
  const newestFirst = order === 'newestFirst' ? list : [...list].reverse();
  const kept = fitting(newestFirst, bounds, sizeOf);
  if (kept === list.length) return;
  if (order === 'oldestFirst') list.splice(0, list.length - kept);
  else list.length = kept;
}

/** Drops the entries set first until the map fits. */
export function trimMap<K, V>(map: Map<K, V>, bounds: RecordBounds, sizeOf: (value: V) => number): void {
  const kept = fitting([...map.values()].reverse(), bounds, sizeOf);
  let surplus = map.size - kept;
  for (const key of map.keys()) {
    if (surplus <= 0) break;
    map.delete(key);
    surplus -= 1;
  }
}
