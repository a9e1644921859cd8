import type { GeoPoint } from '../../core/models/geo';

/** A latitude/longitude box in degrees (rides stay far from the antimeridian). */
export interface GeoBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** The smallest box holding every point; undefined for none. */
export function boundsOf(points: readonly GeoPoint[]): GeoBounds | undefined {
  if (points.length === 0) return undefined;
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const { lat, lng } of points) {
    south = Math.min(south, lat);
    north = Math.max(north, lat);
    west = Math.min(west, lng);
    east = Math.max(east, lng);
  }
  return { south, west, north, east };
}

/**
 * True when `point` lies outside `visible` once `margin` (a fraction of the box's height and
 * width) is kept clear along every edge: a pin that close to the edge is half cut already.
 */
export function needsRefit(visible: GeoBounds, point: GeoPoint, margin: number): boolean {
  const latInset = (visible.north - visible.south) * margin;
  const lngInset = (visible.east - visible.west) * margin;
  return (
    point.lat < visible.south + latInset ||
    point.lat > visible.north - latInset ||
    point.lng < visible.west + lngInset ||
    point.lng > visible.east - lngInset
  );
}
