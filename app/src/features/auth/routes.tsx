import { lazy } from 'react';
import type { RouteObject } from 'react-router';
import { Lazy } from '../../core/router/app-router';
import { LoginScreen } from './login-screen';
import { loadRegisterScreen } from './register-chunk';

// Only the sign-in page is in the first download; registration is its own chunk.
const RegisterScreen = lazy(() =>
  loadRegisterScreen().then((module) => ({ default: module.RegisterScreen })),
);

export const authRoutes: RouteObject[] = [
  { path: 'login', element: <LoginScreen /> },
  {
    path: 'register',
    element: (
      <Lazy>
        <RegisterScreen />
      </Lazy>
    ),
  },
];
