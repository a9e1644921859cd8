import {
  AsyncNotifier,
  asyncNotifierProvider,
  latestValue,
  provider,
  ready,
  readyValue,
} from '../state';
import { openKeyValueStore } from './key-value-store';

export type ThemeMode = 'system' | 'light' | 'dark';

export interface PrefsState {
  readonly themeMode: ThemeMode;
  /** A language code, or absent to follow the device. */
  readonly locale?: string;
}

export const defaultPrefs: PrefsState = Object.freeze({ themeMode: 'system' });

export const themeModeKey = 'prefs.themeMode';
export const localeKey = 'prefs.locale';

export function decodeThemeMode(stored: string | undefined): ThemeMode {
  return stored === 'dark' ? 'dark' : stored === 'light' ? 'light' : 'system';
}

export function decodeLocale(stored: string | undefined): string | undefined {
  return stored ? stored : undefined;
}

export class PrefsNotifier extends AsyncNotifier<PrefsState> {
  /** Read at once (the store is local), so the first frame already has the stored theme and language. */
  buildAsync(): PrefsState {
    const store = openKeyValueStore();
    const mode = store.peek(themeModeKey);
    const decodedLocale = decodeLocale(store.peek(localeKey));
    return Object.freeze(
      decodedLocale === undefined
        ? { themeMode: decodeThemeMode(mode) }
        : { themeMode: decodeThemeMode(mode), locale: decodedLocale },
    );
  }

  private get current(): PrefsState {
    return latestValue(this.state) ?? defaultPrefs;
  }

  /** Publishes first so the UI switches at once, then writes. */
  async setLocale(locale: string): Promise<void> {
    this.state = ready(Object.freeze({ ...this.current, locale }));
    await openKeyValueStore().set(localeKey, locale);
  }

  async setThemeMode(themeMode: ThemeMode): Promise<void> {
    this.state = ready(Object.freeze({ ...this.current, themeMode }));
    await openKeyValueStore().set(themeModeKey, themeMode);
  }
}

export const preferencesProvider = asyncNotifierProvider(() => new PrefsNotifier(), {
  name: 'preferencesProvider',
});

/** The language holders format texts in: the chosen one, else English. */
export const appLocaleProvider = provider(
  (ref) => readyValue(ref.watch(preferencesProvider))?.locale ?? 'en',
  { name: 'appLocaleProvider' },
);
