import { describe, expect, it } from 'vitest';
import {
  JsonFormatError,
  lenientNumber,
  listOf,
  optionalNumber,
  parseIsoDate,
  requiredInt,
  strictNumber,
} from './json';

describe('numbers', () => {
  it.each<[unknown, number]>([
    [2.5, 2.5],
    [3, 3],
    ['2.5', 2.5],
    [' 7 ', 7],
    ['-0.25', -0.25],
    ['1e3', 1000],
    ['.5', 0.5],
  ])('strict reads %j as %d', (value, expected) => {
    expect(strictNumber({ v: value }, 'v', 'T')).toBe(expected);
  });

  it.each<[unknown]>([
    [undefined],
    [null],
    [''],
    ['abc'],
    ['1,5'],
    ['12abc'],
    ['0x10'],
    [true],
    [[1]],
    [{}],
  ])('strict rejects %j', (value) => {
    expect(() => strictNumber({ v: value }, 'v', 'T')).toThrow(JsonFormatError);
  });

  it('optional takes absent and null as absent but still rejects a non-numeric text', () => {
    expect(optionalNumber({}, 'v', 'T')).toBeUndefined();
    expect(optionalNumber({ v: null }, 'v', 'T')).toBeUndefined();
    expect(optionalNumber({ v: '4' }, 'v', 'T')).toBe(4);
    expect(() => optionalNumber({ v: 'four' }, 'v', 'T')).toThrow(JsonFormatError);
  });

  it.each<[unknown, number | undefined]>([
    [undefined, undefined],
    [null, undefined],
    [4.5, 4.5],
    ['4.5', 4.5],
    ['four', undefined],
    [true, undefined],
    [{}, undefined],
    [[], undefined],
  ])('lenient reads %j as %j without failing', (value, expected) => {
    expect(lenientNumber({ v: value }, 'v')).toBe(expected);
  });

  it.each<[unknown]>([[1.5], ['1'], [true], [null], [undefined]])(
    'an integer key rejects %j',
    (value) => {
      expect(() => requiredInt({ v: value }, 'v', 'T')).toThrow(/"v" must be an integer/);
    },
  );
});

describe('parseIsoDate', () => {
  it.each([
    ['2024-03-01T10:00:00Z', Date.UTC(2024, 2, 1, 10)],
    ['2024-03-01T10:00:00.250Z', Date.UTC(2024, 2, 1, 10, 0, 0, 250)],
    ['2024-03-01T17:00:00+07:00', Date.UTC(2024, 2, 1, 10)],
    ['2024-03-01T05:30:00-0430', Date.UTC(2024, 2, 1, 10)],
    ['2024-03-01 10:00:00Z', Date.UTC(2024, 2, 1, 10)],
    ['2024-03-01T10:00:00', new Date(2024, 2, 1, 10).getTime()],
    ['2024-03-01', new Date(2024, 2, 1).getTime()],
  ])('%s', (text, time) => {
    expect(parseIsoDate(text)?.getTime()).toBe(time);
  });

  it.each([
    '',
    'yesterday',
    '01/03/2024',
    '2024-02-30T00:00:00Z',
    '2024-13-01',
    '2024-03-01T25:00:00Z',
  ])('rejects %j', (text) => {
    expect(parseIsoDate(text)).toBeUndefined();
  });
});

describe('listOf', () => {
  it('parses each element in order and rejects anything but a list', () => {
    const parse = listOf((v) => requiredInt({ v }, 'v', 'T'));
    expect(parse([3, 1, 2])).toEqual([3, 1, 2]);
    expect(() => parse({ 0: 1 })).toThrow(JsonFormatError);
    expect(() => parse(undefined)).toThrow(JsonFormatError);
    expect(() => parse([1, 'x'])).toThrow(JsonFormatError);
  });
});
