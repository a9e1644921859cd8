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

/**
 * Price per kilometre times the distance between the pins, in dollars to the cent; undefined for
 * a broken or negative price.
 */
export function estimatedFare(
  pricePerKm: number,
  pickup: GeoPoint,
  dropoff: GeoPoint,
): number | undefined {
  if (!(pricePerKm >= 0)) return undefined;
  const fare = pricePerKm * greatCircleKm(pickup, dropoff);
  if (!Number.isFinite(fare)) return undefined;
  return Math.round((fare + Number.EPSILON) * 100) / 100;
}
