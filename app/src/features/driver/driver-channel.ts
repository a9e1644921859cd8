import {
  SocketConnectionState,
  socketClientProvider,
  type SocketClient,
} from '../../core/api/socket-client';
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
  /** Subscribes to the connection going up (true) or down (false); returns the unsubscribe. */
  onConnectionChange(listener: (connected: boolean) => void): () => void;
  /** Subscribes to "driver:updated": the profile changed elsewhere; returns the unsubscribe. */
  onDriverUpdated(listener: () => void): () => void;
  /** Sends the driver's position; dropped when not connected. */
  sendLocationUpdate(): void;
}

/** A channel that never connects: what a holder has before its build. */
export const idleChannel: DriverChannel = Object.freeze({
  connect() {},
  isConnected: () => false,
  onRideEvent: () => () => {},
  onConnectionChange: () => () => {},
  onDriverUpdated: () => () => {},
  sendLocationUpdate() {},
});

/** The session's client, seen through the part the driver's holder uses. */
export function driverChannelOf(client: SocketClient): DriverChannel {
  return {
    connect: () => client.connect(),
    isConnected: () => client.isConnected,
    onRideEvent: (listener) => {
      const subscription = client.rideEvents.listen(listener);
      return () => subscription.cancel();
    },
    onConnectionChange: (listener) => {
      const subscription = client.connectionState.listen((state) =>
        listener(state === SocketConnectionState.connected),
      );
      return () => subscription.cancel();
    },
    onDriverUpdated: (listener) => {
      const subscription = client.driverUpdates.listen(() => listener());
      return () => subscription.cancel();
    },
    sendLocationUpdate: () => client.sendLocationUpdate(),
  };
}

/** The current session's channel; a new session gives a new one, and the holder is rebuilt. */
export const driverChannelProvider = provider<DriverChannel>(
  (ref) => driverChannelOf(ref.watch(socketClientProvider)),
  { name: 'driverChannelProvider' },
);
