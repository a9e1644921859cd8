import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { Suspense, type ReactNode } from 'react';
import { Outlet, createBrowserRouter, redirect, useNavigate, type RouteObject } from 'react-router';
import type { Container, Loadable } from '../state';
import type { AuthState } from '../auth/auth-state';
import { resolveRedirect } from './redirect-rule';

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

export function Splash() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }} aria-busy="true">
      <CircularProgress size={28} />
    </Box>
  );
}

/** Wraps a lazily loaded screen; the splash shows while its chunk downloads. */
export function Lazy({ children }: { children: ReactNode }) {
  return <Suspense fallback={<Splash />}>{children}</Suspense>;
}

/** The session-aware root: the redirect rule runs on every navigation, pages sit below it. */
export function appRoutes(session: Loadable<AuthState>, pages: RouteObject[]): RouteObject[] {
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
      children: [...pages, { path: '*', element: <NotFoundPage /> }],
    },
  ];
}

const restoredScopes = new WeakSet<Container>();

/**
 * The browser keeps the address it was opened at (a deep link, a reload) through the first
 * restore of the session; every later session change starts again at "/", so the rule lands the
 * user on the role's home or on "/login".
 */
export function createAppRouter(
  session: Loadable<AuthState>,
  scope: Container,
  pages: RouteObject[],
) {
  if (session.status !== 'loading') {
    if (restoredScopes.has(scope)) {
      if (typeof window !== 'undefined') window.history.replaceState(null, '', '/');
    } else {
      restoredScopes.add(scope);
    }
  }
  return createBrowserRouter(appRoutes(session, pages));
}

export type AppRouter = ReturnType<typeof createAppRouter>;
