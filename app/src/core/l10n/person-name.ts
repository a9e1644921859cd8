import type { AppLocalizations } from '../../l10n/generated/app-localizations';
import { tr } from './l10n';

/** The name the backend gives the other party of a past ride whose account was deleted. */
export const deletedUserName = 'Deleted user';

/** A person's name as shown: a deleted account's placeholder in the app language. */
export function personName(l10n: AppLocalizations, name: string): string {
  return name === deletedUserName ? tr(l10n, 'Deleted user', 'អ្នកប្រើដែលបានលុប') : name;
}
