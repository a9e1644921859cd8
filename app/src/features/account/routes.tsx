import { lazy } from 'react';
import { Lazy } from '../../core/router/app-router';

const LazyAccountScreen = lazy(() =>
  import('./account-screen').then((module) => ({ default: module.AccountScreen })),
);

/** The account page as a home's third tab; its code downloads when the tab is first shown. */
export function AccountTab() {
  return (
    <Lazy>
      <LazyAccountScreen />
    </Lazy>
  );
}
