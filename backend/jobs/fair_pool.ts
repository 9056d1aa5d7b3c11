// A bounded set of worker places shared fairly between users: a user who holds `perUser` places waits,
// and among the waiting users the one served longest ago goes first (round-robin), so one user's backlog
// never stands in front of another user's single job.

export interface Turn {
  /** True once the place is held; false when the wait was cancelled first. */
  readonly ready: Promise<boolean>;
  /** Gives up a place still waited for; a held place is left alone. */
  cancel(): void;
  /** Gives the held place back (or cancels the wait). */
  release(): void;
}

interface Waiter {
  readonly userId: string;
  state: 'waiting' | 'held' | 'done';
  resolve(granted: boolean): void;
}

export class FairPool {
  private readonly waiting = new Map<string, Waiter[]>();
  private readonly held = new Map<string, number>();
  /** When each user with turns waiting or held was last given a place. */
  private readonly servedAt = new Map<string, number>();
  private tick = 0;
  private inUse = 0;

  constructor(
    private readonly workers: number,
    private readonly perUser: number,
  ) {}

  wait(userId: string): Turn {
    let resolve!: (granted: boolean) => void;
    const ready = new Promise<boolean>((r) => {
      resolve = r;
    });
    const w: Waiter = { userId, state: 'waiting', resolve };
    const queue = this.waiting.get(userId);
    if (queue) queue.push(w);
    else this.waiting.set(userId, [w]);
    this.pump();
    return {
      ready,
      cancel: () => {
        if (w.state === 'waiting') this.drop(w);
      },
      release: () => {
        if (w.state === 'waiting') this.drop(w);
        else if (w.state === 'held') {
          w.state = 'done';
          this.inUse--;
          const n = (this.held.get(userId) ?? 1) - 1;
          if (n > 0) this.held.set(userId, n);
          else this.held.delete(userId);
          this.forgetIdle(userId);
          this.pump();
        }
      },
    };
  }

  /** Places in use and turns waiting. */
  get stats(): { inUse: number; waiting: number } {
    let waiting = 0;
    for (const q of this.waiting.values()) waiting += q.length;
    return { inUse: this.inUse, waiting };
  }

  private drop(w: Waiter): void {
    w.state = 'done';
    const queue = this.waiting.get(w.userId);
    if (queue) {
      const i = queue.indexOf(w);
      if (i >= 0) queue.splice(i, 1);
      if (queue.length === 0) this.waiting.delete(w.userId);
    }
    this.forgetIdle(w.userId);
    w.resolve(false);
  }

  /** A user with nothing waiting or held starts afresh: idle time counts as having waited. */
  private forgetIdle(userId: string): void {
    if (!this.waiting.has(userId) && !this.held.has(userId)) this.servedAt.delete(userId);
  }

  private pump(): void {
    while (this.inUse < this.workers) {
      // The user served longest ago (or never) among those below their share; ties go to who asked first.
      let pick: string | null = null;
      let pickAt = Number.POSITIVE_INFINITY;
      for (const userId of this.waiting.keys()) {
        if ((this.held.get(userId) ?? 0) >= this.perUser) continue;
        const at = this.servedAt.get(userId) ?? -1;
        if (at < pickAt) {
          pick = userId;
          pickAt = at;
        }
      }
      if (pick === null) return;
      const queue = this.waiting.get(pick)!;
      const next = queue.shift()!;
      if (queue.length === 0) this.waiting.delete(pick);
      next.state = 'held';
      this.inUse++;
      this.held.set(pick, (this.held.get(pick) ?? 0) + 1);
      this.servedAt.set(pick, ++this.tick);
      next.resolve(true);
    }
  }
}
