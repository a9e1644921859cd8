import { describe, expect, it } from 'vitest';
import { pricePerKmText, rielOf, rielText, usdText } from './money';

describe('usdText', () => {
  it.each([
    [3.16, '$3.16'],
    [3.1, '$3.10'],
    [0, '$0.00'],
    [-0.001, '$0.00'],
    [0.005, '$0.01'],
    [1234.5, '$1,234.50'],
    [1_000_000, '$1,000,000.00'],
    [-2.5, '-$2.50'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    [undefined, '—'],
  ])('%s reads %j', (usd, text) => {
    expect(usdText(usd)).toBe(text);
  });
});

describe('pricePerKmText', () => {
  it.each([
    [0.55, '$0.55 / km'],
    [1.5, '$1.50 / km'],
    [0, '$0.00 / km'],
    [-1, '—'],
    [Number.NaN, '—'],
  ])('%s reads %j', (price, text) => {
    expect(pricePerKmText(price)).toBe(text);
  });
});

describe('rielOf and rielText', () => {
  it.each([
    // amount, rate, riel (nearest 100, halves up)
    [3.16, 4100, 13_000],
    [1, 4100, 4100],
    [0.35, 3000, 1100], // 1,050: the half goes up
    [1.15, 3000, 3500], // 3,450, though 1.15 * 3000 is 3449.99... in floats
    [16.15, 1000, 16_200], // 16,150, though 16.15 * 1000 is 16149.99... in floats
    [0.25, 4100, 1000], // 1,025
    [0.27, 4100, 1100], // 1,107
    [1.05, 1000, 1100], // 1,050 exactly
    [0.01, 4100, 0], // 41
    [0.02, 4100, 100], // 82
    [0, 4100, 0],
    [1234.56, 4100, 5_061_700], // 5,061,696
    [250_000, 4100, 1_025_000_000],
    [2.5, 4050.5, 10_100], // 10,126.25 at a rate with a fraction
    [3.164, 4100, 13_000], // the shown $3.16, not 3.164
  ])('$%s at %s riel per dollar is %s riel', (usd, rate, riel) => {
    expect(rielOf(usd, rate)).toBe(riel);
  });

  it.each([
    ['no rate', undefined],
    ['a zero rate', 0],
    ['a negative rate', -4100],
    ['a rate that is not a number', Number.NaN],
    ['an endless rate', Number.POSITIVE_INFINITY],
  ])('%s gives no riel', (_name, rate) => {
    expect(rielOf(3.16, rate)).toBeUndefined();
    expect(rielText(3.16, rate)).toBeUndefined();
  });

  it.each([
    ['no amount', undefined],
    ['a negative amount', -1],
    ['an amount that is not a number', Number.NaN],
    ['an amount past exact integers', 1e16],
  ])('%s gives no riel', (_name, usd) => {
    expect(rielOf(usd, 4100)).toBeUndefined();
  });

  it.each([
    [3.16, '≈ 13,000 ៛'],
    [0.01, '≈ 0 ៛'],
    [1234.56, '≈ 5,061,700 ៛'],
    [250_000, '≈ 1,025,000,000 ៛'],
  ])('$%s reads %j', (usd, text) => {
    expect(rielText(usd, 4100)).toBe(text);
  });
});
