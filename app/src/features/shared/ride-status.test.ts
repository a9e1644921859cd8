import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/generated/app-localizations';
import { historyStatusColor, historyStatusLabel, localizedStatusLabel } from './ride-status';

const en = lookupAppLocalizations('en');
const km = lookupAppLocalizations('km');

describe('ride status vocabulary', () => {
  it.each([
    ['requested', 'Requested', 'ស្នើសុំ', '#E00B41'],
    ['en_route', 'En Route', 'កំពុងមកដល់', '#E00B41'],
    ['in_progress', 'In Progress', 'កំពុងធ្វើដំណើរ', '#E00B41'],
    ['completed', 'Completed', 'បានបញ្ចប់', '#10B981'],
    ['cancelled', 'Cancelled', 'បានបោះបង់', '#6A6A6A'],
    ['declined', 'Declined', 'បានបដិសេធ', '#6A6A6A'],
    ['no_show', 'No Show', 'No Show', '#6A6A6A'],
    ['refunded', 'Refunded', 'Refunded', '#6A6A6A'],
    ['constructor', 'Constructor', 'Constructor', '#6A6A6A'],
  ])('%s reads %s / %s in %s', (status, english, khmer, colour) => {
    expect(localizedStatusLabel(en, status)).toBe(english);
    expect(localizedStatusLabel(km, status)).toBe(khmer);
    expect(historyStatusColor(status)).toBe(colour);
  });

  it.each([
    ['a__b', 'A B'],
    ['_x_', 'X'],
    ['mIxed_case', 'MIxed Case'],
    ['', ''],
  ])('labels the unknown status %j as %j', (status, label) => {
    expect(historyStatusLabel(status)).toBe(label);
  });
});
