import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/generated/app-localizations';
import { deletedUserName, personName } from './person-name';

describe('personName', () => {
  it.each([
    ['en', deletedUserName, 'Deleted user'],
    ['km', deletedUserName, 'អ្នកប្រើដែលបានលុប'],
    ['km', 'Dara', 'Dara'],
    ['en', 'deleted user', 'deleted user'],
  ])('in %s shows %j as %j', (locale, name, shown) => {
    expect(personName(lookupAppLocalizations(locale), name)).toBe(shown);
  });
});
