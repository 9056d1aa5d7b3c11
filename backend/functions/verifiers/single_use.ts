// Remembers credentials already exchanged, so a stand-in token or code signs in once only.
export class SingleUse {
  private readonly seen = new Map<string, number>();
  constructor(
    private readonly ttlMs = 24 * 3600 * 1000,
    private readonly max = 20000,
  ) {}

  /** True the first time a credential is presented. */
  claim(credential: string): boolean {
    const now = Date.now();
    const at = this.seen.get(credential);
    if (at !== undefined && now - at < this.ttlMs) return false;
    this.seen.set(credential, now);
    if (this.seen.size > this.max) {
      for (const [k, t] of this.seen) {
        if (this.seen.size <= this.max / 2 && now - t < this.ttlMs) break;
        this.seen.delete(k);
      }
    }
    return true;
  }

  clear(): void {
    this.seen.clear();
  }
}
