import { provider } from '../state';
import { AdminRepo } from './admin-repo';
import { ApiClient } from './api-client';
import { AuthRepo } from './auth-repo';
import { DriverRepo } from './driver-repo';
import { RideRepo } from './ride-repo';
import { UserRepo } from './user-repo';

/**
 * Where the REST client finds the session's token. The session holder binds it to its own
 * current value, so the client reads the token at each request without watching the session
 * (and without this module importing the session, which imports the repositories).
 */
export class TokenSource {
  private reader: () => string | undefined = () => undefined;

  bind(reader: () => string | undefined): void {
    this.reader = reader;
  }

  current(): string | undefined {
    return this.reader();
  }
}

export const tokenSourceProvider = provider(() => new TokenSource(), {
  name: 'tokenSourceProvider',
});

/** The one REST client; a session change does not rebuild it. */
export const apiClientProvider = provider(
  (ref) => {
    const source = ref.watch(tokenSourceProvider);
    return new ApiClient(() => source.current());
  },
  { name: 'apiClientProvider' },
);

export const authRepoProvider = provider((ref) => new AuthRepo(ref.watch(apiClientProvider)), {
  name: 'authRepoProvider',
});
export const userRepoProvider = provider((ref) => new UserRepo(ref.watch(apiClientProvider)), {
  name: 'userRepoProvider',
});
export const driverRepoProvider = provider((ref) => new DriverRepo(ref.watch(apiClientProvider)), {
  name: 'driverRepoProvider',
});
export const rideRepoProvider = provider((ref) => new RideRepo(ref.watch(apiClientProvider)), {
  name: 'rideRepoProvider',
});
export const adminRepoProvider = provider((ref) => new AdminRepo(ref.watch(apiClientProvider)), {
  name: 'adminRepoProvider',
});
