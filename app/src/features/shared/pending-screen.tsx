import { Button, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { authProvider } from '../../core/auth/auth-notifier';
import { readyValue, useNotifier, useWatch } from '../../core/state';
import { tr, useL10n } from '../../core/l10n/l10n';

type Page = 'customer' | 'driver' | 'admin' | 'history' | 'tracking' | 'rating';

const titles: Record<Page, [string, string]> = {
  customer: ['Customer home', 'ទំព័រដើមអតិថិជន'],
  driver: ['Driver home', 'ទំព័រដើមអ្នកបើកបរ'],
  admin: ['Admin console', 'ផ្ទាំងគ្រប់គ្រង'],
  history: ['Ride history', 'ប្រវត្តិដំណើរ'],
  tracking: ['Ride', 'ដំណើរ'],
  rating: ['Rate your ride', 'វាយតម្លៃដំណើរ'],
};

/** Stands in for a page whose screen is not in this build yet; it keeps log-out working. */
export function PendingScreen({
  page,
  rideId,
  role,
}: {
  page: Page;
  rideId?: number;
  role?: string;
}) {
  const l10n = useL10n();
  const session = readyValue(useWatch(authProvider));
  const auth = useNotifier(authProvider);
  const navigate = useNavigate();
  const [busy, setBusy] = useState(false);
  const [en, km] = titles[page];
  const home = session?.role ? `/${session.role}` : '/';
  return (
    <Stack spacing={2} sx={{ p: 3, pt: 6, maxWidth: 420, mx: 'auto' }}>
      <Typography variant="h4" component="h1">
        {tr(l10n, en, km)}
        {rideId !== undefined ? ` #${rideId}` : ''}
      </Typography>
      {session?.name ? <Typography variant="body1">{session.name}</Typography> : null}
      <Typography variant="body2">
        {tr(l10n, 'This page is coming soon.', 'ទំព័រនេះនឹងមកដល់ឆាប់ៗ។')}
        {role ? ` (${role})` : ''}
      </Typography>
      {page === 'history' || page === 'tracking' || page === 'rating' ? (
        <Button variant="outlined" onClick={() => navigate(home)}>
          {tr(l10n, 'Back to home', 'ត្រឡប់ទៅទំព័រដើម')}
        </Button>
      ) : null}
      <Button
        variant="contained"
        disabled={busy}
        onClick={() => {
          setBusy(true);
          void auth.logout().finally(() => setBusy(false));
        }}
      >
        {tr(l10n, 'Log out', 'ចាកចេញ')}
      </Button>
    </Stack>
  );
}
