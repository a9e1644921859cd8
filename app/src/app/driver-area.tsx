import { Stack, Typography } from '@mui/material';
import { authProvider } from '../core/auth/auth-notifier';
import { tr, useL10n } from '../core/l10n/l10n';
import { readyValue, useWatch } from '../core/state';
import { DriverHomeScreen } from '../features/driver/driver-home-screen';
import { HistoryScreen } from '../features/rides/history-screen';
import { LogoutButton } from '../features/shared/logout-button';

/** Holds the Account tab until the account screen exists: who is signed in, and log-out. */
function AccountStandIn() {
  const l10n = useL10n();
  const session = readyValue(useWatch(authProvider));
  return (
    <Stack spacing={2} sx={{ p: 3, pt: 4 }}>
      <Typography variant="h5" component="h1" fontWeight={700}>
        {tr(l10n, 'Account', 'គណនី')}
      </Typography>
      {session?.name ? <Typography variant="body1">{session.name}</Typography> : null}
      {session?.email ? (
        <Typography variant="body2" color="text.secondary">
          {session.email}
        </Typography>
      ) : null}
      <LogoutButton fullWidth />
    </Stack>
  );
}

/** The driver's area: the home with the history and account tabs placed in it. */
export function DriverArea() {
  return (
    <DriverHomeScreen historyTab={<HistoryScreen embedded />} accountTab={<AccountStandIn />} />
  );
}
