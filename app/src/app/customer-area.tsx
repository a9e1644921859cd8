import { Stack, Typography } from '@mui/material';
import { useEffect } from 'react';
import { tr, useL10n } from '../core/l10n/l10n';
import type { Driver } from '../core/models/driver';
import { useMotoTokens } from '../core/theme/app-theme';
import { AccountTab } from '../features/account/routes';
import { CustomerHomeScreen } from '../features/customer/customer-home-screen';
import { SwipeDeck } from '../features/deck/swipe-deck';
import { prefetchMapLibre } from '../features/shared/map/map-loader';

/**
 * Where a right swipe leads: the booking sheet for the chosen driver. The deck has already
 * removed the driver when this runs.
 */
export function openBooking(_driver: Driver): void {
  // The booking sheet plugs in here: showBookingSheet(driver).
}

function DeckPage() {
  // While the deck is idle the map library downloads, so the booking map opens without a wait.
  useEffect(() => prefetchMapLibre(), []);
  return <SwipeDeck onSwipeRight={openBooking} />;
}

function StandInPage({ title }: { title: string }) {
  const l10n = useL10n();
  const tokens = useMotoTokens();
  return (
    <Stack spacing={2} sx={{ p: 3, pt: 'calc(24px + env(safe-area-inset-top, 0px))' }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ color: tokens.inkMuted }}>
        {tr(l10n, 'This page is coming soon.', 'ទំព័រនេះនឹងមកដល់ឆាប់ៗ។')}
      </Typography>
    </Stack>
  );
}

function HistoryPage() {
  const l10n = useL10n();
  return <StandInPage title={tr(l10n, 'Ride history', 'ប្រវត្តិដំណើរ')} />;
}

/** The customer's home with the other areas' pages put in. */
export default function CustomerArea() {
  return <CustomerHomeScreen deck={DeckPage} history={HistoryPage} account={AccountTab} />;
}
