import type { RedisClient } from '../cluster/shared';

/**
 * Who has a live channel. A driver counts as present while at least one of
 * their sockets is connected (bots hold a virtual connection); the moment the
 * last one goes, the clock of absence starts. Only drivers who may be online
 * are tracked, so a sweep looks at the absent ones without touching the rest.
 *
 * In a cluster a node's clock may have started long before (at going online,
 * at its boot) while the driver's sockets lived on another node, so the
 * moment a driver's last socket went on any node is also kept in Redis.
 */
export class Presence {
  private readonly links = new Map<number, { count: number; since: number }>();

  constructor(private readonly cluster?: { redis: RedisClient; timeoutMs: number }) {}

  connect(userId: number): void {
    const entry = this.links.get(userId);
    if (entry && entry.count > 0) entry.count += 1;
    else this.links.set(userId, { count: 1, since: Date.now() });
  }

  disconnect(userId: number, now = Date.now()): void {
    const entry = this.links.get(userId);
    if (!entry) return;
    entry.count = Math.max(0, entry.count - 1);
    if (entry.count > 0) return;
    entry.since = now;
    const { cluster } = this;
    // Kept a little past the timeout: an older mark decides nothing.
    void cluster?.redis
      .set(goneKey(userId), String(now), { PX: cluster.timeoutMs * 2 })
      .catch(() => {});
  }

  /** When the user's last socket went on any node, if lately; undefined on one node. */
  async lastGone(userId: number): Promise<number | undefined> {
    const raw = await this.cluster?.redis.get(goneKey(userId)).catch(() => null);
    const at = raw ? Number(raw) : NaN;
    return Number.isFinite(at) ? at : undefined;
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

const goneKey = (userId: number) => `tovra:presence:gone:${userId}`;
