/**
 * The record with its `undefined` members left out, in the order they were written, so that an absent field stays
 * absent in stored records, digests and wire forms alike instead of travelling as a member without a value.
 */
export function withoutAbsent<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}
