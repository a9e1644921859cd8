import type { AppLocalizations } from '../../l10n/generated/app-localizations';
import { tr } from './l10n';

/** The name the backend gives the other party of a past ride whose account was deleted. */
export const deletedUserName = 'Deleted user';

/** A person's name as shown: a deleted account's placeholder in the app language. */
export function personName(l10n: AppLocalizations, name: string): string {
  return name === deletedUserName ? tr(l10n, 'Deleted user', 'អ្នកប្រើដែលបានលុប') : name;
}

/** The first letters of the first two words, upper-cased; "?" without a name. */
export function initialsFor(name: string | undefined): string {
  const pieces = (name ?? '').trim().split(/\s+/).filter(Boolean);
  if (pieces.length === 0) return '?';
  return pieces
    .slice(0, 2)
    .map((piece) => [...piece][0]!.toUpperCase())
    .join('');
}
