/**
 * Who has a live channel. A driver counts as present while at least one of
 * their sockets is connected (bots hold a virtual connection); the moment the
 * last one goes, the clock of absence starts. Only drivers who may be online
 * are tracked, so a sweep looks at the absent ones without touching the rest.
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

  /** Starts the grace period of a driver who has no channel right now (going online, or found online at boot). */
  touch(userId: number, now = Date.now()): void {
    const entry = this.links.get(userId);
    if (!entry) this.links.set(userId, { count: 0, since: now });
    else if (entry.count === 0) entry.since = now;
  }

  /** Starts the clock of a user this node does not track yet; a tracked one keeps its clock. */
  adopt(userId: number, now = Date.now()): void {
    if (!this.links.has(userId)) this.links.set(userId, { count: 0, since: now });
  }

  /** Users without any channel for at least `timeoutMs`; they are forgotten once reported. */
  takeOverdue(timeoutMs: number, now = Date.now()): number[] {
    const overdue: number[] = [];
    for (const [userId, entry] of this.links) {
      if (entry.count === 0 && now - entry.since >= timeoutMs) overdue.push(userId);
    }
    for (const userId of overdue) this.links.delete(userId);
    return overdue;
  }
}
