import type { GeoPoint } from '../../core/models/geo';

// The backend's radius and rounding, so the estimate is the fare it will charge.
const earthRadiusKm = 6371.0088;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres. */
export function greatCircleKm(a: GeoPoint, b: GeoPoint): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusKm * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Price per kilometre times the distance between the pins, to the cent; "—" for a broken price. */
export function estimatedFareText(pricePerKm: number, pickup: GeoPoint, dropoff: GeoPoint): string {
  const fare = pricePerKm * greatCircleKm(pickup, dropoff);
  if (!Number.isFinite(fare)) return '—';
  const cents = Math.round((fare + Number.EPSILON) * 100) / 100;
  // Avoids "-0.00" for a tiny negative product.
  return (Object.is(cents, -0) ? 0 : cents).toFixed(2);
}
