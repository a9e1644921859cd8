import { AccountTab } from '../features/account/routes';
import { DriverHomeScreen } from '../features/driver/driver-home-screen';
import { HistoryScreen } from '../features/rides/history-screen';

/** The driver's area: the home with the history and account tabs placed in it. */
export function DriverArea() {
  return <DriverHomeScreen historyTab={<HistoryScreen embedded />} accountTab={<AccountTab />} />;
}
