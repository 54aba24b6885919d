// The collector's writes, grouped: every batch and page view that arrives while the store is busy
// goes into the next transaction, so a flood costs one commit per turn rather than one per post;
// what the retention no longer keeps is removed as rows arrive, and once a minute besides.
import {
  DEFAULT_ANALYTICS_RETENTION,
  type AnalyticsRetention,
  type AnalyticsStore,
  type PageViewRow,
  type ScreenEvent,
} from '../store/analytics.ts';

/** Rows waiting for their commit at most; beyond, posts are refused as busy (memory stays bounded). */
export const MAX_WAITING_ROWS = 100_000;
/** How often what the retention no longer keeps is looked for, at least. */
const PRUNE_EVERY_MS = 60_000;
/** How soon after the last look rows arriving look again (a flood meets the row cap within this). */
const PRUNE_AFTER_WRITES_MS = 1_000;

type Waiting = {
  events: readonly ScreenEvent[];
  views: readonly PageViewRow[];
  receivedAt: number;
  done: (error?: Error) => void;
};

export class CollectorWrites {
  private waiting: Waiting[] = [];
  private waitingRows = 0;
  private writing: Promise<void> | undefined;
  private lastPrune = -Infinity;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly store: AnalyticsStore,
    private readonly retention: AnalyticsRetention = DEFAULT_ANALYTICS_RETENTION,
    private readonly now: () => number = Date.now,
  ) {
    this.timer = setInterval(() => void this.prune().catch(() => undefined), PRUNE_EVERY_MS).unref();
  }

  /**
   * Resolves `true` once the rows are committed; `false` at once, storing nothing, when too many
   * are waiting already. Rejects if their group's commit fails.
   */
  add(events: readonly ScreenEvent[], views: readonly PageViewRow[]): Promise<boolean> {
    const rows = events.length + views.length;
    if (this.waitingRows + rows > MAX_WAITING_ROWS) return Promise.resolve(false);
    this.waitingRows += rows;
    return new Promise<boolean>((resolve, reject) => {
      this.waiting.push({
        events,
        views,
        receivedAt: this.now(),
        done: (error) => (error === undefined ? resolve(true) : reject(error)),
      });
      this.schedule();
    });
  }

  /** Posts that arrive in the same turn of the event loop, or while a group commits, join the next group. */
  private schedule(): void {
    this.writing ??= (async () => {
      await new Promise((resolve) => setImmediate(resolve));
      try {
        await this.writeGroups();
      } finally {
        this.writing = undefined;
        if (this.waiting.length > 0) this.schedule();
      }
    })();
  }

  private async writeGroups(): Promise<void> {
    while (this.waiting.length > 0) {
      const group = this.waiting;
      this.waiting = [];
      this.waitingRows -= group.reduce((sum, w) => sum + w.events.length + w.views.length, 0);
      try {
        await this.store.insert(group);
        for (const w of group) w.done();
      } catch (error) {
        const failed = error instanceof Error ? error : new Error('the analytics store failed');
        for (const w of group) w.done(failed);
      }
      if (this.now() - this.lastPrune >= PRUNE_AFTER_WRITES_MS) await this.prune().catch(() => undefined);
    }
  }

  /** Removes what the retention no longer keeps; resolves with the rows removed. */
  async prune(): Promise<number> {
    this.lastPrune = this.now();
    return this.store.prune(this.lastPrune, this.retention);
  }

  /** Waits for the rows already taken, applies the retention once more, then stops. The store stays open. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    while (this.writing !== undefined) await this.writing;
    await this.prune().catch(() => undefined);
  }
}
