import { describe, expect, it } from 'vitest';
import { mapsPlatformOf, navigationUrl } from './navigation-link';

const stop = { lat: 11.5564123456, lng: 104.9282, label: 'Central Market (Phsar Thmei)' };

describe('navigationUrl', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; SM-A145F) AppleWebKit/537.36 Chrome/120 Mobile',
      'geo:11.556412,104.9282?q=11.556412,104.9282(Central%20Market%20%20Phsar%20Thmei)',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15',
      'https://maps.apple.com/?daddr=11.556412,104.9282&dirflg=d',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) Chrome/120',
      'https://www.google.com/maps/dir/?api=1&destination=11.556412,104.9282&travelmode=driving',
    ],
  ])('%s', (agent, url) => {
    expect(navigationUrl(stop, mapsPlatformOf(agent))).toBe(url);
  });

  it('an empty label leaves the pin unnamed rather than sending "()"', () => {
    expect(navigationUrl({ ...stop, label: ' ( ) ' }, 'android')).toBe(
      'geo:11.556412,104.9282?q=11.556412,104.9282',
    );
  });
});
