import { lazy } from 'react';
import type { RouteObject } from 'react-router';
import { Lazy } from '../core/router/app-router';

const CustomerArea = lazy(() => import('./customer-area'));

/** "/customer": the customer's home, its own chunk. */
export const customerRoute: RouteObject = {
  path: 'customer',
  element: (
    <Lazy>
      <CustomerArea />
    </Lazy>
  ),
};
