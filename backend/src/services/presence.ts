/**
 * Who has a live channel. A driver counts as present while at least one of
 * their sockets is connected (bots hold a virtual connection); the moment the
 * last one goes, the clock of absence starts.
 */
export class Presence {
  private readonly links = new Map<number, { count: number; since: number }>();

  connect(userId: number): void {
    const entry = this.links.get(userId);
    if (entry && entry.count > 0) entry.count += 1;
    else this.links.set(userId, { count: 1, since: Date.now() });
  }

  disconnect(userId: number, now = Date.now()): void {
    const entry = this.links.get(userId);
    if (!entry) return;
    entry.count = Math.max(0, entry.count - 1);
    if (entry.count === 0) entry.since = now;
  }

  /** Restarts the grace period of a driver who has no channel right now (going online over REST). */
  touch(userId: number, now = Date.now()): void {
    const entry = this.links.get(userId);
    if (!entry) this.links.set(userId, { count: 0, since: now });
    else if (entry.count === 0) entry.since = now;
  }

  isConnected(userId: number): boolean {
    return (this.links.get(userId)?.count ?? 0) > 0;
  }

  /** Milliseconds without any channel; a user never seen starts counting now. */
  absentFor(userId: number, now = Date.now()): number {
    const entry = this.links.get(userId);
    if (!entry) {
      this.links.set(userId, { count: 0, since: now });
      return 0;
    }
    return entry.count > 0 ? 0 : now - entry.since;
  }
}
