/** A geographic point in degrees. */
export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}

/** The app has no positioning of its own: wherever it would send the device's position, it sends this. */
export const defaultPoint: GeoPoint = Object.freeze({ lat: 11.5564, lng: 104.9282 });
