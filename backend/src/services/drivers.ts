import { ApiError, forbidden, invalid, notFound } from './errors';
import type { NearbyInput, OnlineInput, VehicleChanges, VehicleInput } from './schemas';
import { boundingBox, distanceKm, etaMinutes, roundTo } from '../util/geo';
import { isoNow, type AppContext } from './context';
import {
  driverPayload,
  driverViewSql,
  publicDriverPayload,
  findDriverView,
  photoList,
  type DriverView,
  type UserRow,
} from './views';
import { prepared } from '../db/statements';
import { isBusy } from '../db/database';
import { openStatusesSql } from '../db/ride-statuses';

export const nearbyRadiusKm = 15;
/** Vehicle photos one driver may hold in all; an upload that would pass it is refused whole. */
export const maxVehiclePhotos = 20;
const positionFlushMs = 250;
const nearbyLimit = 50;

export class Drivers {
  private readonly pendingPositions = new Map<number, { lat: number; lng: number }>();
  private flushTimer: NodeJS.Timeout | undefined;
  private flushBlocked = false;

  constructor(private readonly ctx: AppContext) {}

  byUser(userId: number): DriverView | undefined {
    return findDriverView(this.ctx.db, 'd.user_id = ?', userId);
  }

  byId(id: number): DriverView | undefined {
    return findDriverView(this.ctx.db, 'd.id = ?', id);
  }

  /** The caller's own profile; only driver accounts have one. */
  own(user: UserRow): DriverView {
    if (user.role !== 'driver') throw forbidden('Only driver accounts have a vehicle profile');
    const driver = this.byUser(user.id);
    if (!driver) throw notFound('No driver profile yet');
    return driver;
  }

  me(user: UserRow) {
    return driverPayload(this.own(user));
  }

  create(user: UserRow, input: VehicleInput) {
    if (user.role !== 'driver') throw forbidden('Only driver accounts can register a vehicle');
    const { car_model: car, plate, license_no: license, price_per_km: price } = input;
    const now = isoNow();
    const result = prepared(
      this.ctx.db,
      `INSERT INTO drivers (user_id, car_model, plate, license_no, price_per_km, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id) DO NOTHING`,
    ).run(user.id, car, plate, license, price, now, now);
    if (result.changes === 0)
      throw new ApiError('CONFLICT', 'This account already has a driver profile');
    return this.me(user);
  }

  /** The vehicle keys that were given; absent keys keep their value. */
  static vehicleChanges(input: VehicleChanges): VehicleChanges {
    const changes: VehicleChanges = {};
    for (const [key, value] of Object.entries(input) as [keyof VehicleChanges, never][])
      if (value !== undefined) changes[key] = value;
    return changes;
  }

  applyVehicleChanges(driverId: number, changes: VehicleChanges): void {
    prepared(
      this.ctx.db,
      `UPDATE drivers SET car_model = COALESCE(@car_model, car_model), plate = COALESCE(@plate, plate),
           license_no = COALESCE(@license_no, license_no), price_per_km = COALESCE(@price_per_km, price_per_km),
           updated_at = @now
         WHERE id = @id`,
    ).run({
      car_model: changes.car_model ?? null,
      plate: changes.plate ?? null,
      license_no: changes.license_no ?? null,
      price_per_km: changes.price_per_km ?? null,
      now: isoNow(),
      id: driverId,
    });
  }

  /**
   * A verified driver who changes the licence or the plate needs approval
   * again: the verification is withdrawn and the driver goes offline.
   */
  update(user: UserRow, input: VehicleChanges) {
    const driver = this.own(user);
    const changes = Drivers.vehicleChanges(input);
    const identityChanged =
      (changes.license_no !== undefined && changes.license_no !== driver.license_no) ||
      (changes.plate !== undefined && changes.plate !== driver.plate);
    if (Object.keys(changes).length === 0) {
      throw invalid('body: give at least one of car_model, plate, license_no, price_per_km');
    }
    const { db } = this.ctx;
    db.transaction(() => {
      this.applyVehicleChanges(driver.id, changes);
      if (identityChanged && driver.verified === 1)
        prepared(
          db,
          'UPDATE drivers SET verified = 0, online = 0, updated_at = ? WHERE id = ?',
        ).run(isoNow(), driver.id);
    })();
    return this.me(user);
  }

  setOnline(user: UserRow, input: OnlineInput) {
    const driver = this.own(user);
    const { online } = input;
    if ((input.lat === undefined) !== (input.lng === undefined))
      throw invalid(`${input.lat === undefined ? 'lat' : 'lng'}: required number`);
    const position =
      input.lat !== undefined && input.lng !== undefined
        ? { lat: input.lat, lng: input.lng }
        : undefined;
    if (online) {
      if (driver.verified !== 1) {
        throw new ApiError(
          'DRIVER_NOT_VERIFIED',
          'This driver has not been verified by an administrator yet',
        );
      }
      this.ctx.presence.touch(user.id);
    }
    prepared(
      this.ctx.db,
      `UPDATE drivers SET online = @online, lat = COALESCE(@lat, lat), lng = COALESCE(@lng, lng), updated_at = @now
         WHERE id = @id`,
    ).run({
      online: online ? 1 : 0,
      lat: position?.lat ?? null,
      lng: position?.lng ?? null,
      now: isoNow(),
      id: driver.id,
    });
    return this.me(user);
  }

  addPhotos(user: UserRow, images: { bytes: Buffer; ext: string }[]) {
    const driver = this.own(user);
    const { db, uploads } = this.ctx;
    const tooMany = (held: number) =>
      held + images.length > maxVehiclePhotos
        ? invalid(
            `photos: at most ${maxVehiclePhotos} vehicle photos per driver (${held} held, ${images.length} sent)`,
          )
        : undefined;
    const early = tooMany(photoList(driver.photos).length);
    if (early) throw early;
    const paths = uploads.saveAll(images);
    try {
      db.transaction(() => {
        const current = photoList(
          (
            prepared(db, 'SELECT photos FROM drivers WHERE id = ?').get(driver.id) as {
              photos: string;
            }
          ).photos,
        );
        prepared(db, 'UPDATE drivers SET photos = ?, updated_at = ? WHERE id = ?').run(
          JSON.stringify([...current, ...paths]),
          isoNow(),
          driver.id,
        );
      })();
    } catch (err) {
      for (const path of paths) uploads.remove(path);
      throw err;
    }
    return this.me(user);
  }

  removePhoto(user: UserRow, index: number) {
    const driver = this.own(user);
    const { db } = this.ctx;
    const removed = db.transaction(() => {
      const current = photoList(
        (
          prepared(db, 'SELECT photos FROM drivers WHERE id = ?').get(driver.id) as {
            photos: string;
          }
        ).photos,
      );
      if (current.length === 0) throw invalid('index: there are no photos to remove');
      if (index < 0 || index >= current.length)
        throw invalid(`index: must be from 0 to ${current.length - 1}`);
      const [gone] = current.splice(index, 1);
      prepared(db, 'UPDATE drivers SET photos = ?, updated_at = ? WHERE id = ?').run(
        JSON.stringify(current),
        isoNow(),
        driver.id,
      );
      return gone;
    })();
    this.ctx.uploads.remove(removed);
    return this.me(user);
  }

  nearby(query: NearbyInput) {
    const center = { lat: query.lat, lng: query.lng };
    const box = boundingBox(center, nearbyRadiusKm);
    const rows = prepared(
      this.ctx.db,
      `${driverViewSql}
         WHERE d.online = 1 AND d.verified = 1 AND u.active = 1 AND d.lat IS NOT NULL AND d.lng IS NOT NULL
           AND d.lat BETWEEN ? AND ? AND d.lng BETWEEN ? AND ?
           AND NOT EXISTS (SELECT 1 FROM rides r WHERE r.driver_id = d.id
             AND r.status IN ${openStatusesSql})`,
    ).all(box.minLat, box.maxLat, box.minLng, box.maxLng) as DriverView[];
    return rows
      .map((d) => ({ d, km: distanceKm(center, { lat: d.lat!, lng: d.lng! }) }))
      .filter((x) => x.km <= nearbyRadiusKm)
      .sort((a, b) => a.km - b.km || a.d.id - b.d.id)
      .slice(0, nearbyLimit)
      .map(({ d, km }) =>
        publicDriverPayload(d, { distance_km: roundTo(km, 2), eta_minutes: etaMinutes(km) }),
      );
  }

  /**
   * A position from the channel: honoured only while the driver is online.
   * Positions are fanned out at once but written in one batch per interval:
   * thousands of drivers reporting every few seconds would otherwise cost a
   * commit each. Every REST request writes the batch first, so reads never
   * see an older position than the channel has announced.
   */
  reportLocation(userId: number, lat: number, lng: number): number | undefined {
    const row = prepared(
      this.ctx.db,
      'SELECT id FROM drivers WHERE user_id = ? AND online = 1',
    ).get(userId) as { id: number } | undefined;
    if (!row) return undefined;
    this.pendingPositions.set(row.id, { lat, lng });
    if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => this.flushPositions(true), positionFlushMs);
      this.flushTimer.unref();
    }
    this.ctx.bus.emit('location', { driverId: row.id, lat, lng });
    return row.id;
  }

  /** The last known position of a driver, including one not yet written. */
  position(driverId: number): { lat: number; lng: number } | undefined {
    this.flushPositions();
    const pending = this.pendingPositions.get(driverId);
    if (pending) return { ...pending };
    const at = prepared(this.ctx.db, 'SELECT lat, lng FROM drivers WHERE id = ?').get(driverId) as
      { lat: number | null; lng: number | null } | undefined;
    return at && at.lat !== null && at.lng !== null ? { lat: at.lat, lng: at.lng } : undefined;
  }

  botDriverIds(): number[] {
    return (
      prepared(
        this.ctx.db,
        'SELECT d.id FROM drivers d JOIN users u ON u.id = d.user_id WHERE u.is_bot = 1',
      ).all() as { id: number }[]
    ).map((r) => r.id);
  }

  takeOffline(driverId: number): void {
    prepared(
      this.ctx.db,
      'UPDATE drivers SET online = 0, updated_at = ? WHERE id = ? AND online = 1',
    ).run(isoNow(), driverId);
  }

  /** A bot's vehicle profile: created verified and online, or brought back so. */
  upsertBotProfile(
    userId: number,
    p: {
      car: string;
      plate: string;
      license: string;
      price: number;
      lat: number;
      lng: number;
      photos: string[];
    },
  ): DriverView {
    const now = isoNow();
    prepared(
      this.ctx.db,
      `INSERT INTO drivers (user_id, car_model, plate, license_no, price_per_km, verified, online, lat, lng, photos,
           created_at, updated_at)
         VALUES (@user, @car, @plate, @license, @price, 1, 1, @lat, @lng, @photos, @now, @now)
         ON CONFLICT (user_id) DO UPDATE SET verified = 1, online = 1, lat = @lat, lng = @lng,
           photos = CASE WHEN photos = '[]' THEN @photos ELSE photos END, updated_at = @now`,
    ).run({ ...p, user: userId, photos: JSON.stringify(p.photos), now });
    return this.byUser(userId)!;
  }

  /**
   * Writes the pending positions. After a write refused for a foreign lock,
   * requests stop retrying (each try would wait the busy timeout) and only
   * the timer does, until a write succeeds; `force` writes regardless.
   */
  flushPositions(force = false): void {
    if (!force && this.flushBlocked) return;
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    if (this.pendingPositions.size === 0) return;
    const batch = [...this.pendingPositions];
    this.pendingPositions.clear();
    const write = prepared(
      this.ctx.db,
      'UPDATE drivers SET lat = ?, lng = ?, updated_at = ? WHERE id = ? AND online = 1',
    );
    const now = isoNow();
    try {
      this.ctx.db.transaction(() => {
        for (const [id, p] of batch) write.run(p.lat, p.lng, now, id);
      })();
      this.flushBlocked = false;
    } catch (err) {
      if (!isBusy(err)) throw err;
      this.flushBlocked = true;
      // Another connection holds the lock: keep the positions (newer ones win) and try again soon.
      for (const [id, p] of batch)
        if (!this.pendingPositions.has(id)) this.pendingPositions.set(id, p);
      this.flushTimer ??= setTimeout(() => this.flushPositions(true), positionFlushMs);
      this.flushTimer.unref();
    }
  }

  /** Drivers found online at start have their grace period start now. */
  trackOnlineAtBoot(now = Date.now()): void {
    const rows = prepared(this.ctx.db, 'SELECT user_id FROM drivers WHERE online = 1').all() as {
      user_id: number;
    }[];
    for (const row of rows) this.ctx.presence.touch(row.user_id, now);
  }

  /** Takes offline every online driver whose channel has been gone longer than the timeout. */
  sweepAbsent(now = Date.now()): number[] {
    const { db, presence, config } = this.ctx;
    const takeOffline = prepared(
      db,
      'UPDATE drivers SET online = 0, updated_at = ? WHERE user_id = ? AND online = 1 RETURNING id',
    );
    const gone: number[] = [];
    for (const userId of presence.takeOverdue(config.presenceTimeoutMs, now)) {
      const row = takeOffline.get(isoNow(), userId) as { id: number } | undefined;
      if (row) gone.push(row.id);
    }
    return gone;
  }
}
