import { lazy } from 'react';
import type { RouteObject } from 'react-router';
import { Lazy } from '../../core/router/app-router';

const AdminScreen = lazy(() =>
  import('./admin-screen').then((module) => ({ default: module.AdminScreen })),
);

export const adminRoutes: RouteObject[] = [
  {
    path: 'admin',
    element: (
      <Lazy>
        <AdminScreen />
      </Lazy>
    ),
  },
];
