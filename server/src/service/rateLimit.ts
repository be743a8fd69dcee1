/**
 * Counts failures per key over a sliding window, in this process's memory. With several server
 * instances each keeps its own counts, so the effective limit is per instance.
 */
export class FailureCounter {
  private readonly failures = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  /**
   * Counts a failure now and returns a function that takes it back. An attempt is counted
   * before its (slow) check and taken back if it succeeds, so parallel guesses cannot slip
   * past the limit while their checks run.
   */
  record(key: string): () => void {
    const at = this.now();
    const list = this.recent(key);
    list.push(at);
    this.failures.set(key, list);
    // Forget keys whose failures are all old, at most once a minute so that a flood of new
    // keys cannot make every request walk the whole map.
    if (this.failures.size > 10_000 && at - this.lastSweep > 60_000) {
      this.lastSweep = at;
      this.sweep();
    }
    return () => {
      const current = this.failures.get(key);
      const index = current?.indexOf(at) ?? -1;
      if (current && index >= 0) {
        current.splice(index, 1);
        if (current.length === 0) this.failures.delete(key);
      }
    };
  }

  private sweep(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}
