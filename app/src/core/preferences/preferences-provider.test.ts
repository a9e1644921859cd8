import { beforeEach, describe, expect, it } from 'vitest';
import { Container } from '../state';
import { appLocaleProvider, preferencesProvider } from './preferences-provider';
import { decodeLocale, decodeThemeMode } from './preferences-provider';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function loaded() {
  const container = new Container();
  container.listen(preferencesProvider, () => {});
  await settle();
  return container;
}

beforeEach(() => localStorage.clear());

describe('stored preferences', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['LIGHT', 'system'],
    ['', 'system'],
    [undefined, 'system'],
  ] as const)('theme mode %j loads as %s', (stored, mode) => {
    expect(decodeThemeMode(stored)).toBe(mode);
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['km', 'km'],
    ['fr', 'fr'],
  ])('language %j loads as %j', (stored, locale) => {
    expect(decodeLocale(stored)).toBe(locale);
  });

  it('starts with system mode and no language, storing nothing', async () => {
    const container = await loaded();
    expect(container.read(preferencesProvider)).toMatchObject({
      status: 'ready',
      value: { themeMode: 'system' },
    });
    expect(container.read(appLocaleProvider)).toBe('en');
    expect(localStorage.length).toBe(0);
  });

  it('restores the choices of an earlier run', async () => {
    localStorage.setItem('prefs.themeMode', 'dark');
    localStorage.setItem('prefs.locale', 'km');
    const container = await loaded();
    expect(container.read(preferencesProvider).value).toEqual({ themeMode: 'dark', locale: 'km' });
    expect(container.read(appLocaleProvider)).toBe('km');
  });

  it('an empty stored language follows the device, while holders use English', async () => {
    localStorage.setItem('prefs.locale', '');
    const container = await loaded();
    expect(container.read(preferencesProvider).value?.locale).toBeUndefined();
    expect(container.read(appLocaleProvider)).toBe('en');
  });
});

describe('changing preferences', () => {
  it('publishes before writing, keeps the other field, and survives a restart', async () => {
    const container = await loaded();
    const prefs = container.notifier(preferencesProvider);
    const writing = prefs.setThemeMode('dark');
    // The UI has the new mode before the write is awaited.
    expect(container.read(preferencesProvider).value).toEqual({ themeMode: 'dark' });
    await writing;
    await prefs.setLocale('km');
    expect(container.read(preferencesProvider).value).toEqual({ themeMode: 'dark', locale: 'km' });
    expect(container.read(appLocaleProvider)).toBe('km');

    const restarted = await loaded();
    expect(restarted.read(preferencesProvider).value).toEqual({ themeMode: 'dark', locale: 'km' });
  });

  it('has the stored choices from its first build, before anything is awaited', () => {
    localStorage.setItem('prefs.locale', 'km');
    localStorage.setItem('prefs.themeMode', 'dark');
    const container = new Container();
    expect(container.read(preferencesProvider)).toMatchObject({
      status: 'ready',
      value: { themeMode: 'dark', locale: 'km' },
    });
    expect(container.read(appLocaleProvider)).toBe('km');
  });
});
