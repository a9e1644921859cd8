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

/** The session's channel seen as a ride feed; rebuilt (and its watchers with it) when the session changes. */
export const adminRideFeedProvider = provider<AdminRideFeed>(
  () => ({
    connect() {},
    listen: () => () => {},
  }),
  { name: 'adminRideFeedProvider' },
);
