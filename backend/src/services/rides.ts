import { ApiError, forbidden, invalid, notFound } from '../http/errors';
import { integer, latitude, longitude, object, text, type Json } from '../http/validate';
import { distanceKm, roundTo, type Point } from '../util/geo';
import { isoNow, type AppContext } from './context';
import type { RideChangeKind } from './events';
import {
  activeStatuses,
  findRideView,
  rideStatuses,
  ridePayload,
  rideViewSql,
  type RideStatus,
  type RideView,
  type UserRow,
} from './views';
import type { Drivers } from './drivers';
import { prepared } from '../db/statements';

export type RideAction = 'accept' | 'decline' | 'start' | 'start-ride' | 'complete' | 'cancel';
type Side = 'customer' | 'driver';

interface Transition {
  actor: Side;
  from: readonly RideStatus[];
  to: RideStatus;
  kind: RideChangeKind;
}

/** The whole ride state machine: who may move a ride from which statuses to which. */
export const transitions: Record<RideAction, Transition> = {
  accept: { actor: 'driver', from: ['requested'], to: 'accepted', kind: 'accepted' },
  decline: { actor: 'driver', from: ['requested'], to: 'declined', kind: 'declined' },
  start: { actor: 'driver', from: ['accepted'], to: 'en_route', kind: 'updated' },
  'start-ride': { actor: 'driver', from: ['en_route'], to: 'in_progress', kind: 'updated' },
  complete: { actor: 'driver', from: ['in_progress'], to: 'completed', kind: 'updated' },
  cancel: {
    actor: 'customer',
    from: ['requested', 'accepted', 'en_route'],
    to: 'cancelled',
    kind: 'updated',
  },
};

export const rideActions = Object.keys(transitions) as RideAction[];

const mineLimit = 100;
const adminLimit = 200;
const addressRule = { min: 1, max: 200 };

export interface Place extends Point {
  address: string;
}

function place(body: Json, key: string): Place {
  const value = object(body[key], key);
  const prefixed = (field: string) => ({ [`${key}.${field}`]: value[field] });
  return {
    lat: latitude(prefixed('lat'), `${key}.lat`),
    lng: longitude(prefixed('lng'), `${key}.lng`),
    address: text(prefixed('address'), `${key}.address`, addressRule),
  };
}

function uniqueTarget(err: unknown): 'driver' | 'customer' | undefined {
  if ((err as { code?: string })?.code !== 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
  const message = String((err as Error).message);
  if (message.includes('rides.driver_id')) return 'driver';
  if (message.includes('rides.customer_id')) return 'customer';
  return undefined;
}

const busyCustomer = () => new ApiError('RIDE_BUSY_CUSTOMER', 'You already have an active ride');
const busyDriver = () => new ApiError('RIDE_BUSY_DRIVER', 'This driver is not available right now');

export class Rides {
  constructor(
    private readonly ctx: AppContext,
    private readonly drivers: Drivers,
  ) {}

  private view(id: number): RideView {
    const ride = findRideView(this.ctx.db, id);
    if (!ride) throw notFound('No such ride');
    return ride;
  }

  private announce(kind: RideChangeKind, id: number): RideView {
    const ride = this.view(id);
    this.ctx.bus.emit('ride', { kind, ride });
    return ride;
  }

  private sideOf(user: UserRow, ride: RideView): Side | undefined {
    if (user.role === 'customer' && ride.customer_id === user.id) return 'customer';
    if (user.role === 'driver' && ride.driver_user_id === user.id) return 'driver';
    return undefined;
  }

  /** Participants see their ride; administrators see every ride (the rides monitor loads them). */
  get(user: UserRow, id: number) {
    const ride = findRideView(this.ctx.db, id);
    if (!ride || (user.role !== 'admin' && !this.sideOf(user, ride)))
      throw notFound('No such ride');
    return ridePayload(ride);
  }

  create(user: UserRow, input: unknown) {
    if (user.role !== 'customer') throw forbidden('Only customers can book a ride');
    const body = object(input);
    const driverId = integer(body, 'driverId', { min: 1 });
    const pickup = place(body, 'pickup');
    const dropoff = place(body, 'dropoff');
    if (!this.drivers.byId(driverId)) throw notFound('No such driver');
    return ridePayload(this.book(user.id, driverId, pickup, dropoff));
  }

  /** One conditional insert: the driver must be bookable and the database refuses a second open ride. */
  book(customerId: number, driverId: number, pickup: Place, dropoff: Place): RideView {
    const { db } = this.ctx;
    const openRide = prepared(
      db,
      `SELECT 1 FROM rides WHERE customer_id = ? AND status IN ('requested', 'accepted', 'en_route', 'in_progress')`,
    ).get(customerId);
    if (openRide) throw busyCustomer();
    const now = isoNow();
    let id: number;
    try {
      const result = prepared(
        db,
        `INSERT INTO rides (customer_id, driver_id, status, pickup_lat, pickup_lng, pickup_address,
             dropoff_lat, dropoff_lng, dropoff_address, created_at, updated_at)
           SELECT ?, ?, 'requested', ?, ?, ?, ?, ?, ?, ?, ?
           WHERE EXISTS (SELECT 1 FROM drivers d JOIN users u ON u.id = d.user_id
             WHERE d.id = ? AND d.online = 1 AND d.verified = 1 AND u.active = 1)`,
      ).run(
        customerId,
        driverId,
        pickup.lat,
        pickup.lng,
        pickup.address,
        dropoff.lat,
        dropoff.lng,
        dropoff.address,
        now,
        now,
        driverId,
      );
      if (result.changes === 0) throw busyDriver();
      id = Number(result.lastInsertRowid);
    } catch (err) {
      const target = uniqueTarget(err);
      if (target === 'driver') throw busyDriver();
      if (target === 'customer') throw busyCustomer();
      throw err;
    }
    return this.announce('created', id);
  }

  /** Moves the ride only if it is still in one of the expected statuses; exactly one caller can win. */
  private move(
    ride: RideView,
    from: readonly RideStatus[],
    to: RideStatus,
    kind: RideChangeKind,
  ): RideView | undefined {
    const { db } = this.ctx;
    const now = isoNow();
    let fare: number | null = null;
    if (to === 'completed') {
      const price = (
        prepared(db, 'SELECT price_per_km FROM drivers WHERE id = ?').get(ride.driver_id) as {
          price_per_km: number;
        }
      ).price_per_km;
      const km = distanceKm(
        { lat: ride.pickup_lat, lng: ride.pickup_lng },
        { lat: ride.dropoff_lat, lng: ride.dropoff_lng },
      );
      fare = roundTo(price * km, 2);
    }
    const result = prepared(
      db,
      `UPDATE rides SET status = ?, updated_at = ?,
           fare = COALESCE(?, fare), completed_at = CASE WHEN ? = 'completed' THEN ? ELSE completed_at END
         WHERE id = ? AND status IN (${from.map(() => '?').join(', ')})`,
    ).run(to, now, fare, to, now, ride.id, ...from);
    return result.changes === 1 ? this.announce(kind, ride.id) : undefined;
  }

  act(user: UserRow, id: number, action: RideAction) {
    const ride = findRideView(this.ctx.db, id);
    const side = ride && this.sideOf(user, ride);
    if (!ride || !side) throw notFound('No such ride');
    const t = transitions[action];
    if (t.actor !== side) throw forbidden(`Only the ride's ${t.actor} can ${action} it`);
    const moved = this.move(ride, t.from, t.to, t.kind);
    if (!moved) {
      const now = this.view(id).status;
      throw new ApiError('RIDE_INVALID_TRANSITION', `Cannot ${action} a ride that is ${now}`);
    }
    return ridePayload(moved);
  }

  rate(user: UserRow, id: number, input: unknown) {
    const ride = findRideView(this.ctx.db, id);
    const side = ride && this.sideOf(user, ride);
    if (!ride || !side) throw notFound('No such ride');
    const stars = integer(object(input), 'stars', { min: 1, max: 5 });
    const column = side === 'customer' ? 'customer_rating' : 'driver_rating';
    const result = prepared(
      this.ctx.db,
      `UPDATE rides SET ${column} = ?, updated_at = ? WHERE id = ? AND status = 'completed' AND ${column} IS NULL`,
    ).run(stars, isoNow(), id);
    if (result.changes === 0) {
      throw new ApiError(
        'RIDE_INVALID_TRANSITION',
        ride.status === 'completed'
          ? 'You have already rated this ride'
          : 'Only a completed ride can be rated',
      );
    }
    return ridePayload(this.view(id));
  }

  mine(user: UserRow) {
    const { db } = this.ctx;
    let rows: RideView[] = [];
    if (user.role === 'customer') {
      rows = prepared(
        db,
        `${rideViewSql} WHERE r.customer_id = ? ORDER BY r.id DESC LIMIT ${mineLimit}`,
      ).all(user.id) as RideView[];
    } else if (user.role === 'driver') {
      rows = prepared(
        db,
        `${rideViewSql} WHERE du.id = ? ORDER BY r.id DESC LIMIT ${mineLimit}`,
      ).all(user.id) as RideView[];
    }
    return rows.map(ridePayload);
  }

  adminList(query: unknown) {
    const raw = (query as Record<string, unknown> | undefined)?.status;
    const { db } = this.ctx;
    if (raw === undefined || raw === '') {
      return (
        prepared(db, `${rideViewSql} ORDER BY r.id DESC LIMIT ${adminLimit}`).all() as RideView[]
      ).map(ridePayload);
    }
    if (typeof raw !== 'string' || !rideStatuses.includes(raw as RideStatus)) {
      throw invalid(`status: must be one of ${rideStatuses.join(', ')}`);
    }
    return (
      prepared(db, `${rideViewSql} WHERE r.status = ? ORDER BY r.id DESC LIMIT ${adminLimit}`).all(
        raw,
      ) as RideView[]
    ).map(ridePayload);
  }

  /** Requests nobody answered in time become declined. */
  expireRequests(now = Date.now()): number[] {
    const cutoff = new Date(now - this.ctx.config.requestTimeoutMs).toISOString();
    const stale = prepared(
      this.ctx.db,
      `SELECT id FROM rides WHERE status = 'requested' AND created_at <= ?`,
    ).all(cutoff) as { id: number }[];
    const declined: number[] = [];
    for (const { id } of stale) {
      const ride = findRideView(this.ctx.db, id);
      if (ride && this.move(ride, ['requested'], 'declined', 'declined')) declined.push(id);
    }
    return declined;
  }

  /**
   * Ends a ride on the system's behalf (bots going away): a request is declined,
   * a ride not yet picked up is cancelled, and a rider on board is dropped off.
   */
  endOpenRide(id: number): RideView | undefined {
    const ride = findRideView(this.ctx.db, id);
    if (!ride) return undefined;
    switch (ride.status) {
      case 'requested':
        return this.move(ride, ['requested'], 'declined', 'declined');
      case 'accepted':
      case 'en_route':
        return this.move(ride, ['accepted', 'en_route'], 'cancelled', 'updated');
      case 'in_progress':
        return this.move(ride, ['in_progress'], 'completed', 'updated');
      default:
        return undefined;
    }
  }

  /** An administrator ends a stuck open ride: it becomes cancelled, with the usual events to both sides. */
  adminCancel(id: number) {
    const ride = this.view(id);
    const moved = this.move(ride, activeStatuses, 'cancelled', 'updated');
    if (!moved) {
      const now = this.view(id).status;
      throw new ApiError('RIDE_INVALID_TRANSITION', `Cannot cancel a ride that is ${now}`);
    }
    return ridePayload(moved);
  }

  openRideIdsOfDrivers(driverIds: number[]): number[] {
    if (driverIds.length === 0) return [];
    return (
      prepared(
        this.ctx.db,
        `SELECT id FROM rides WHERE driver_id IN (${driverIds.map(() => '?').join(', ')})
           AND status IN (${activeStatuses.map(() => '?').join(', ')})`,
      ).all(...driverIds, ...activeStatuses) as { id: number }[]
    ).map((r) => r.id);
  }
}
