import type { GeoPoint } from '../../core/models/geo';

/** Great-circle distance in kilometres between two points given in degrees. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return Math.asin(Math.sqrt(Math.min(1, h))) * 12742;
}

/** Minutes at the 25 km/h of a motorbike in town, rounded up, at least one. */
export function etaMinutes(distanceKm: number): number {
  return Math.max(1, Math.ceil((distanceKm / 25) * 60));
}

export function midpoint(a: GeoPoint, b: GeoPoint): GeoPoint {
  return { lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 };
}
