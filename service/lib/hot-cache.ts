// Short-lived copies of hot public lists (banners, the notice, the first page of a hall), per
// instance. An entry names the tables it was read from; any write to one of them through this
// instance drops it at once, so a change a user made here is seen on their next request. Another
// instance's change is seen after at most `ttlMs`.
import type { TableWrites } from '../db/writes.js';
import { PreparedReply } from './envelope.js';

interface Entry {
  value: Promise<unknown>;
  /** When it was loaded and until when it is served. */
  since: number;
  until: number;
  tables: readonly string[];
}

export class HotCache {
  private entries = new Map<string, Entry>();
  /** Bumped by every write; a load that saw a write while it ran is not kept. */
  private generation = 0;

  constructor(
    writes: TableWrites | undefined,
    private readonly now: () => number = () => performance.now(),
    private readonly maxEntries = 500,
  ) {
    writes?.on((table) => this.dropTable(table));
  }

  /** The cached value of `key`, or `load()` kept for `ttlMs` (callers at the same time share one load). */
  get<T>(key: string, tables: readonly string[], ttlMs: number, load: () => Promise<T>): Promise<T> {
    const now = this.now();
    const hit = this.entries.get(key);
    // a clock set back does not lengthen a copy's life
    if (hit && hit.until > now && hit.since <= now) return hit.value as Promise<T>;
    const started = this.generation;
    const value = load();
    const entry: Entry = { value, since: now, until: now + ttlMs, tables };
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    this.entries.set(key, entry);
    value.then(
      () => {
        if (this.generation !== started && this.entries.get(key) === entry) this.entries.delete(key);
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    return value;
  }

  /** The kept value of `key` when there is one still fresh (nothing is loaded). */
  peek<T>(key: string): Promise<T> | undefined {
    const now = this.now();
    const hit = this.entries.get(key);
    return hit && hit.until > now && hit.since <= now ? (hit.value as Promise<T>) : undefined;
  }

  /** A mark to give `put`: the writes seen so far. */
  mark(): number {
    return this.generation;
  }

  /**
   * Keep a value read by the caller, unless a write came between `mark` (taken before the reads)
   * and now; dropped by a write to one of `tables`, like a loaded one.
   */
  put(key: string, tables: readonly string[], ttlMs: number, value: unknown, mark: number): void {
    if (mark !== this.generation) return;
    const now = this.now();
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    this.entries.set(key, { value: Promise.resolve(value), since: now, until: now + ttlMs, tables });
  }

  /** `get`, the value kept as the written-out reply of an endpoint (see PreparedReply). */
  reply<T>(key: string, tables: readonly string[], ttlMs: number, load: () => Promise<T>): Promise<PreparedReply<T>> {
    return this.get(key, tables, ttlMs, async () => new PreparedReply(await load()));
  }

  dropTable(table: string): void {
    this.generation++;
    for (const [key, entry] of this.entries) if (entry.tables.includes(table)) this.entries.delete(key);
  }

  clear(): void {
    this.generation++;
    this.entries.clear();
  }
}
