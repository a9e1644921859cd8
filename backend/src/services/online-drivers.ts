import type { Shared } from '../cluster/shared';

/** How often each node reads the whole set again from the database. */
export const onlineReloadMs = 5000;

/**
 * Which drivers are online, by user id, kept in memory: a position is taken
 * without asking the database, so a thousand fixes a second cost no query
 * and fixes go on being taken while the database is away. A change is noted
 * here once its write has committed and told to the other nodes through
 * Redis; every node also reads the whole set again from the database now and
 * then, which mends notices lost while Redis was away.
 */
export class OnlineDrivers {
  private readonly byUser = new Map<number, number>();
  /** When each user last changed here, on a counter, so a reload never undoes a newer change. */
  private readonly stamps = new Map<number, number>();
  private clock = 0;

  constructor(private readonly shared: Shared) {
    shared.subscribe('online', (message) => {
      const [userId, driverId] = message.split(' ').map(Number);
      if (Number.isSafeInteger(userId) && Number.isSafeInteger(driverId))
        this.apply(userId!, driverId! > 0 ? driverId : undefined);
    });
  }

  /** The driver profile of an online driver's account; nothing when offline. */
  driverOf(userId: number): number | undefined {
    return this.byUser.get(userId);
  }

  /** After the write that took the driver online has committed. */
  online(userId: number, driverId: number): void {
    this.apply(userId, driverId);
    this.shared.publish('online', `${userId} ${driverId}`);
  }

  /** After the write that took the driver offline has committed. */
  offline(userId: number): void {
    this.apply(userId, undefined);
    this.shared.publish('online', `${userId} 0`);
  }

  offlineDriver(driverId: number): void {
    for (const [userId, id] of this.byUser) if (id === driverId) this.offline(userId);
  }

  private apply(userId: number, driverId: number | undefined): void {
    this.stamps.set(userId, ++this.clock);
    if (driverId === undefined) this.byUser.delete(userId);
    else this.byUser.set(userId, driverId);
  }

  /**
   * Replaces the set with what the database holds. Changes noted while the
   * read ran may be newer than what it saw, so they stay as they are; the
   * older ones are in the database and the read carries them.
   */
  async reload(read: () => Promise<{ user_id: number; id: number }[]>): Promise<void> {
    const since = this.clock;
    const fresh = new Map((await read()).map((r) => [r.user_id, r.id]));
    for (const userId of new Set([...this.byUser.keys(), ...fresh.keys()])) {
      if ((this.stamps.get(userId) ?? 0) > since) continue;
      const driverId = fresh.get(userId);
      if (driverId === undefined) this.byUser.delete(userId);
      else this.byUser.set(userId, driverId);
    }
    for (const [userId, stamp] of this.stamps) if (stamp <= since) this.stamps.delete(userId);
  }
}
