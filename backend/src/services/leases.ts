import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database';

/**
 * A named lease in the database: one node holds it at a time, renews it
 * before it runs out, and another takes it over once it has run out (its
 * holder stopped). Claiming is one conditional upsert, so two nodes never
 * both win.
 */
export class Lease {
  /** This process, as lease holders are told apart. */
  static readonly node = randomBytes(8).toString('hex');

  constructor(
    private readonly db: Db,
    readonly name: string,
    readonly ttlMs: number,
  ) {}

  /** Takes or renews the lease; the `wanted` figure when this node holds it, nothing otherwise. */
  async claim(now = Date.now()): Promise<number | undefined> {
    const at = new Date(now).toISOString();
    const until = new Date(now + this.ttlMs).toISOString();
    const row = await this.db
      .insertInto('leases')
      .values({ name: this.name, holder: Lease.node, expires_at: until })
      .onConflict((oc) =>
        oc
          .column('name')
          .doUpdateSet({ holder: Lease.node, expires_at: until })
          .where((eb) =>
            eb.or([eb('leases.holder', '=', Lease.node), eb('leases.expires_at', '<', at)]),
          ),
      )
      .returning('wanted')
      .executeTakeFirst();
    return row?.wanted;
  }

  /** Lets another node take over at once (a clean shutdown). */
  async release(): Promise<void> {
    await this.db
      .updateTable('leases')
      .set({ expires_at: new Date(0).toISOString() })
      .where('name', '=', this.name)
      .where('holder', '=', Lease.node)
      .execute();
  }

  /** Records the figure the holder acts on, whichever node is asked. */
  async setWanted(wanted: number): Promise<void> {
    await this.db
      .insertInto('leases')
      .values({ name: this.name, holder: '', expires_at: new Date(0).toISOString(), wanted })
      .onConflict((oc) => oc.column('name').doUpdateSet({ wanted }))
      .execute();
  }

  async wanted(): Promise<number> {
    const row = await this.db
      .selectFrom('leases')
      .select('wanted')
      .where('name', '=', this.name)
      .executeTakeFirst();
    return row?.wanted ?? 0;
  }
}
