import { describe, expect, it } from 'vitest';
import {
  AppLocalizationsEn,
  AppLocalizationsKm,
  appLocalizationsDelegate,
  lookupAppLocalizations,
} from '../../l10n/generated/app-localizations';
import { monthName, shortDate, shortDateTime, tr } from './l10n';

const en = new AppLocalizationsEn();
const km = new AppLocalizationsKm();

describe('language objects', () => {
  it.each([
    ['en', AppLocalizationsEn],
    ['en-US', AppLocalizationsEn],
    ['en_GB', AppLocalizationsEn],
    ['km', AppLocalizationsKm],
    ['km-KH', AppLocalizationsKm],
  ])('%s resolves by its language code', (locale, type) => {
    expect(lookupAppLocalizations(locale)).toBeInstanceOf(type);
  });

  it('fails for an unsupported locale, naming it', () => {
    expect(() => lookupAppLocalizations('fr')).toThrow(
      /AppLocalizations\.delegate failed to load unsupported locale "fr"/,
    );
  });

  it('the delegate supports en and km only, loads at once and never reloads', async () => {
    expect(appLocalizationsDelegate.isSupported('km-KH')).toBe(true);
    expect(appLocalizationsDelegate.isSupported('en')).toBe(true);
    expect(appLocalizationsDelegate.isSupported('fr')).toBe(false);
    expect(appLocalizationsDelegate.shouldReload(appLocalizationsDelegate)).toBe(false);
    expect(await appLocalizationsDelegate.load('km')).toBeInstanceOf(AppLocalizationsKm);
  });

  it('tr picks the Khmer text only for the Khmer object', () => {
    expect(tr(en, 'Hi', 'សួស្តី')).toBe('Hi');
    expect(tr(km, 'Hi', 'សួស្តី')).toBe('សួស្តី');
  });
});

describe('dates', () => {
  it('formats a date and time with the month in the language', () => {
    const time = new Date(2025, 2, 5, 9, 7);
    expect(shortDateTime(en, time)).toBe('5 Mar · 09:07');
    expect(shortDateTime(km, time)).toBe('5 មីនា · 09:07');
  });

  it.each([
    [new Date(2024, 0, 1, 0, 0), '1 Jan · 00:00'],
    [new Date(2024, 5, 30, 13, 5), '30 Jun · 13:05'],
  ])('pads hours and minutes but not the day (%s)', (time, text) => {
    expect(shortDateTime(en, time)).toBe(text);
  });

  it('adds the year only when asked', () => {
    const date = new Date(2024, 11, 31);
    expect(shortDate(en, date, true)).toBe('31 Dec 2024');
    expect(shortDate(en, date)).toBe('31 Dec');
    expect(shortDate(km, date)).toBe('31 ធ្នូ');
  });

  it.each([0, 12, 13, -1, 2.5])('month %s falls back to December', (month) => {
    expect(monthName(en, month)).toBe('Dec');
    expect(monthName(km, month)).toBe('ធ្នូ');
  });

  it('names every other month', () => {
    expect(Array.from({ length: 11 }, (_, i) => monthName(en, i + 1))).toEqual([
      'Jan',
      'Feb',
      'Mar',
      'Apr',
      'May',
      'Jun',
      'Jul',
      'Aug',
      'Sep',
      'Oct',
      'Nov',
    ]);
  });
});
