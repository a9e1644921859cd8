import { describe, expect, it } from 'vitest';
import { dayRange } from './time-zone';

describe('dayRange', () => {
  it.each([
    [
      'Asia/Phnom_Penh',
      '2024-01-01T18:00:00Z',
      '2024-01-01T17:00:00.000Z',
      '2024-01-02T17:00:00.000Z',
    ],
    [
      'Asia/Phnom_Penh',
      '2024-01-01T16:59:59Z',
      '2023-12-31T17:00:00.000Z',
      '2024-01-01T17:00:00.000Z',
    ],
    ['UTC', '2024-02-29T23:59:59Z', '2024-02-29T00:00:00.000Z', '2024-03-01T00:00:00.000Z'],
    // Daylight-saving days are 23 and 25 hours long.
    [
      'America/New_York',
      '2024-03-10T12:00:00Z',
      '2024-03-10T05:00:00.000Z',
      '2024-03-11T04:00:00.000Z',
    ],
    [
      'Europe/Berlin',
      '2024-10-27T12:00:00Z',
      '2024-10-26T22:00:00.000Z',
      '2024-10-27T23:00:00.000Z',
    ],
  ])('in %s, %s lies in [%s, %s)', (zone, instant, start, end) => {
    const range = dayRange(Date.parse(instant), zone);
    expect(new Date(range.start).toISOString()).toBe(start);
    expect(new Date(range.end).toISOString()).toBe(end);
  });
});
