/**
 * Answers kept in memory while a doctor's queue version stands, bounded, the
 * least recently written first to go.
 *
 * Every write to a doctor's tokens or centers moves the version in its own
 * transaction, so a write made by any server process is seen at the next read.
 * Callers read the version before the rows an entry is built from, so an entry
 * can only hold rows as new as its stamp or newer, never older. The stamp may
 * carry more than the version (the console's poll adds the minute).
 */
export class VersionedCache<K, V> {
  private readonly entries = new Map<K, { stamp: string; value: V }>();

  constructor(private readonly maxEntries = 1000) {}

  get(key: K, stamp: string): V | undefined {
    const entry = this.entries.get(key);
    return entry && entry.stamp === stamp ? entry.value : undefined;
  }

  set(key: K, stamp: string, value: V): void {
    this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as K);
    this.entries.set(key, { stamp, value });
  }
}
