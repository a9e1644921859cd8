import { localizedErrorFor } from '../../core/api/error-messages';
import { ApiResult } from '../../core/api/api-client';
import type { DriverRepo } from '../../core/api/driver-repo';
import { driverRepoProvider, rideRepoProvider } from '../../core/api/providers';
import { RideAction, type RideRepo } from '../../core/api/ride-repo';
import type { Driver } from '../../core/models/driver';
import { RideStatus, rideStep, rideUnderWay, type Ride } from '../../core/models/ride';
import { appLocaleProvider } from '../../core/preferences/preferences-provider';
import {
  AsyncNotifier,
  asyncNotifierProvider,
  readyValue,
  ready,
  type Container,
  type Loadable,
  type Ref,
} from '../../core/state';
import { lookupAppLocalizations } from '../../l10n/generated/app-localizations';
import { driverChannelProvider, idleChannel, type DriverChannel } from './driver-channel';
import { BrowserDriverDevice, type DriverDevice } from './driver-device';

/** Everything live about the signed-in driver's working session. */
export interface DriverHomeState {
  readonly online: boolean;
  readonly driver?: Driver;
  /** A ride offered to this driver, waiting for their answer. */
  readonly request?: Ride;
  /** The ride being driven (accepted, en route or in progress). */
  readonly ride?: Ride;
  /** The sentence of the last failure, in the app language. */
  readonly error?: string;
  /** The ride this holder last saw reach "completed"; the home opens its rating. */
  readonly completedRideId?: number;
  /** An answer to the request or a step of the ride is on its way; its buttons wait. */
  readonly acting: boolean;
}

export const heartbeatPeriodMs = 5000;

/** How far a ride has come; a status the app does not know counts as an end. */
function rideProgress(status: string): number {
  return rideStep(status) ?? 4;
}

function held(state: DriverHomeState, id: number): Ride | undefined {
  if (state.ride?.id === id) return state.ride;
  if (state.request?.id === id) return state.request;
  return undefined;
}

/**
 * A fresh copy of one ride folded into the state. Only the field holding that ride changes; a
 * copy older than the one held, or about a ride already seen ended, changes nothing (undefined).
 */
export function foldRide(
  state: DriverHomeState,
  ride: Ride,
  ended: ReadonlySet<number>,
): DriverHomeState | undefined {
  if (ended.has(ride.id)) return undefined;
  const mine = held(state, ride.id);
  if (mine && rideProgress(ride.status) < rideProgress(mine.status)) return undefined;
  if (ride.status === RideStatus.requested) {
    if (state.request?.id !== ride.id && (state.request || state.ride)) return undefined;
    return { ...state, request: ride };
  }
  if (rideUnderWay(ride.status)) {
    if (!mine) return undefined;
    return {
      ...state,
      ride,
      request: state.request?.id === ride.id ? undefined : state.request,
    };
  }
  if (!mine) return undefined;
  return {
    ...state,
    request: state.request?.id === ride.id ? undefined : state.request,
    ride: state.ride?.id === ride.id ? undefined : state.ride,
    completedRideId: ride.status === RideStatus.completed ? ride.id : state.completedRideId,
  };
}

/** A reply that could not be read: shown like any other failure, never raised to the screen. */
function unexpected<T>(): ApiResult<T> {
  return ApiResult.failure<T>('INTERNAL', 'Unexpected server response');
}

/** Waits until the entry's state is no longer loading. */
function settled(container: Container): Promise<void> {
  return new Promise((resolve) => {
    if (container.read(driverProvider).status !== 'loading') return resolve();
    const stop = container.listen(driverProvider, (_previous, next) => {
      if (next.status === 'loading') return;
      stop();
      resolve();
    });
  });
}

/**
 * The driver's working session: their record, the online switch and its 5-second heartbeat, the
 * request waiting for an answer and the ride being driven. One instance per build: a holder torn
 * down (sign-out, a new channel, a refresh) stops its timer and drops every late answer.
 */
export class DriverNotifier extends AsyncNotifier<DriverHomeState> {
  private channel: DriverChannel = idleChannel;
  private drivers!: DriverRepo;
  private rides!: RideRepo;
  private device: DriverDevice | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private stopVisible: (() => void) | undefined;
  private stopEvents: (() => void) | undefined;
  private toggling = false;
  private acting = false;
  private tornDown = false;
  private built = false;
  private firstState: Promise<DriverHomeState> | undefined;
  /** Rides of events that came before the first state; fetched once it exists. */
  private readonly early: number[] = [];
  /** Rides seen completed, cancelled or otherwise over: never taken again. */
  private readonly ended = new Set<number>();

  constructor(private readonly makeDevice: () => DriverDevice = () => new BrowserDriverDevice()) {
    super();
  }

  override build(ref: Ref): Loadable<DriverHomeState> {
    const first = super.build(ref);
    // Registered after the container's own handler, so the first state is published by then.
    void this.firstState?.then(
      () => this.onBuilt(),
      () => undefined,
    );
    return first;
  }

  buildAsync(ref: Ref): Promise<DriverHomeState> {
    this.firstState = this.load(ref);
    return this.firstState;
  }

  private async load(ref: Ref): Promise<DriverHomeState> {
    ref.onDispose(() => this.teardown());
    this.channel = ref.watch(driverChannelProvider);
    this.drivers = ref.watch(driverRepoProvider);
    this.rides = ref.watch(rideRepoProvider);
    this.device = this.makeDevice();
    this.channel.connect();
    this.stopEvents = this.channel.onRideEvent((event) => {
      if (!this.alive || event.rideId === undefined) return;
      if (event.event !== 'ride:requested' && event.event !== 'ride:updated') return;
      if (!this.built) {
        if (!this.early.includes(event.rideId)) this.early.push(event.rideId);
        return;
      }
      void this.refreshRide(event.rideId);
    });

    let online = false;
    let driver: Driver | undefined;
    let error: string | undefined;
    const me = await this.drivers.me();
    if (me.ok && me.data) {
      driver = me.data;
      online = driver.online;
    } else if (me.code !== 'NOT_FOUND') {
      error = this.sentence(me);
    }

    let request: Ride | undefined;
    let ride: Ride | undefined;
    const mine = await this.rides.mine();
    if (mine.ok) {
      for (const each of mine.data ?? []) {
        if (each.status === RideStatus.requested) request ??= each;
        else if (rideUnderWay(each.status)) ride ??= each;
      }
    } else {
      error ??= this.sentence(mine);
    }

    if (online && this.alive) this.startHeartbeat();
    return { online, driver, request, ride, error, acting: false };
  }

  private onBuilt(): void {
    if (!this.alive) return;
    this.built = true;
    for (const id of this.early.splice(0)) void this.refreshRide(id);
  }

  private get alive(): boolean {
    return !this.disposed && !this.tornDown;
  }

  /** The state as published now; nothing until the first build has finished. */
  private current(): DriverHomeState | undefined {
    return this.built && this.alive ? readyValue(this.state) : undefined;
  }

  private publish(next: DriverHomeState): void {
    if (!this.alive) return;
    this.state = ready({ ...next, acting: this.acting });
  }

  private sentence(result: ApiResult<unknown>): string {
    const l10n = lookupAppLocalizations(this.ref.read(appLocaleProvider));
    return localizedErrorFor(l10n, result.code ?? 'INTERNAL', result.message);
  }

  async toggleOnline(online: boolean): Promise<void> {
    const before = this.current();
    if (this.toggling || !before?.driver || before.online === online) return;
    this.toggling = true;
    this.publish({ ...before, online, error: undefined });
    let answer: ApiResult<Driver>;
    try {
      answer = await this.drivers.setOnline(online);
    } catch {
      answer = unexpected<Driver>();
    } finally {
      this.toggling = false;
    }
    if (!this.alive) return;
    const now = this.current() ?? before;
    if (answer.ok) {
      const flag = answer.data?.online ?? online;
      if (flag) this.startHeartbeat();
      else this.stopHeartbeat();
      this.publish({ ...now, online: flag, driver: answer.data ?? now.driver, error: undefined });
    } else {
      this.stopHeartbeat();
      this.publish({ ...now, online: false, error: this.sentence(answer) });
    }
  }

  accept(): Promise<void> {
    return this.verdict(RideAction.accept);
  }

  decline(): Promise<void> {
    return this.verdict(RideAction.decline);
  }

  private async verdict(action: RideAction): Promise<void> {
    const before = this.current();
    if (!before?.request || this.acting) return;
    const id = before.request.id;
    const answer = await this.act(before, id, action);
    if (!answer) return;
    const now = this.current() ?? before;
    if (answer.ok) {
      const ride = answer.data;
      let next = ride ? (foldRide(now, ride, this.ended) ?? now) : now;
      if (ride && rideProgress(ride.status) === 4) this.ended.add(ride.id);
      // The backend took the answer: whatever it says, the offer is no longer waiting.
      if (next.request?.id === id) next = { ...next, request: undefined };
      this.publish({ ...next, error: undefined, completedRideId: undefined });
    } else {
      this.fail(now, answer, id);
    }
  }

  async advance(action: RideAction): Promise<void> {
    const before = this.current();
    if (!before?.ride || this.acting) return;
    const id = before.ride.id;
    const answer = await this.act(before, id, action);
    if (!answer) return;
    const now = this.current() ?? before;
    if (answer.ok) {
      const ride = answer.data;
      const next = ride ? (foldRide(now, ride, this.ended) ?? now) : now;
      if (ride && rideProgress(ride.status) === 4) this.ended.add(ride.id);
      this.publish({ ...next, error: undefined });
    } else {
      this.fail(now, answer, id);
    }
  }

  /** Runs one ride action with the buttons held; undefined when the holder went away meanwhile. */
  private async act(
    before: DriverHomeState,
    id: number,
    action: RideAction,
  ): Promise<ApiResult<Ride> | undefined> {
    this.acting = true;
    this.publish(before);
    let answer: ApiResult<Ride>;
    try {
      answer = await this.rides.act(id, action);
    } catch {
      answer = unexpected<Ride>();
    } finally {
      this.acting = false;
    }
    return this.alive ? answer : undefined;
  }

  /** Shows the failure, then asks for the ride again: the old copy may no longer be true. */
  private fail(state: DriverHomeState, answer: ApiResult<unknown>, id: number): void {
    this.publish({ ...state, error: this.sentence(answer), completedRideId: undefined });
    void this.refreshRide(id, true);
  }

  async submitVehicle(
    carModel: string,
    licenseNo: string,
    plate: string,
    pricePerKm: number,
  ): Promise<void> {
    if (!Number.isFinite(pricePerKm) || pricePerKm <= 0) return;
    const answer = await this.drivers.createVehicle(carModel, licenseNo, plate, pricePerKm);
    if (!this.alive) return;
    const now = this.current();
    if (answer.ok && answer.data) {
      this.publish({ ...now, online: false, driver: answer.data, error: undefined, acting: false });
    } else {
      this.publish({ ...now, online: false, error: this.sentence(answer), acting: false });
    }
  }

  /** Builds the session again from scratch; returns once the new state is there. */
  async refresh(): Promise<void> {
    if (!this.alive) return;
    const container = this.ref.container;
    this.ref.invalidateSelf();
    await settled(container);
  }

  private async refreshRide(id: number, keepError = false): Promise<void> {
    let answer: ApiResult<Ride>;
    try {
      answer = await this.rides.getById(id);
    } catch {
      return;
    }
    const ride = answer.data;
    const now = this.current();
    if (!answer.ok || !ride || !now) return;
    const next = foldRide(now, ride, this.ended);
    if (rideProgress(ride.status) === 4 && held(now, id)) this.ended.add(id);
    if (!next) return;
    this.publish(keepError ? next : { ...next, error: undefined });
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    if (!this.alive) return;
    this.heartbeat = setInterval(() => this.sendFix(), heartbeatPeriodMs);
    this.device?.holdWakeLock();
    // Hidden pages run timers late: on coming back, a fix at once and the rhythm anew.
    // A channel still reconnecting after the pause is left to the next tick to judge.
    this.stopVisible = this.device?.onVisible(() => {
      if (this.heartbeat === undefined || !this.alive) return;
      if (this.channel.isConnected()) this.channel.sendLocationUpdate();
      clearInterval(this.heartbeat);
      this.heartbeat = setInterval(() => this.sendFix(), heartbeatPeriodMs);
    });
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== undefined) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    this.stopVisible?.();
    this.stopVisible = undefined;
    this.device?.releaseWakeLock();
  }

  private sendFix(): void {
    if (!this.alive) return this.stopHeartbeat();
    if (this.channel.isConnected()) this.channel.sendLocationUpdate();
    else this.presenceLost();
  }

  /** The channel is gone: the driver shows offline here; going online again asks the backend. */
  private presenceLost(): void {
    this.stopHeartbeat();
    const now = this.current();
    if (now?.online) this.publish({ ...now, online: false });
  }

  private teardown(): void {
    this.tornDown = true;
    this.stopHeartbeat();
    this.stopEvents?.();
    this.stopEvents = undefined;
    this.device?.dispose();
    this.device = undefined;
  }
}

export const driverProvider = asyncNotifierProvider(() => new DriverNotifier(), {
  name: 'driverProvider',
});
