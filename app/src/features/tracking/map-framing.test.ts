import { describe, expect, it } from 'vitest';
import { boundsOf, needsRefit, type GeoBounds } from './map-framing';

// Phnom Penh's centre, 0.1° a side.
const visible: GeoBounds = { south: 11.5, west: 104.85, north: 11.6, east: 104.95 };

describe('needsRefit', () => {
  it.each<[string, number, number, boolean]>([
    ['in the middle', 11.55, 104.9, false],
    ['just inside the margin', 11.511, 104.939, false],
    ['within the margin at the south edge', 11.509, 104.9, true],
    ['within the margin at the north edge', 11.591, 104.9, true],
    ['within the margin at the west edge', 11.55, 104.859, true],
    ['within the margin at the east edge', 11.55, 104.941, true],
    ['exactly on the visible edge', 11.6, 104.9, true],
    ['far outside', 11.7, 105.2, true],
  ])('a driver %s: %s', (_case, lat, lng, expected) => {
    expect(needsRefit(visible, { lat, lng }, 0.1)).toBe(expected);
  });

  it('without a margin only leaving the box counts', () => {
    expect(needsRefit(visible, { lat: 11.6, lng: 104.95 }, 0)).toBe(false);
    expect(needsRefit(visible, { lat: 11.6001, lng: 104.9 }, 0)).toBe(true);
  });
});

describe('boundsOf', () => {
  it.each<[string, { lat: number; lng: number }[], GeoBounds | undefined]>([
    ['no points', [], undefined],
    [
      'one point',
      [{ lat: 11.5, lng: 104.9 }],
      { south: 11.5, west: 104.9, north: 11.5, east: 104.9 },
    ],
    [
      'both stops and a driver beyond them',
      [
        { lat: 11.56, lng: 104.92 },
        { lat: 11.58, lng: 104.9 },
        { lat: 11.5, lng: 104.95 },
      ],
      { south: 11.5, west: 104.9, north: 11.58, east: 104.95 },
    ],
  ])('of %s', (_case, points, expected) => {
    expect(boundsOf(points)).toEqual(expected);
  });
});
