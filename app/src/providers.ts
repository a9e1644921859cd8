/**
 * The provider graph: every top-level state holder and shared object of the app. Entries of
 * screens that come later are added beside their holders' rows here.
 */
import { AdminRepo } from './core/api/admin-repo';
import { ApiClient } from './core/api/api-client';
import { AuthRepo } from './core/api/auth-repo';
import { DriverRepo } from './core/api/driver-repo';
import { RideRepo } from './core/api/ride-repo';
import { UserRepo } from './core/api/user-repo';
import { AuthNotifier } from './core/auth/auth-notifier';
import { createAppRouter } from './core/router/app-router';
import { PrefsNotifier } from './core/preferences/preferences-provider';
import { asyncNotifierProvider, provider, readyValue } from './core/state';

export const preferencesProvider = asyncNotifierProvider(() => new PrefsNotifier(), {
  name: 'preferencesProvider',
});

/** The language holders format texts in: the chosen one, else English. */
export const appLocaleProvider = provider(
  (ref) => readyValue(ref.watch(preferencesProvider))?.locale ?? 'en',
  { name: 'appLocaleProvider' },
);

export const authProvider = asyncNotifierProvider(() => new AuthNotifier(), {
  name: 'authProvider',
});

/** The one REST client; it reads the session's token at each request instead of watching it. */
export const apiClientProvider = provider(
  (ref) => new ApiClient(() => readyValue(ref.container.read(authProvider))?.token),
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

/** A new router for each session value; the old one lets go of the browser history. */
export const appRouterProvider = provider(
  (ref) => {
    const router = createAppRouter(ref.watch(authProvider), ref.container);
    ref.onDispose(() => router.dispose());
    return router;
  },
  { name: 'appRouterProvider' },
);
