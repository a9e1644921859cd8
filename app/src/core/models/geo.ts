/** A geographic point in degrees. */
export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}

/** The app has no positioning of its own: wherever it would send the device's position, it sends this. */
export const defaultPoint: GeoPoint = Object.freeze({ lat: 11.5564, lng: 104.9282 });

const earthDiameterKm = 12742;
const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance between two points given in degrees, in kilometres. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = toRadians(lat1);
  const p2 = toRadians(lat2);
  const dLat = p2 - p1;
  const dLng = toRadians(lng2) - toRadians(lng1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(dLng / 2) ** 2;
  return Math.asin(Math.sqrt(Math.min(1, h))) * earthDiameterKm;
}
