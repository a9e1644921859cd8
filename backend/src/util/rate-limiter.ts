/** Counts events per key in a sliding window; memory is bounded by pruning old keys. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** The key's hits still in the window, oldest first: expired ones leave from the front. */
  private recent(key: string, now: number): number[] {
    const list = this.hits.get(key) ?? [];
    let expired = 0;
    while (expired < list.length && now - list[expired]! >= this.windowMs) expired += 1;
    if (expired > 0) list.splice(0, expired);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  blocked(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.limit;
  }

  record(key: string, now = Date.now()): void {
    const list = this.recent(key, now);
    list.push(now);
    this.hits.set(key, list);
    if (this.hits.size > 50_000) this.prune(now);
  }

  private prune(now: number): void {
    for (const key of [...this.hits.keys()]) this.recent(key, now);
  }
}
