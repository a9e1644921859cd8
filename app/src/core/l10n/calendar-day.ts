const formatters = new Map<string, Intl.DateTimeFormat | null>();

/** A formatter of year, month and day in `zone`, or null for a zone this browser does not know. */
function dayFormatter(zone: string): Intl.DateTimeFormat | null {
  let formatter = formatters.get(zone);
  if (formatter === undefined) {
    try {
      formatter = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
      });
    } catch {
      formatter = null;
    }
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** An IANA zone name this browser can compute days in ("Asia/Phnom_Penh"). */
export function knownTimeZone(zone: string | undefined): zone is string {
  return zone !== undefined && zone.trim() !== '' && dayFormatter(zone) !== null;
}

/**
 * The calendar day of `time` as "2026-12-20": in `zone` when it is a known zone, otherwise on the
 * device's own calendar.
 */
export function calendarDay(time: Date, zone?: string): string {
  const formatter = zone === undefined ? null : dayFormatter(zone);
  if (formatter) {
    const parts = formatter.formatToParts(time);
    const part = (type: Intl.DateTimeFormatPartTypes) =>
      parts.find((p) => p.type === type)?.value ?? '';
    return `${part('year')}-${part('month')}-${part('day')}`;
  }
  const two = (n: number) => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}
