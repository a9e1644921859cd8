import { lazy } from 'react';
import { useParams, type RouteObject } from 'react-router';
import { authProvider } from '../../core/auth/auth-notifier';
import { Lazy } from '../../core/router/app-router';
import { parseRideId } from '../../core/router/redirect-rule';
import { readyValue, useWatch } from '../../core/state';

const PendingScreen = lazy(() =>
  import('./pending-screen').then((module) => ({ default: module.PendingScreen })),
);

type Page = 'customer' | 'driver' | 'admin' | 'history' | 'tracking' | 'rating';

function PendingRoute({ page }: { page: Page }) {
  const { rideId } = useParams();
  const role = readyValue(useWatch(authProvider))?.role;
  return (
    <Lazy>
      <PendingScreen
        page={page}
        rideId={page === 'tracking' || page === 'rating' ? parseRideId(rideId) : undefined}
        role={page === 'rating' ? role : undefined}
      />
    </Lazy>
  );
}

/** A stand-in route for a page whose screen is not in this build yet. */
export function pendingRoute(path: string, page: Page): RouteObject {
  return { path, element: <PendingRoute page={page} /> };
}
