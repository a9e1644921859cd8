import { authProvider, sessionKeyProvider } from '../core/auth/auth-notifier';
import { createAppRouter } from '../core/router/app-router';
import { provider } from '../core/state';
import { routeTable } from './route-table';

/**
 * A new router for each signed-in identity (token and role); the old one lets go of the browser
 * history. A profile or avatar change keeps the router, so an open sheet and the page survive it.
 */
export const appRouterProvider = provider(
  (ref) => {
    ref.watch(sessionKeyProvider);
    const router = createAppRouter(ref.read(authProvider), ref.container, routeTable);
    ref.onDispose(() => router.dispose());
    return router;
  },
  { name: 'appRouterProvider' },
);
