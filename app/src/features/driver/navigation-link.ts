export interface Stop {
  readonly lat: number;
  readonly lng: number;
  readonly label: string;
}

export type MapsPlatform = 'android' | 'ios' | 'other';

export function mapsPlatformOf(userAgent: string): MapsPlatform {
  if (/android/i.test(userAgent)) return 'android';
  // iPadOS reports a desktop Safari, but only touch Macs are iPads.
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  return 'other';
}

const coordinate = (value: number) => String(Math.round(value * 1e6) / 1e6);

/**
 * Directions to a stop in the phone's own maps app: a `geo:` link Android hands to whichever
 * maps app the driver uses, Apple Maps on iOS, Google Maps in a browser elsewhere.
 */
export function navigationUrl(stop: Stop, platform: MapsPlatform): string {
  const lat = coordinate(stop.lat);
  const lng = coordinate(stop.lng);
  switch (platform) {
    case 'android': {
      // Parentheses would end the label early in the geo: query.
      const label = encodeURIComponent(stop.label.replace(/[()]/g, ' ').trim());
      return `geo:${lat},${lng}?q=${lat},${lng}${label ? `(${label})` : ''}`;
    }
    case 'ios':
      return `https://maps.apple.com/?daddr=${lat},${lng}&dirflg=d`;
    default:
      return `https://www.google.com/maps/dir/?api=1&destination=${lat},${lng}&travelmode=driving`;
  }
}
