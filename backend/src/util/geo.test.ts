import { describe, expect, it } from 'vitest';
import { etaMinutes } from './geo';

describe('etaMinutes at city speed', () => {
  it.each([
    // 2.1 km is 5.04 minutes: a rider waits into the sixth, so it reads 6, not 5.
    [2.1, 6],
    [25.01, 61],
    [25, 60],
    [0.01, 1],
    [0, 1],
  ])('%d km → %d min (rounded up, at least one)', (km, minutes) => {
    expect(etaMinutes(km)).toBe(minutes);
  });
});
