import { CompiledQuery, sql } from 'kysely';
import { compiledOnce } from '../db/compiled';
import type { Db, Engine } from '../db/database';
import { openStatusesSql } from '../db/ride-statuses';
import { driverColumns, type DriverView } from './views';

const openStatuses = sql.raw(openStatusesSql);

export interface NearValues {
  lat: number;
  lng: number;
  /** cos of the centre's latitude, for the ordering. */
  cosLat: number;
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
  limit: number;
}

const bookable = sql`d.online = 1 AND d.verified = 1 AND u.active = 1
  AND d.lat IS NOT NULL AND d.lng IS NOT NULL
  AND NOT EXISTS (SELECT 1 FROM rides r WHERE r.driver_id = d.id AND r.status IN ${openStatuses})`;

/**
 * The bookable drivers in a box, nearest first, at most `limit`: read from a
 * spatial index of the online drivers (SQLite's R*Tree, PostgreSQL's GiST), so
 * the cost follows the drivers in the box and not all of them. The order is
 * the haversine term without its monotonic arc; exact distances are the
 * caller's.
 */
export function nearStatement(engine: Engine) {
  const list = sql.raw(driverColumns);
  return compiledOnce((_db: Db, v: NearValues) => {
    const radians = 0.017453292519943295;
    const half = (a: unknown, b: unknown) => sql`sin(((${a} - ${b}) * ${sql.lit(radians)}) / 2)`;
    const order = sql`${half(sql`d.lat`, v.lat)} * ${half(sql`d.lat`, v.lat)}
      + ${v.cosLat} * cos(d.lat * ${sql.lit(radians)})
        * ${half(sql`d.lng`, v.lng)} * ${half(sql`d.lng`, v.lng)}`;
    if (engine === 'postgres')
      return sql<DriverView>`SELECT ${list} FROM drivers d JOIN users u ON u.id = d.user_id
        WHERE ${bookable}
          AND point(d.lng, d.lat) <@ box(point(${v.minLng}, ${v.minLat}), point(${v.maxLng}, ${v.maxLat}))
        ORDER BY ${order}, d.id LIMIT ${v.limit}`;
    // The tree is walked first (CROSS JOIN keeps that order); its boxes hold each position
    // with some slack, so it finds a superset that the exact columns narrow.
    return sql<DriverView>`SELECT ${list}
      FROM driver_positions g CROSS JOIN drivers d CROSS JOIN users u
      WHERE g.min_lat <= ${v.maxLat} AND g.max_lat >= ${v.minLat}
        AND g.min_lng <= ${v.maxLng} AND g.max_lng >= ${v.minLng}
        AND d.id = g.id AND u.id = d.user_id AND ${bookable}
        AND d.lat BETWEEN ${v.minLat} AND ${v.maxLat} AND d.lng BETWEEN ${v.minLng} AND ${v.maxLng}
      ORDER BY ${order}, d.id LIMIT ${v.limit}`;
  });
}

/** Rows of one SQLite position statement at most (3 values each, well below its 32,766). */
const maxPositionRows = 4096;

/**
 * Writes a batch of positions of online drivers as one statement: an UPDATE
 * joined to the batch (PostgreSQL: three arrays unnested; SQLite: a VALUES
 * list, its length rounded up to a power of two by repeating the last row, so
 * a handful of statement texts serve every batch).
 */
export function positionsStatement(engine: Engine) {
  if (engine === 'postgres') {
    const text = `UPDATE drivers AS d SET lat = v.lat, lng = v.lng, updated_at = $1
      FROM unnest($2::int[], $3::float8[], $4::float8[]) AS v(id, lat, lng)
      WHERE d.id = v.id AND d.online = 1`;
    return async (db: Db, batch: [number, { lat: number; lng: number }][], now: string) => {
      const ids = batch.map(([id]) => id);
      const lats = batch.map(([, p]) => p.lat);
      const lngs = batch.map(([, p]) => p.lng);
      await db.executeQuery(CompiledQuery.raw(text, [now, ids, lats, lngs]));
    };
  }
  const texts = new Map<number, string>();
  const textFor = (rows: number) => {
    let text = texts.get(rows);
    if (!text) {
      const values = Array.from({ length: rows }, () => '(?, ?, ?)').join(', ');
      text = `WITH v(id, lat, lng) AS (VALUES ${values})
        UPDATE drivers SET lat = v.lat, lng = v.lng, updated_at = ?
        FROM v WHERE drivers.id = v.id AND drivers.online = 1`;
      texts.set(rows, text);
    }
    return text;
  };
  return async (db: Db, batch: [number, { lat: number; lng: number }][], now: string) => {
    for (let start = 0; start < batch.length; start += maxPositionRows) {
      const part = batch.slice(start, start + maxPositionRows);
      const rows = 2 ** Math.ceil(Math.log2(part.length));
      const params: unknown[] = [];
      for (let i = 0; i < rows; i++) {
        const [id, p] = part[Math.min(i, part.length - 1)]!;
        params.push(id, p.lat, p.lng);
      }
      params.push(now);
      await db.executeQuery(CompiledQuery.raw(textFor(rows), params));
    }
  };
}
