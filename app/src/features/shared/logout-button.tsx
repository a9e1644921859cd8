import { Button } from '@mui/material';
import { useState } from 'react';
import { authProvider } from '../../core/auth/auth-notifier';
import { tr, useL10n } from '../../core/l10n/l10n';
import { useNotifier } from '../../core/state';

/**
 * Ends the session. It does not navigate: the router's rule sends the emptied session to
 * sign-in.
 */
export function LogoutButton({ fullWidth = false }: { fullWidth?: boolean }) {
  const l10n = useL10n();
  const auth = useNotifier(authProvider);
  const [busy, setBusy] = useState(false);
  return (
    <Button
      variant="contained"
      color="inherit"
      disableElevation
      fullWidth={fullWidth}
      disabled={busy}
      onClick={() => {
        setBusy(true);
        void auth.logout().finally(() => setBusy(false));
      }}
      sx={{ bgcolor: 'action.selected' }}
    >
      {tr(l10n, 'Log out', 'ចេញ')}
    </Button>
  );
}
