import type { RouteObject } from 'react-router';
import { authRoutes } from '../features/auth/routes';
import { pendingRoute } from '../features/shared/routes';

/** Every page below the session root; each area after sign-in is its own lazy chunk. */
export const routeTable: RouteObject[] = [
  ...authRoutes,
  pendingRoute('customer', 'customer'),
  pendingRoute('tracking/:rideId?', 'tracking'),
  pendingRoute('rating/:rideId?', 'rating'),
  pendingRoute('driver', 'driver'),
  pendingRoute('history', 'history'),
  pendingRoute('admin', 'admin'),
];
