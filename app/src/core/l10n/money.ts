/**
 * Amounts as people read them. Fares and prices are US dollars; riders and drivers also count in
 * riel, so amounts of a ride carry a rounded riel figure beside them when the rate is known. The
 * texts are the same in English and Khmer (Latin digits, comma groups).
 */

const none = '—';

/** "1234567" → "1,234,567"; `whole` is a non-negative integer. */
function grouped(whole: number): string {
  return String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The amount in whole cents, as every text below shows it; undefined when it is no amount. */
function centsOf(usd: number): number | undefined {
  if (!Number.isFinite(usd)) return undefined;
  const cents = Math.round(usd * 100);
  // Beyond this the cents are no longer exact integers.
  return Math.abs(cents) <= Number.MAX_SAFE_INTEGER ? cents : undefined;
}

/** "$3.16", "$1,234.50"; "—" for a number that is no amount. */
export function usdText(usd: number | undefined): string {
  const cents = usd === undefined ? undefined : centsOf(usd);
  if (cents === undefined) return none;
  const size = Math.abs(cents);
  const text = `$${grouped(Math.floor(size / 100))}.${String(size % 100).padStart(2, '0')}`;
  return cents < 0 ? `-${text}` : text;
}

/** "$0.55 / km"; "—" for a broken or negative price. */
export function pricePerKmText(pricePerKm: number): string {
  return Number.isFinite(pricePerKm) && pricePerKm >= 0 ? `${usdText(pricePerKm)} / km` : none;
}

/** A rate the app can convert with: a finite number above zero. */
export function usableRate(khrPerUsd: number | undefined): khrPerUsd is number {
  return khrPerUsd !== undefined && Number.isFinite(khrPerUsd) && khrPerUsd > 0;
}

/**
 * The amount in riel, to the nearest 100 (halves up), from the cents the dollar text shows so the
 * two figures agree. Undefined without a usable rate, for a negative amount or beyond exact
 * integers.
 */
export function rielOf(usd: number | undefined, khrPerUsd: number | undefined): number | undefined {
  if (usd === undefined || !usableRate(khrPerUsd)) return undefined;
  const cents = centsOf(usd);
  if (cents === undefined || cents < 0) return undefined;
  // Hundreds of riel; an exact half stays exact in binary, the nudge absorbs a fractional rate's
  // representation error.
  const hundreds = (cents * khrPerUsd) / 10_000;
  const riel = Math.floor(hundreds + 0.5 + 1e-9) * 100;
  return Number.isSafeInteger(riel) ? riel : undefined;
}

/** "≈ 13,000 ៛", or undefined when there is no riel figure (see `rielOf`). */
export function rielText(
  usd: number | undefined,
  khrPerUsd: number | undefined,
): string | undefined {
  const riel = rielOf(usd, khrPerUsd);
  return riel === undefined ? undefined : `≈ ${grouped(riel)} ៛`;
}
