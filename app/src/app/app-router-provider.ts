import { authProvider } from '../core/auth/auth-notifier';
import { createAppRouter } from '../core/router/app-router';
import { provider } from '../core/state';
import { routeTable } from './route-table';

/** A new router for each session value; the old one lets go of the browser history. */
export const appRouterProvider = provider(
  (ref) => {
    const router = createAppRouter(ref.watch(authProvider), ref.container, routeTable);
    ref.onDispose(() => router.dispose());
    return router;
  },
  { name: 'appRouterProvider' },
);
