import type { ReadCache } from './read-cache.ts';
import type { WriteCount } from './table-writes.ts';

/**
 * Reads through `cache` one read at a time per key: requests that miss together (many polls
 * when a kept value has just expired) wait for the read already under way rather than each
 * making its own, as long as no write has been counted since that read began. `writes` is the
 * count the cache was made with.
 */
export function readOnce<K, V>(
  cache: ReadCache<K, V>,
  writes: WriteCount,
): (key: K, read: () => Promise<V>) => V | Promise<V> {
  const underway = new Map<K, { at: number; value: Promise<V> }>();
  return (key, read) => {
    const kept = cache.get(key);
    if (kept !== undefined) return kept;
    const current = underway.get(key);
    if (current !== undefined && current.at === writes.value) return current.value;
    const entry = { at: writes.value, value: cache.fill(key, read) };
    underway.set(key, entry);
    const done = () => {
      if (underway.get(key) === entry) underway.delete(key);
    };
    entry.value.then(done, done);
    return entry.value;
  };
}
