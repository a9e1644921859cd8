/** Offset of the zone from UTC at that instant, in milliseconds. */
function offsetMs(instant: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(instant));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const asUtc = Date.UTC(
    get('year'),
    get('month') - 1,
    get('day'),
    get('hour'),
    get('minute'),
    get('second'),
  );
  return asUtc - Math.floor(instant / 1000) * 1000;
}

function localMidnight(year: number, month: number, day: number, timeZone: string): number {
  // Two passes settle the offset even across a daylight-saving change.
  let guess = Date.UTC(year, month, day);
  for (let i = 0; i < 2; i++) guess = Date.UTC(year, month, day) - offsetMs(guess, timeZone);
  return guess;
}

/** The calendar day containing `now` in that zone, as [start, end) in UTC milliseconds. */
export function dayRange(now: number, timeZone: string): { start: number; end: number } {
  const local = new Date(now + offsetMs(now, timeZone));
  const y = local.getUTCFullYear();
  const m = local.getUTCMonth();
  const d = local.getUTCDate();
  return { start: localMidnight(y, m, d, timeZone), end: localMidnight(y, m, d + 1, timeZone) };
}
