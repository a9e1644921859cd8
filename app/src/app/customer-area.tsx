import { Stack, Typography } from '@mui/material';
import { lazy, useEffect } from 'react';
import { authProvider } from '../core/auth/auth-notifier';
import { Lazy } from '../core/router/app-router';
import { tr, useL10n } from '../core/l10n/l10n';
import { readyValue, useWatch } from '../core/state';
import { useOpenBookingSheet } from '../features/booking/open-booking-sheet';
import { CustomerHomeScreen } from '../features/customer/customer-home-screen';
import { deckProvider } from '../features/deck/deck-notifier';
import { SwipeDeck } from '../features/deck/swipe-deck';
import { LogoutButton } from '../features/shared/logout-button';
import { prefetchMapLibre } from '../features/shared/map/map-loader';

function DeckPage() {
  // Once the deck has its cards and the browser is idle, the map library downloads, so the
  // booking map opens without a wait and never competes with the first cards' photos.
  const loaded = useWatch(deckProvider).hasValue;
  useEffect(() => (loaded ? prefetchMapLibre() : undefined), [loaded]);
  const openBooking = useOpenBookingSheet();
  return <SwipeDeck onSwipeRight={openBooking} />;
}

// The history tab downloads when first opened, not with the deck.
const HistoryScreen = lazy(() =>
  import('../features/rides/history-screen').then((module) => ({ default: module.HistoryScreen })),
);

function HistoryPage() {
  return (
    <Lazy>
      <HistoryScreen embedded />
    </Lazy>
  );
}

/** Holds the Account tab until the account screen exists: who is signed in, and log-out. */
function AccountPage() {
  const l10n = useL10n();
  const session = readyValue(useWatch(authProvider));
  return (
    <Stack spacing={2} sx={{ p: 3, pt: 'calc(24px + env(safe-area-inset-top, 0px))' }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        {tr(l10n, 'Account', 'គណនី')}
      </Typography>
      {session?.name ? <Typography variant="body1">{session.name}</Typography> : null}
      {session?.email ? <Typography variant="body2">{session.email}</Typography> : null}
      <LogoutButton fullWidth />
    </Stack>
  );
}

/** The customer's home with the other areas' pages put in. */
export default function CustomerArea() {
  return <CustomerHomeScreen deck={DeckPage} history={HistoryPage} account={AccountPage} />;
}
