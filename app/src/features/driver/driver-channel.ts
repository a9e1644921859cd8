import { provider } from '../../core/state';

/** A ride event as the driver's holder reads it: the event's name and the ride it is about. */
export interface DriverRideEvent {
  readonly event: string;
  readonly rideId?: number;
  readonly status?: string;
}

/** The part of the session's event channel the driver's working session uses. */
export interface DriverChannel {
  /** Opens the connection; a second call does nothing. */
  connect(): void;
  /** True while the connection is up. */
  isConnected(): boolean;
  /** Subscribes to ride events; returns the unsubscribe. */
  onRideEvent(listener: (event: DriverRideEvent) => void): () => void;
  /** Sends the driver's position; dropped when not connected. */
  sendLocationUpdate(): void;
}

/** A channel that never connects: stands in until the session's channel exists. */
export const idleChannel: DriverChannel = Object.freeze({
  connect() {},
  isConnected: () => false,
  onRideEvent: () => () => {},
  sendLocationUpdate() {},
});

/** The current session's channel, seen through `DriverChannel`. */
export const driverChannelProvider = provider<DriverChannel>(() => idleChannel, {
  name: 'driverChannelProvider',
});
