import { randomInt } from 'node:crypto';
import { ApiError, forbidden, invalid, notFound } from './errors';
import type { Limiter } from '../cluster/shared';
import type { RideInput } from './schemas';
import { distanceKm, roundTo, type Point } from '../util/geo';
import { isoNow, type AppContext } from './context';
import type { RideChangeKind } from './events';
import { sql } from 'kysely';
import {
  findRideView,
  participantSide,
  ridePayload,
  rideViews,
  type RideView,
  type UserRow,
} from './views';
import type { Drivers } from './drivers';
import { violatedUnique } from '../db/database';
import { openRideStatuses, type RideStatus } from '../db/ride-statuses';

export type RideAction = 'accept' | 'decline' | 'start' | 'start-ride' | 'complete' | 'cancel';
type Side = 'customer' | 'driver';

interface Transition {
  actor: Side;
  from: readonly RideStatus[];
  to: RideStatus;
  kind: RideChangeKind;
  /** The move needs the ride's pickup code, checked in the same conditional update. */
  code?: true;
}

/** The whole ride state machine: who may move a ride from which statuses to which. */
export const transitions: Record<RideAction, Transition> = {
  accept: { actor: 'driver', from: ['requested'], to: 'accepted', kind: 'accepted' },
  decline: { actor: 'driver', from: ['requested'], to: 'declined', kind: 'declined' },
  start: { actor: 'driver', from: ['accepted'], to: 'en_route', kind: 'updated' },
  'start-ride': {
    actor: 'driver',
    from: ['en_route'],
    to: 'in_progress',
    kind: 'updated',
    code: true,
  },
  complete: { actor: 'driver', from: ['in_progress'], to: 'completed', kind: 'updated' },
  cancel: {
    actor: 'customer',
    from: ['requested', 'accepted', 'en_route'],
    to: 'cancelled',
    kind: 'updated',
  },
};

export const rideActions = Object.keys(transitions) as RideAction[];

/** Wrong pickup codes a ride takes before it is given a new one. */
export const maxPickupCodeMisses = 5;

/** Four random digits, "0000" to "9999". */
export function drawPickupCode(): string {
  return String(randomInt(10_000)).padStart(4, '0');
}

const mineLimit = 100;
const adminLimit = 200;

export interface Place extends Point {
  address: string;
}

/** Which one-open-ride rule a refused booking broke (SQLite names the column, PostgreSQL the index). */
function uniqueTarget(err: unknown): 'driver' | 'customer' | undefined {
  const broken = violatedUnique(err);
  if (broken === undefined) return undefined;
  if (broken.includes('customer')) return 'customer';
  if (broken.includes('driver')) return 'driver';
  return undefined;
}

const busyCustomer = () => new ApiError('RIDE_BUSY_CUSTOMER', 'You already have an active ride');
const busyDriver = () => new ApiError('RIDE_BUSY_DRIVER', 'This driver is not available right now');

/** Farthest a ride may go, pickup to dropoff in a straight line. */
export const maxRideKm = 200;

export class Rides {
  /** Booking and cancelling in a loop would hold drivers out of everyone's deck. */
  private readonly bookings: Limiter;

  constructor(
    private readonly ctx: AppContext,
    private readonly drivers: Drivers,
  ) {
    const { bookingRatePerCustomer, bookingRateWindowMs } = ctx.config;
    this.bookings = ctx.shared.limiter('booking', bookingRatePerCustomer, bookingRateWindowMs);
  }

  find(id: number): Promise<RideView | undefined> {
    return findRideView(this.ctx.db, id);
  }

  private openRides() {
    return this.ctx.db
      .selectFrom('rides')
      .select('id')
      .where('status', 'in', [...openRideStatuses]);
  }

  /** Whether this customer has an open ride with that driver (the right to follow its position). */
  async hasOpenRideWith(customerId: number, driverId: number): Promise<boolean> {
    const row = await this.openRides()
      .where('customer_id', '=', customerId)
      .where('driver_id', '=', driverId)
      .executeTakeFirst();
    return row !== undefined;
  }

  async openRideIdsOfCustomer(customerId: number): Promise<number[]> {
    const rows = await this.openRides().where('customer_id', '=', customerId).execute();
    return rows.map((r) => r.id);
  }

  private async view(id: number): Promise<RideView> {
    const ride = await findRideView(this.ctx.db, id);
    if (!ride) throw notFound('No such ride');
    return ride;
  }

  private async announce(kind: RideChangeKind, id: number): Promise<RideView> {
    const ride = await this.view(id);
    this.ctx.bus.emit('ride', { kind, ride });
    return ride;
  }

  private sideOf(user: UserRow, ride: RideView): Side | undefined {
    return participantSide(user, ride);
  }

  /** Participants see their ride; administrators see every ride (the rides monitor loads them). */
  async get(user: UserRow, id: number) {
    const ride = await findRideView(this.ctx.db, id);
    if (!ride || (user.role !== 'admin' && !this.sideOf(user, ride)))
      throw notFound('No such ride');
    return ridePayload(ride, user);
  }

  async create(user: UserRow, input: RideInput) {
    if (user.role !== 'customer') throw forbidden('Only customers can book a ride');
    const { driverId, pickup, dropoff, note } = input;
    if (distanceKm(pickup, dropoff) > maxRideKm)
      throw invalid(`dropoff: must be within ${maxRideKm} km of the pickup`);
    if (await this.bookings.blocked(String(user.id))) {
      throw new ApiError(
        'RATE_LIMITED',
        'Too many bookings in a short time. Please wait a few minutes and try again.',
      );
    }
    if (!(await this.drivers.byId(driverId))) throw notFound('No such driver');
    const ride = await this.book(user.id, driverId, pickup, dropoff, note);
    await this.bookings.record(String(user.id));
    return ridePayload(ride, user);
  }

  /** One conditional insert: the driver must be bookable and the database refuses a second open ride. */
  async book(
    customerId: number,
    driverId: number,
    pickup: Place,
    dropoff: Place,
    note?: string,
  ): Promise<RideView> {
    const { db } = this.ctx;
    if ((await this.openRideIdsOfCustomer(customerId)).length > 0) throw busyCustomer();
    const now = isoNow();
    let id: number;
    try {
      // Typed parameters: PostgreSQL cannot infer the types of a SELECT list on its own.
      const int = (v: number) => sql<number>`CAST(${v} AS INTEGER)`;
      const real = (v: number) => sql<number>`CAST(${v} AS DOUBLE PRECISION)`;
      const text = (v: string) => sql<string>`CAST(${v} AS TEXT)`;
      const row = await db
        .insertInto('rides')
        .columns([
          'customer_id',
          'driver_id',
          'status',
          'pickup_lat',
          'pickup_lng',
          'pickup_address',
          'dropoff_lat',
          'dropoff_lng',
          'dropoff_address',
          'created_at',
          'updated_at',
          'booked_price_per_km',
          'pickup_code',
          'note',
        ])
        .expression(
          db
            .selectFrom('drivers as d')
            .innerJoin('users as u', 'u.id', 'd.user_id')
            .select([
              int(customerId).as('customer_id'),
              int(driverId).as('driver_id'),
              sql<RideStatus>`'requested'`.as('status'),
              real(pickup.lat).as('pickup_lat'),
              real(pickup.lng).as('pickup_lng'),
              text(pickup.address).as('pickup_address'),
              real(dropoff.lat).as('dropoff_lat'),
              real(dropoff.lng).as('dropoff_lng'),
              text(dropoff.address).as('dropoff_address'),
              text(now).as('created_at'),
              text(now).as('updated_at'),
              'd.price_per_km',
              text(drawPickupCode()).as('pickup_code'),
              sql<string | null>`CAST(${note ?? null} AS TEXT)`.as('note'),
            ])
            .where('d.id', '=', driverId)
            .where('d.online', '=', 1)
            .where('d.verified', '=', 1)
            .where('u.active', '=', 1),
        )
        .returning('id')
        .executeTakeFirst();
      if (!row) throw busyDriver();
      id = row.id;
    } catch (err) {
      const target = uniqueTarget(err);
      if (target === 'driver') throw busyDriver();
      if (target === 'customer') throw busyCustomer();
      throw err;
    }
    return this.announce('created', id);
  }

  /**
   * Moves the ride only if it is still in one of the expected statuses: one
   * conditional update, so exactly one caller (on any node) can win.
   */
  private async move(
    ride: RideView,
    from: readonly RideStatus[],
    to: RideStatus,
    kind: RideChangeKind,
    code?: string,
  ): Promise<RideView | undefined> {
    const now = isoNow();
    let stamps = {};
    // Stamped in the same conditional update, so the time belongs to the one winning move.
    if (to === 'in_progress') stamps = { picked_up_at: now };
    if (to === 'completed') {
      // The price agreed at booking: a later change of the driver's price applies to later rides.
      const price = ride.booked_price_per_km;
      const km = distanceKm(
        { lat: ride.pickup_lat, lng: ride.pickup_lng },
        { lat: ride.dropoff_lat, lng: ride.dropoff_lng },
      );
      stamps = { fare: roundTo(price * km, 2), completed_at: now };
    }
    let update = this.ctx.db
      .updateTable('rides')
      .set({ status: to, updated_at: now, ...stamps })
      .where('id', '=', ride.id)
      .where('status', 'in', [...from]);
    if (code !== undefined) update = update.where('pickup_code', '=', code);
    const moved = await update.returning('id').executeTakeFirst();
    return moved ? this.announce(kind, ride.id) : undefined;
  }

  /**
   * `input.code` is the pickup code, for the moves that need it (start-ride). A wrong one is
   * counted; the one that reaches the limit draws a new code in the same conditional update,
   * so of several wrong codes racing in exactly one rotates it.
   */
  async act(user: UserRow, id: number, action: RideAction, input: { code?: string } = {}) {
    const ride = await findRideView(this.ctx.db, id);
    const side = ride && this.sideOf(user, ride);
    if (!ride || !side) throw notFound('No such ride');
    const t = transitions[action];
    if (t.actor !== side) throw forbidden(`Only the ride's ${t.actor} can ${action} it`);
    if (t.code && input.code === undefined) throw invalid('code: required');
    const code = t.code ? input.code : undefined;
    // A code drawn anew between the two updates below may match: then the move is tried again.
    for (let attempt = 0; attempt < 3; attempt++) {
      const moved = await this.move(ride, t.from, t.to, t.kind, code);
      if (moved) return ridePayload(moved, user);
      const now = await this.view(id);
      if (!t.from.includes(now.status) || code === undefined) {
        throw new ApiError(
          'RIDE_INVALID_TRANSITION',
          `Cannot ${action} a ride that is ${now.status}`,
        );
      }
      await this.missedCode(now, t.from, code);
    }
    throw new ApiError('RIDE_INVALID_TRANSITION', `Cannot ${action} this ride now`);
  }

  /**
   * Counts a wrong pickup code and throws the refusal; false when the code matches after all
   * (it was drawn anew meanwhile) or the ride moved on, for the caller to try again.
   */
  private async missedCode(
    ride: RideView,
    from: readonly RideStatus[],
    code: string,
  ): Promise<false> {
    // Never the code just refused: a guess repeated after the change must not start the ride.
    let fresh = drawPickupCode();
    while (fresh === ride.pickup_code || fresh === code) fresh = drawPickupCode();
    const limit = maxPickupCodeMisses;
    const reached = sql<boolean>`pickup_code_misses + 1 >= ${limit}`;
    const counted = await this.ctx.db
      .updateTable('rides')
      .set({
        pickup_code_misses: sql<number>`CASE WHEN ${reached} THEN 0 ELSE pickup_code_misses + 1 END`,
        pickup_code: sql<string>`CASE WHEN ${reached} THEN ${fresh} ELSE pickup_code END`,
        updated_at: sql<string>`CASE WHEN ${reached} THEN ${isoNow()} ELSE updated_at END`,
      })
      .where('id', '=', ride.id)
      .where('status', 'in', [...from])
      .where('pickup_code', '<>', code)
      .returning('pickup_code_misses')
      .executeTakeFirst();
    if (!counted) return false;
    if (counted.pickup_code_misses === 0) {
      // The customer's screen refetches the ride and shows the new code.
      await this.announce('code', ride.id);
      throw new ApiError('RATE_LIMITED', 'Too many wrong codes: ask the customer for the new code');
    }
    throw invalid('code: wrong pickup code');
  }

  async rate(user: UserRow, id: number, stars: number) {
    const ride = await findRideView(this.ctx.db, id);
    const side = ride && this.sideOf(user, ride);
    if (!ride || !side) throw notFound('No such ride');
    const column = side === 'customer' ? 'customer_rating' : 'driver_rating';
    const rated = await this.ctx.db
      .updateTable('rides')
      .set({ [column]: stars, updated_at: isoNow() })
      .where('id', '=', id)
      .where('status', '=', 'completed')
      .where(column, 'is', null)
      .returning('id')
      .executeTakeFirst();
    if (!rated) {
      throw new ApiError(
        'RIDE_INVALID_TRANSITION',
        ride.status === 'completed'
          ? 'You have already rated this ride'
          : 'Only a completed ride can be rated',
      );
    }
    return ridePayload(await this.view(id), user);
  }

  async mine(user: UserRow) {
    let rows: RideView[] = [];
    if (user.role === 'customer')
      rows = await rideViews(this.ctx.db, sql`r.customer_id = ${user.id}`, mineLimit);
    else if (user.role === 'driver')
      rows = await rideViews(this.ctx.db, sql`du.id = ${user.id}`, mineLimit);
    return rows.map((r) => ridePayload(r, user));
  }

  async adminList(status: RideStatus | undefined) {
    const where = status === undefined ? sql`1 = 1` : sql`r.status = ${status}`;
    return (await rideViews(this.ctx.db, where, adminLimit)).map((r) => ridePayload(r, undefined));
  }

  /**
   * Requests nobody answered in time become declined. Each is moved by a
   * conditional update, so when several nodes sweep, each request is
   * declined (and announced) once.
   */
  async expireRequests(now = Date.now()): Promise<number[]> {
    const cutoff = new Date(now - this.ctx.config.requestTimeoutMs).toISOString();
    const stale = await this.ctx.db
      .selectFrom('rides')
      .select('id')
      .where('status', '=', 'requested')
      .where('created_at', '<=', cutoff)
      .execute();
    const declined: number[] = [];
    for (const { id } of stale) {
      const ride = await findRideView(this.ctx.db, id);
      if (ride && (await this.move(ride, ['requested'], 'declined', 'declined'))) declined.push(id);
    }
    return declined;
  }

  /**
   * Ends a ride on the system's behalf (bots going away): a request is declined,
   * a ride not yet picked up is cancelled, and a rider on board is dropped off.
   */
  async endOpenRide(id: number): Promise<RideView | undefined> {
    const ride = await findRideView(this.ctx.db, id);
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

  /** Cancels a ride on the system's behalf, whatever open status it is in (a suspended driver). */
  async cancelOpenRide(id: number): Promise<RideView | undefined> {
    const ride = await findRideView(this.ctx.db, id);
    return ride ? this.move(ride, openRideStatuses, 'cancelled', 'updated') : undefined;
  }

  /** An administrator ends a stuck open ride: it becomes cancelled, with the usual events to both sides. */
  async adminCancel(id: number) {
    const moved = await this.cancelOpenRide((await this.view(id)).id);
    if (!moved) {
      const now = (await this.view(id)).status;
      throw new ApiError('RIDE_INVALID_TRANSITION', `Cannot cancel a ride that is ${now}`);
    }
    return ridePayload(moved, undefined);
  }

  async openRideIdsOfDrivers(driverIds: number[]): Promise<number[]> {
    if (driverIds.length === 0) return [];
    const rows = await this.openRides().where('driver_id', 'in', driverIds).execute();
    return rows.map((r) => r.id);
  }
}
