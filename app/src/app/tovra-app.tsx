import { CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { createTheme } from '@mui/material/styles';
import { enUS, khKH } from '@mui/material/locale';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { RouterProvider } from 'react-router';
import { buildAppTheme } from '../core/theme/app-theme';
import { LocalizationsContext } from '../core/l10n/l10n';
import { readyValue, useWatch } from '../core/state';
import {
  appLocalizationsDelegate,
  languageCodeOf,
  lookupAppLocalizations,
  supportedLanguageCodes,
} from '../l10n/generated/app-localizations';
import { preferencesProvider } from '../core/preferences/preferences-provider';
import { SnackBarHost } from '../features/shared/snack-bar';
import { appRouterProvider } from './app-router-provider';

export const appTitle = 'Tovra';

function subscribeLanguages(onChange: () => void) {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

const deviceLanguages = () =>
  typeof navigator === 'undefined' ? 'en' : (navigator.languages ?? [navigator.language]).join(',');

/** The first device language the app speaks, else the first supported one. */
export function resolveLocale(chosen: string | undefined, device: readonly string[]): string {
  if (chosen && appLocalizationsDelegate.isSupported(chosen)) return languageCodeOf(chosen);
  for (const locale of device) {
    if (appLocalizationsDelegate.isSupported(locale)) return languageCodeOf(locale);
  }
  return supportedLanguageCodes[0];
}

/** The root application object: router, light and dark themes, theme mode and language. */
export function TovraApp() {
  const router = useWatch(appRouterProvider);
  const prefs = readyValue(useWatch(preferencesProvider));
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const languages = useSyncExternalStore(subscribeLanguages, deviceLanguages, deviceLanguages);

  const mode = prefs?.themeMode ?? 'system';
  const brightness = mode === 'system' ? (prefersDark ? 'dark' : 'light') : mode;
  const locale = resolveLocale(prefs?.locale, languages.split(','));
  const l10n = useMemo(() => lookupAppLocalizations(locale), [locale]);
  const theme = useMemo(
    () => createTheme(buildAppTheme(brightness), locale === 'km' ? khKH : enUS),
    [brightness, locale],
  );

  useEffect(() => {
    document.documentElement.lang = locale;
    document.title = appTitle;
  }, [locale]);

  return (
    <LocalizationsContext.Provider value={l10n}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <RouterProvider router={router} />
        {/* Above the router, so a message outlives a change of session (and of router). */}
        <SnackBarHost />
      </ThemeProvider>
    </LocalizationsContext.Provider>
  );
}
