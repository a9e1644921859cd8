import type { GeoPoint } from '../../core/models/geo';

/** Minutes at the 25 km/h of a motorbike in town, rounded up, at least one. */
export function etaMinutes(distanceKm: number): number {
  return Math.max(1, Math.ceil((distanceKm / 25) * 60));
}

export function midpoint(a: GeoPoint, b: GeoPoint): GeoPoint {
  return { lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 };
}
