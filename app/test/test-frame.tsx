import { CssBaseline, ThemeProvider } from '@mui/material';
import type { ReactNode } from 'react';
import { LocalizationsContext } from '../src/core/l10n/l10n';
import { ProviderScope, type Container } from '../src/core/state';
import { buildAppTheme } from '../src/core/theme/app-theme';
import { lookupAppLocalizations } from '../src/l10n/generated/app-localizations';

/** What the app puts around every screen: its graph (when given), language and light theme. */
export function TestFrame({
  container,
  locale = 'en',
  children,
}: {
  container?: Container;
  locale?: string;
  children: ReactNode;
}) {
  const framed = (
    <LocalizationsContext.Provider value={lookupAppLocalizations(locale)}>
      <ThemeProvider theme={buildAppTheme('light')}>
        <CssBaseline />
        {children}
      </ThemeProvider>
    </LocalizationsContext.Provider>
  );
  return container ? <ProviderScope container={container}>{framed}</ProviderScope> : framed;
}
