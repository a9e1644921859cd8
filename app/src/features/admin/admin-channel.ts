import { socketClientProvider } from '../../core/api/socket-client';
import { provider } from '../../core/state';

/** One ride change pushed by the event channel. */
export interface AdminRideEvent {
  readonly event: string;
  readonly rideId?: number;
  readonly status?: string;
}

/** What the console's holders need from the session's event channel. */
export interface AdminRideFeed {
  /** Asks for the shared connection; a no-op when it is already open. */
  connect(): void;
  /** Delivers later ride events until the returned function is called. */
  listen(listener: (event: AdminRideEvent) => void): () => void;
}

/**
 * The session's channel seen as a ride feed. It watches the socket client, so its watchers are
 * rebuilt (and connect the new client) when the session changes; tests put a fake in its place.
 */
export const adminRideFeedProvider = provider<AdminRideFeed>(
  (ref) => {
    const client = ref.watch(socketClientProvider);
    return {
      connect: () => client.connect(),
      listen: (listener) => {
        const subscription = client.rideEvents.listen(listener);
        return () => subscription.cancel();
      },
    };
  },
  { name: 'adminRideFeedProvider' },
);
