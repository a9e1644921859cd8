import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsKm } from '../../l10n/generated/app-localizations';
import { errorMessageFor, localizedErrorFor } from './error-messages';

const en = new AppLocalizationsEn();
const km = new AppLocalizationsKm();

describe('the code table', () => {
  it.each([
    ['VALIDATION_ERROR', 'Please check your details and try again.', 'សូមពិនិត្យព័ត៌មានរបស់អ្នកម្តងទៀត។'],
    ['UNAUTHORIZED', 'Please log in again.', 'សូមចូលម្តងទៀត។'],
    ['FORBIDDEN', "You don't have permission to do that.", 'អ្នកមិនមានសិទ្ធិធ្វើបែបនោះទេ។'],
    ['NOT_FOUND', "We couldn't find that.", 'យើងរកមិនឃើញទេ។'],
    [
      'RIDE_INVALID_TRANSITION',
      "That ride can't be updated from its current state.",
      'ដំណើរនេះមិនអាចធ្វើបច្ចុប្បន្នភាពពីស្ថានភាពបច្ចុប្បន្នបានទេ។',
    ],
    [
      'RIDE_BUSY_DRIVER',
      'This driver is busy right now. Try another one.',
      'អ្នកបើកបរនេះកំពុងរវលើ។ សូមសាកល្បងអ្នកផ្សេងទៀត។',
    ],
    ['RIDE_BUSY_CUSTOMER', 'You already have an active ride.', 'អ្នកមានដំណើរសកម្មរួចហើយ។'],
    [
      'DRIVER_NOT_VERIFIED',
      "Your account isn't verified yet. Please wait for approval.",
      'គណនីរបស់អ្នកមិនទាន់ត្រូវបានផ្ទៀងផ្ទាត់ទេ។ សូមរង់ចាំការអនុម័ត។',
    ],
    [
      'NETWORK',
      'Cannot reach server. Is the backend running?',
      'មិនអាចទៅដល់ម៉ាស៊ីនមេបានទេ។ ម៉ាស៊ីនមេកំពុងដំណើរការឬ?',
    ],
  ])('%s wins over any server message', (code, english, khmer) => {
    expect(errorMessageFor(code, 'server says no')).toBe(english);
    expect(localizedErrorFor(en, code, 'server says no')).toBe(english);
    expect(localizedErrorFor(km, code, 'server says no')).toBe(khmer);
  });
});

describe('codes outside the table', () => {
  const genericEn = 'Something went wrong. Please try again.';
  const genericKm = 'មានអ្វីមួយខុសប្រក្រតី។ សូមព្យាយាមម្តងទៀត។';

  it.each([
    [
      'INTERNAL',
      'Unexpected server response',
      'Unexpected server response',
      'Unexpected server response',
    ],
    ['SEAT_TAKEN', 'Seat taken', 'Seat taken', 'Seat taken'],
    ['not_found', 'nope', 'nope', 'nope'],
    ['SEAT_TAKEN', '', genericEn, genericKm],
    ['SEAT_TAKEN', undefined, genericEn, genericKm],
    ['SEAT_TAKEN', null, genericEn, genericKm],
    ['toString', undefined, genericEn, genericKm],
  ])('%s with server message %j', (code, serverMessage, english, khmer) => {
    expect(errorMessageFor(code, serverMessage)).toBe(english);
    expect(localizedErrorFor(en, code, serverMessage)).toBe(english);
    expect(localizedErrorFor(km, code, serverMessage)).toBe(khmer);
  });

  it('shows the English message a failed result already holds, even in Khmer', () => {
    const stored = errorMessageFor('SEAT_TAKEN', '');
    expect(localizedErrorFor(km, 'SEAT_TAKEN', stored)).toBe(genericEn);
  });
});
