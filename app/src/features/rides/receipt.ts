import { tr } from '../../core/l10n/l10n';
import { haversineKm } from '../../core/models/geo';
import type { Ride } from '../../core/models/ride';
import type { AppLocalizations } from '../../l10n/generated/app-localizations';

/** "2.4 km": the great-circle distance from pickup to dropoff, one decimal, in both languages. */
export function tripDistanceText(ride: Ride): string {
  const km = haversineKm(ride.pickupLat, ride.pickupLng, ride.dropoffLat, ride.dropoffLng);
  return Number.isFinite(km) ? `${km.toFixed(1)} km` : '—';
}

/**
 * Whole minutes from pickup to arrival, at least one; undefined when either time is missing or
 * they are in the wrong order.
 */
export function tripMinutes(ride: Ride): number | undefined {
  const { pickedUpAt, completedAt } = ride;
  if (!pickedUpAt || !completedAt) return undefined;
  const ms = completedAt.getTime() - pickedUpAt.getTime();
  if (!Number.isFinite(ms) || ms < 0) return undefined;
  return Math.max(1, Math.round(ms / 60_000));
}

/** "12 min" / "12 នាទី", or undefined without both times. */
export function tripTimeText(l10n: AppLocalizations, ride: Ride): string | undefined {
  const minutes = tripMinutes(ride);
  return minutes === undefined ? undefined : tr(l10n, `${minutes} min`, `${minutes} នាទី`);
}
