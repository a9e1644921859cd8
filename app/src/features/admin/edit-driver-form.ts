import type { AdminDriver } from '../../core/api/admin-records';
import type { JsonBody } from '../../core/api/api-client';
import { tr } from '../../core/l10n/l10n';
import type { AppLocalizations } from '../../l10n/generated/app-localizations';
import { parsePrice, validPhone } from '../shared/form-sheet';

export interface DriverFormValues {
  readonly name: string;
  readonly phone: string;
  readonly carModel: string;
  readonly plate: string;
  readonly license: string;
  readonly price: string;
}

export type DriverFormErrors = Partial<Record<keyof DriverFormValues, string>>;

/** The price as the field first shows it. */
export const priceText = (price: number) => price.toFixed(2);

/** What the sheet starts with for a driver. */
export function initialValues(driver: AdminDriver): DriverFormValues {
  return {
    name: driver.name,
    phone: driver.phone ?? '',
    carModel: driver.carModel ?? '',
    plate: driver.plate ?? '',
    license: driver.licenseNo ?? '',
    price: priceText(driver.pricePerKm),
  };
}

/** A finite price greater than 0, else undefined. */
export function positivePrice(text: string): number | undefined {
  const value = parsePrice(text);
  return value !== undefined && value > 0 ? value : undefined;
}

/** The price to send: the stored one exactly while the field shows it unchanged. */
function priceOf(driver: AdminDriver, text: string): number | undefined {
  return text.trim() === priceText(driver.pricePerKm) ? driver.pricePerKm : positivePrice(text);
}

/** The broken rules, by field; empty when the form may be saved. */
export function validateDriverForm(
  l10n: AppLocalizations,
  driver: AdminDriver,
  values: DriverFormValues,
): DriverFormErrors {
  const errors: DriverFormErrors = {};
  const name = values.name.trim();
  if (name.length === 0) errors.name = tr(l10n, 'Enter your name', 'សូមបញ្ចូលឈ្មោះរបស់អ្នក');
  else if (name.length < 2) errors.name = tr(l10n, 'At least 2 characters', 'យ៉ាងតិច 2 តួអក្សរ');
  const phone = values.phone.trim();
  // A driver without a phone on record may be saved without one.
  if (phone.length > 0 && !validPhone(phone)) {
    errors.phone = tr(l10n, 'Enter a valid phone number', 'សូមបញ្ចូលលេខទូរស័ព្ទត្រឹមត្រូវ');
  }
  if (values.carModel.trim().length === 0) {
    errors.carModel = tr(l10n, 'Enter your car model', 'សូមបញ្ចូលម៉ូដែលឡានរបស់អ្នក');
  }
  if (values.plate.trim().length === 0) {
    errors.plate = tr(l10n, 'Enter your plate', 'សូមបញ្ចូលលេខផ្លាករបស់អ្នក');
  }
  if (values.license.trim().length === 0) {
    errors.license = tr(l10n, 'Enter your license', 'សូមបញ្ចូលអាជ្ញាបណ្ណរបស់អ្នក');
  }
  const price = priceOf(driver, values.price);
  if (price === undefined || !Number.isFinite(price) || price <= 0) {
    errors.price = tr(l10n, 'Enter a valid price per km', 'សូមបញ្ចូលតម្លៃក្នុងមួយគមត្រឹមត្រូវ');
  }
  return errors;
}

/**
 * The PATCH body. A price field left as it was shown sends the stored price exactly, not its
 * two-decimal rounding; an empty phone is left out, so a driver without one keeps none.
 */
export function editBody(driver: AdminDriver, values: DriverFormValues): JsonBody {
  const price = priceOf(driver, values.price) ?? driver.pricePerKm;
  const body: Record<string, string | number> = {
    name: values.name.trim(),
    car_model: values.carModel.trim(),
    plate: values.plate.trim(),
    license_no: values.license.trim(),
    price_per_km: price,
  };
  const phone = values.phone.trim();
  if (phone.length > 0) body.phone = phone;
  return body;
}
