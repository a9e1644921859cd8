import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { Suspense, lazy, type ReactNode } from 'react';
import {
  Outlet,
  createBrowserRouter,
  redirect,
  useNavigate,
  useParams,
  type RouteObject,
} from 'react-router';
import type { Container } from '../state';
import type { Loadable } from '../state';
import type { AuthState } from '../auth/auth-state';
import { LoginScreen } from '../../features/auth/login-screen';
import { RegisterScreen } from '../../features/auth/register-screen';
import { parseRideId, resolveRedirect } from './redirect-rule';

function NotFoundPage() {
  const navigate = useNavigate();
  return (
    <Stack
      alignItems="center"
      justifyContent="center"
      spacing={2}
      sx={{ minHeight: '100dvh', p: 3 }}
    >
      <Typography variant="h5" component="h1">
        Page Not Found
      </Typography>
      <Button variant="contained" onClick={() => navigate('/')}>
        Go to home page
      </Button>
    </Stack>
  );
}

function Splash() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }} aria-busy="true">
      <CircularProgress size={28} />
    </Box>
  );
}

// Only the sign-in pages are in the first download; role areas load when first opened.
const PendingScreen = lazy(() =>
  import('./pending-screen').then((module) => ({ default: module.PendingScreen })),
);

function Lazy({ children }: { children: ReactNode }) {
  return <Suspense fallback={<Splash />}>{children}</Suspense>;
}

function RideRoute({ page, role }: { page: 'tracking' | 'rating'; role?: string }) {
  const { rideId } = useParams();
  return (
    <Lazy>
      <PendingScreen page={page} rideId={parseRideId(rideId)} role={role} />
    </Lazy>
  );
}

export function appRoutes(session: Loadable<AuthState>): RouteObject[] {
  const role = session.status === 'ready' ? session.value.role : undefined;
  return [
    {
      id: 'root',
      path: '/',
      loader: ({ request }) => {
        const target = resolveRedirect(session, new URL(request.url).pathname);
        if (target !== undefined) throw redirect(target);
        return null;
      },
      shouldRevalidate: () => true,
      element: session.status === 'loading' ? <Splash /> : <Outlet />,
      HydrateFallback: Splash,
      children: [
        { path: 'login', element: <LoginScreen /> },
        { path: 'register', element: <RegisterScreen /> },
        {
          path: 'customer',
          element: (
            <Lazy>
              <PendingScreen page="customer" />
            </Lazy>
          ),
        },
        { path: 'tracking/:rideId?', element: <RideRoute page="tracking" /> },
        { path: 'rating/:rideId?', element: <RideRoute page="rating" role={role} /> },
        {
          path: 'driver',
          element: (
            <Lazy>
              <PendingScreen page="driver" />
            </Lazy>
          ),
        },
        {
          path: 'history',
          element: (
            <Lazy>
              <PendingScreen page="history" />
            </Lazy>
          ),
        },
        {
          path: 'admin',
          element: (
            <Lazy>
              <PendingScreen page="admin" />
            </Lazy>
          ),
        },
        { path: '*', element: <NotFoundPage /> },
      ],
    },
  ];
}

const restoredScopes = new WeakSet<Container>();

/**
 * The browser keeps the address it was opened at (a deep link, a reload) through the first
 * restore of the session; every later session change starts again at "/", so the rule lands the
 * user on the role's home or on "/login".
 */
export function createAppRouter(session: Loadable<AuthState>, scope: Container) {
  if (session.status !== 'loading') {
    if (restoredScopes.has(scope)) {
      if (typeof window !== 'undefined') window.history.replaceState(null, '', '/');
    } else {
      restoredScopes.add(scope);
    }
  }
  return createBrowserRouter(appRoutes(session));
}

export type AppRouter = ReturnType<typeof createAppRouter>;
