import type { RouteObject } from 'react-router';
import { authRoutes } from '../features/auth/routes';
import { ridesRoutes } from '../features/rides/routes';
import { pendingRoute } from '../features/shared/routes';
import { trackingRoutes } from '../features/tracking/routes';

/** Every page below the session root; each area after sign-in is its own lazy chunk. */
export const routeTable: RouteObject[] = [
  ...authRoutes,
  pendingRoute('customer', 'customer'),
  ...trackingRoutes,
  ...ridesRoutes,
  pendingRoute('driver', 'driver'),
  pendingRoute('history', 'history'),
  pendingRoute('admin', 'admin'),
];
