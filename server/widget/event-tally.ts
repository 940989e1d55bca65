import type { Store, WidgetEventCounts } from '../store/store';

interface Pending {
  userId: number;
  day: string;
  productId: number;
  counts: Partial<WidgetEventCounts>;
}

/**
 * Event counts gathered in memory and written together about once a second:
 * one durable write per batch would make every shop page wait on the disk.
 * A crash loses at most that second of counts, which figures can afford.
 */
export class WidgetEventTally {
  private pending = new Map<string, Pending>();
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: Store,
    private readonly dropBefore: () => string,
    private readonly logError: (message: string) => void,
    private readonly everyMs = 1000,
  ) {}

  add(userId: number, day: string, rows: Array<{ productId: number; counts: Partial<WidgetEventCounts> }>): void {
    for (const { productId, counts } of rows) {
      const key = `${userId} ${day} ${productId}`;
      const entry = this.pending.get(key) ?? { userId, day, productId, counts: {} };
      for (const [kind, n] of Object.entries(counts) as Array<[keyof WidgetEventCounts, number]>)
        entry.counts[kind] = (entry.counts[kind] ?? 0) + n;
      this.pending.set(key, entry);
    }
    if (!this.timer) {
      this.timer = setTimeout(() => void this.flush(), this.everyMs);
      this.timer.unref();
    }
  }

  /** Writes what is gathered; resolves once it and any write before it are stored. */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const batch = this.pending;
    this.pending = new Map();
    this.writing = this.writing.then(() => this.write(batch));
    return this.writing;
  }

  private async write(batch: Map<string, Pending>): Promise<void> {
    const groups = new Map<string, Pending[]>();
    for (const entry of batch.values()) {
      const key = `${entry.userId} ${entry.day}`;
      groups.set(key, [...(groups.get(key) ?? []), entry]);
    }
    for (const entries of groups.values()) {
      const { userId, day } = entries[0]!;
      try {
        await this.store.addWidgetEvents(userId, day, entries, this.dropBefore());
      } catch (err) {
        this.logError(`Widget event counts not stored: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }
}
