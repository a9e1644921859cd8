import { lazy } from 'react';
import type { RouteObject } from 'react-router';
import { Lazy } from '../../core/router/app-router';

const HistoryScreen = lazy(() =>
  import('./history-screen').then((module) => ({ default: module.HistoryScreen })),
);

/** "/history": the signed-in user's rides as a page of its own, open to every role. */
export const historyRoute: RouteObject = {
  path: 'history',
  element: (
    <Lazy>
      <HistoryScreen />
    </Lazy>
  ),
};

export const ridesRoutes: RouteObject[] = [historyRoute];
