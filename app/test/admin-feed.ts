import type {
  AdminPresenceEvent,
  AdminRideEvent,
  AdminRideFeed,
} from '../src/features/admin/admin-channel';

/** An administrators' channel the test pushes ride and presence events into. */
export class FakeAdminFeed implements AdminRideFeed {
  connects = 0;
  readonly listeners = new Set<(event: AdminRideEvent) => void>();
  readonly presenceListeners = new Set<(event: AdminPresenceEvent) => void>();

  connect() {
    this.connects += 1;
  }

  listen(listener: (event: AdminRideEvent) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  listenPresence(listener: (event: AdminPresenceEvent) => void) {
    this.presenceListeners.add(listener);
    return () => void this.presenceListeners.delete(listener);
  }

  push(rideId: number | undefined, status: string | undefined, event = 'ride:updated') {
    for (const listener of [...this.listeners]) listener({ event, rideId, status });
  }

  presence(driverId: number, online: boolean) {
    for (const listener of [...this.presenceListeners]) listener({ driverId, online });
  }
}
