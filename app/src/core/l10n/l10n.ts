import { createContext, useContext } from 'react';
import {
  AppLocalizations,
  AppLocalizationsKm,
  lookupAppLocalizations,
} from '../../l10n/generated/app-localizations';

/** The nearest localization scope; none outside the app shell. */
export const LocalizationsContext = createContext<AppLocalizations | null>(null);

/** `AppLocalizations.of(context)`: the scope's object, or nothing. */
export function useAppLocalizationsOrNull(): AppLocalizations | null {
  return useContext(LocalizationsContext);
}

/** The current language object, English when no scope is above. */
export function useL10n(): AppLocalizations {
  return useContext(LocalizationsContext) ?? lookupAppLocalizations('en');
}

/** Same as `useL10n`, under the name screens share with holders. */
export const l10nOf = useL10n;

export function isKm(l10n: AppLocalizations): boolean {
  return l10n instanceof AppLocalizationsKm;
}

/** Picks the text of an English/Khmer pair for the language of `l10n`. */
export function tr(l10n: AppLocalizations, en: string, km: string): string {
  return isKm(l10n) ? km : en;
}

const monthsEn = [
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
  'Dec',
];
const monthsKm = [
  'មករា',
  'កុម្ភៈ',
  'មីនា',
  'មេសា',
  'ឧសភា',
  'មិថុនា',
  'កក្កដា',
  'សីហា',
  'កញ្ញា',
  'តុលា',
  'វិច្ឆិកា',
  'ធ្នូ',
];

/** Month 1 to 11 by name; any other number gives December. */
export function monthName(l10n: AppLocalizations, month: number): string {
  const names = isKm(l10n) ? monthsKm : monthsEn;
  const index = Number.isInteger(month) && month >= 1 && month <= 11 ? month - 1 : 11;
  return names[index]!;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "5 Mar · 09:07", from the fields of `time` as they are (callers convert to local time). */
export function shortDateTime(l10n: AppLocalizations, time: Date): string {
  return (
    `${time.getDate()} ${monthName(l10n, time.getMonth() + 1)} · ` +
    `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`
  );
}

/** "31 Dec", or "31 Dec 2024" with the year. */
export function shortDate(l10n: AppLocalizations, date: Date, withYear = false): string {
  const base = `${date.getDate()} ${monthName(l10n, date.getMonth() + 1)}`;
  return withYear ? `${base} ${String(date.getFullYear()).padStart(4, '0')}` : base;
}
