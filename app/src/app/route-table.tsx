import { Outlet, type RouteObject } from 'react-router';
import { adminRoutes } from '../features/admin/routes';
import { authRoutes } from '../features/auth/routes';
import { ridesRoutes } from '../features/rides/routes';
import { pendingRoute } from '../features/shared/routes';
import { DialogHost } from '../features/shared/dialog-host';
import { SheetHost } from '../features/shared/sheet-host';
import { trackingRoutes } from '../features/tracking/routes';

/** What every page shares inside the router: the sheets and dialogs opened over it. */
function PageChrome() {
  return (
    <>
      <Outlet />
      <SheetHost />
      <DialogHost />
    </>
  );
}

/** Every page below the session root; each area after sign-in is its own lazy chunk. */
export const routeTable: RouteObject[] = [
  {
    element: <PageChrome />,
    children: [
      ...authRoutes,
      pendingRoute('customer', 'customer'),
      ...trackingRoutes,
      ...ridesRoutes,
      pendingRoute('driver', 'driver'),
      pendingRoute('history', 'history'),
      ...adminRoutes,
    ],
  },
];
