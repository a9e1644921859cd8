import { describe, expect, it } from 'vitest';
import { telUrl } from './tel-link';

describe('telUrl', () => {
  it.each([
    ['+855 12 345-678', 'tel:+85512345678'],
    ['012 345 678', 'tel:012345678'],
    ['  ', undefined],
    ['+1', undefined],
  ])('%j → %j', (phone, url) => {
    expect(telUrl(phone)).toBe(url);
  });
});
