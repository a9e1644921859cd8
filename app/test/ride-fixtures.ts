import { ApiResult } from '../src/core/api/api-client';
import type { RideAction, RideRepo } from '../src/core/api/ride-repo';
import { SocketClient } from '../src/core/api/socket-client';
import { Ride, type RideFields } from '../src/core/models/ride';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function rideOf(changes: Partial<RideFields> = {}): Ride {
  return new Ride({
    id: 1,
    customerId: 10,
    driverId: 5,
    status: 'requested',
    pickupLat: 11.56,
    pickupLng: 104.92,
    pickupAddress: 'Central Market',
    dropoffLat: 11.58,
    dropoffLng: 104.9,
    dropoffAddress: 'Riverside',
    driverName: 'Dara',
    driverPhone: '012 345 678',
    driverCarModel: 'Honda Dream',
    driverPlate: '2A-1234',
    ...changes,
  });
}

export const ok = (ride: Ride) => ApiResult.success(ride);
export const failure = (code: string, message = 'refused') =>
  ApiResult.failure<Ride>(code, message);

type Answer = ApiResult<Ride> | Promise<ApiResult<Ride>>;

/** Answers each call from its queue, or from the fallback when the queue is empty. */
export class FakeRideRepo {
  readonly gets: number[] = [];
  readonly acts: { rideId: number; action: RideAction }[] = [];
  readonly rates: { rideId: number; stars: number }[] = [];
  private readonly getQueue: (() => Answer)[] = [];
  private readonly actQueue: (() => Answer)[] = [];
  private readonly rateQueue: (() => Answer)[] = [];
  getFallback: () => Answer = () => ok(rideOf());
  mineAnswer: () => ApiResult<Ride[]> | Promise<ApiResult<Ride[]>> = () => ApiResult.success([]);

  answerGet(...answers: (() => Answer)[]): this {
    this.getQueue.push(...answers);
    return this;
  }
  answerAct(...answers: (() => Answer)[]): this {
    this.actQueue.push(...answers);
    return this;
  }
  answerRate(...answers: (() => Answer)[]): this {
    this.rateQueue.push(...answers);
    return this;
  }

  mine(): Promise<ApiResult<Ride[]>> {
    return Promise.resolve(this.mineAnswer());
  }
  getById(rideId: number): Promise<ApiResult<Ride>> {
    this.gets.push(rideId);
    return Promise.resolve((this.getQueue.shift() ?? this.getFallback)());
  }
  act(rideId: number, action: RideAction): Promise<ApiResult<Ride>> {
    this.acts.push({ rideId, action });
    const answer = this.actQueue.shift();
    return Promise.resolve(answer ? answer() : failure('INTERNAL'));
  }
  rate(rideId: number, stars: number): Promise<ApiResult<Ride>> {
    this.rates.push({ rideId, stars });
    const answer = this.rateQueue.shift();
    return Promise.resolve(answer ? answer() : failure('INTERNAL'));
  }

  asRepo(): RideRepo {
    return this as unknown as RideRepo;
  }
}

/** The real client's conversion and streams, without a network: tests play the backend's part. */
export class FakeChannel extends SocketClient {
  connects = 0;
  readonly joins: number[] = [];

  constructor() {
    super('test-token');
  }
  override connect(): void {
    this.connects++;
  }
  override joinLocationRoom(driverId: number): void {
    if (this.isConnected && !this.isDisposed) this.joins.push(driverId);
  }
  up(): void {
    this.handleEvent('connect', undefined);
  }
  down(): void {
    this.handleEvent('disconnect', undefined);
  }
}

/** Lets pending promise callbacks run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
