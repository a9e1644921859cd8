/**
 * The floor of booking: a bare Fastify server whose routes book, accept and
 * cancel with the same conditional SQL as the backend, straight on
 * better-sqlite3 or pg, authenticating bearer tokens from a map. No rules
 * beyond the SQL's own conditions, no events, no views.
 */
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';

export interface BareUser {
  id: number;
  role: 'customer' | 'driver';
  /** The driver profile of a driver account. */
  driverId?: number;
}

type Run = (text: string, params: unknown[]) => Promise<Record<string, unknown>[]>;

function sqlite(file: string): { run: Run; close: () => Promise<void> } {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 100');
  const statements = new Map<string, Database.Statement>();
  const run: Run = async (text, params) => {
    let statement = statements.get(text);
    if (!statement) statements.set(text, (statement = db.prepare(text)));
    return statement.all(...params) as Record<string, unknown>[];
  };
  return {
    run,
    close: async () => {
      db.close();
    },
  };
}

function postgres(url: string): { run: Run; close: () => Promise<void> } {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const run: Run = async (text, params) => {
    let n = 0;
    return (
      await pool.query(
        text.replace(/\?/g, () => `$${++n}`),
        params,
      )
    ).rows;
  };
  return { run, close: () => pool.end() };
}

const open = `('requested', 'accepted', 'en_route')`;

export async function startBareRest(
  users: Map<string, BareUser>,
  where: { sqliteFile?: string; databaseUrl?: string },
) {
  const db = where.databaseUrl ? postgres(where.databaseUrl) : sqlite(where.sqliteFile!);
  const cast = where.databaseUrl
    ? (v: string, type: string) => `CAST(${v} AS ${type})`
    : (v: string) => v;
  let statements = 0;
  const query: Run = (text, params) => ((statements += 1), db.run(text, params));
  const app = Fastify();
  const user = (authorization: string | undefined) => users.get(authorization?.slice(7) ?? '');
  const answer = (rows: Record<string, unknown>[], reply: { code(n: number): unknown }) => {
    if (rows.length === 0) reply.code(409);
    return rows.length ? { success: true, data: rows[0] } : { success: false };
  };
  type Place = { lat: number; lng: number; address: string };
  app.post<{ Body: { driverId: number; pickup: Place; dropoff: Place } }>(
    '/api/rides',
    async (req, reply) => {
      const me = user(req.headers.authorization);
      if (me?.role !== 'customer') return reply.code(401).send({ success: false });
      const { driverId, pickup, dropoff } = req.body;
      const now = new Date().toISOString();
      const rows = await query(
        `INSERT INTO rides (customer_id, driver_id, status, pickup_lat, pickup_lng, pickup_address,
         dropoff_lat, dropoff_lng, dropoff_address, created_at, updated_at, booked_price_per_km)
       SELECT ${cast('?', 'INTEGER')}, d.id, 'requested', ${cast('?', 'DOUBLE PRECISION')}, ${cast('?', 'DOUBLE PRECISION')}, ${cast('?', 'TEXT')},
         ${cast('?', 'DOUBLE PRECISION')}, ${cast('?', 'DOUBLE PRECISION')}, ${cast('?', 'TEXT')}, ${cast('?', 'TEXT')}, ${cast('?', 'TEXT')}, d.price_per_km
       FROM drivers d JOIN users u ON u.id = d.user_id
       WHERE d.id = ? AND d.online = 1 AND d.verified = 1 AND u.active = 1 RETURNING *`,
        [
          me.id,
          pickup.lat,
          pickup.lng,
          pickup.address,
          dropoff.lat,
          dropoff.lng,
          dropoff.address,
          now,
          now,
          driverId,
        ],
      );
      return answer(rows, reply);
    },
  );
  app.post<{ Params: { id: string; action: string } }>(
    '/api/rides/:id/:action',
    async (req, reply) => {
      const me = user(req.headers.authorization);
      if (!me) return reply.code(401).send({ success: false });
      const id = Number(req.params.id);
      const now = new Date().toISOString();
      const rows =
        req.params.action === 'accept' && me.driverId !== undefined
          ? await query(
              `UPDATE rides SET status = 'accepted', updated_at = ? WHERE id = ? AND status = 'requested' AND driver_id = ? RETURNING *`,
              [now, id, me.driverId],
            )
          : req.params.action === 'cancel'
            ? await query(
                `UPDATE rides SET status = 'cancelled', updated_at = ? WHERE id = ? AND status IN ${open} AND customer_id = ? RETURNING *`,
                [now, id, me.id],
              )
            : [];
      return answer(rows, reply);
    },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    port: (app.server.address() as { port: number }).port,
    statementCount: () => statements,
    close: async () => {
      await app.close();
      await db.close();
    },
  };
}
