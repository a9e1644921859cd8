import { Outlet, type RouteObject } from 'react-router';
import { authRoutes } from '../features/auth/routes';
import { pendingRoute } from '../features/shared/routes';
import { SheetHost } from '../features/shared/sheet-host';
import { customerRoute } from './customer-route';

/** What every page shares inside the router: the sheets opened over it. */
function PageChrome() {
  return (
    <>
      <Outlet />
      <SheetHost />
    </>
  );
}

/** Every page below the session root; each area after sign-in is its own lazy chunk. */
export const routeTable: RouteObject[] = [
  {
    element: <PageChrome />,
    children: [
      ...authRoutes,
      customerRoute,
      pendingRoute('tracking/:rideId?', 'tracking'),
      pendingRoute('rating/:rideId?', 'rating'),
      pendingRoute('driver', 'driver'),
      pendingRoute('history', 'history'),
      pendingRoute('admin', 'admin'),
    ],
  },
];
