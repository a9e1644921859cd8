import { authProvider } from '../core/auth/auth-notifier';
import { createAppRouter } from '../core/router/app-router';
import { provider } from '../core/state';
import { routeTable } from './route-table';

/** A new router for each session value; the view mounts a fresh browser history for it. */
export const appRouterProvider = provider(
  (ref) => createAppRouter(ref.watch(authProvider), ref.container, routeTable),
  { name: 'appRouterProvider' },
);
