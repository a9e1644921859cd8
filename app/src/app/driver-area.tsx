import { lazy, Suspense } from 'react';
import { AccountTab } from '../features/account/routes';
import { DriverHomeScreen } from '../features/driver/driver-home-screen';

// The History tab is not the first thing a driver sees: its screen loads when opened.
const HistoryScreen = lazy(() =>
  import('../features/rides/history-screen').then((module) => ({ default: module.HistoryScreen })),
);

/** The driver's area: the home with the history and account tabs placed in it. */
export function DriverArea() {
  return (
    <DriverHomeScreen
      historyTab={
        <Suspense fallback={null}>
          <HistoryScreen embedded />
        </Suspense>
      }
      accountTab={<AccountTab />}
    />
  );
}
