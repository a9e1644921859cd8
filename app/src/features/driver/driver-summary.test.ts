import { afterAll, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api-client';
import { rideRepoProvider } from '../../core/api/providers';
import type { RideRepo } from '../../core/api/ride-repo';
import { appLocaleProvider } from '../../core/preferences/preferences-provider';
import { Container } from '../../core/state';
import { lookupAppLocalizations } from '../../l10n/generated/app-localizations';
import { DriverSummary, driverSummaryProvider, relativeTimeLabel } from './driver-summary';
import { failure, ok, rideOf } from './test-fakes';

const en = lookupAppLocalizations('en');
const km = lookupAppLocalizations('km');

// The backend's riders are in Phnom Penh (UTC+7, no summer time): "today" is their day, and ride
// times come from the backend in UTC.
const zoneBefore = process.env.TZ;
process.env.TZ = 'Asia/Phnom_Penh';
afterAll(() => {
  process.env.TZ = zoneBefore;
});

const at = (iso: string) => new Date(iso);

describe('DriverSummary.fromRides', () => {
  const now = at('2026-12-20T10:00:00+07:00');

  it('an empty list gives nothing done, no average and no recent rides', () => {
    const summary = DriverSummary.fromRides([], now);
    expect([summary.completedToday, summary.avgRating, summary.recent]).toEqual([0, undefined, []]);
  });

  it.each([
    ['yesterday 23:59 local', '2026-12-19T23:59:00+07:00', 0],
    ['today 00:00 local', '2026-12-20T00:00:00+07:00', 1],
    ['17:30 UTC the day before, already today in Phnom Penh', '2026-12-19T17:30:00Z', 1],
    ['16:59 UTC the day before, still yesterday in Phnom Penh', '2026-12-19T16:59:00Z', 0],
    ['today 23:59 local', '2026-12-20T23:59:00+07:00', 1],
  ])('a ride completed %s (%s) counts %i', (_name, iso, count) => {
    const ride = rideOf(1, 'completed', { createdAt: at(iso) });
    expect(DriverSummary.fromRides([ride], now).completedToday).toBe(count);
  });

  it('counts only completed rides with a time; an in-progress one today does not count', () => {
    const today = at('2026-12-20T08:00:00+07:00');
    const rides = [
      rideOf(1, 'in_progress', { createdAt: today }),
      rideOf(2, 'completed'),
      rideOf(3, 'completed', { createdAt: today }),
    ];
    expect(DriverSummary.fromRides(rides, now).completedToday).toBe(1);
  });

  it.each([
    [[4, 5], 4.5],
    [[4, 4, 5], 4.3],
    [[4, 5, 5], 4.7],
    [[2], 2],
  ])('ratings %j average %d, whatever the status', (ratings, average) => {
    const rides = ratings.map((stars, i) =>
      rideOf(i + 1, i === 0 ? 'cancelled' : 'completed', { customerRating: stars }),
    );
    expect(DriverSummary.fromRides(rides, now).avgRating).toBe(average);
  });

  it('keeps the five newest, ties by larger id, undated ones last', () => {
    const time = (h: number) => at(`2026-12-20T0${h}:00:00+07:00`);
    const rides = [
      rideOf(1, 'completed', { createdAt: time(1) }),
      rideOf(2, 'completed'),
      rideOf(3, 'completed', { createdAt: time(5) }),
      rideOf(4, 'completed', { createdAt: time(5) }),
      rideOf(5, 'completed', { createdAt: time(2) }),
      rideOf(6, 'completed', { createdAt: time(3) }),
      rideOf(7, 'completed', { createdAt: time(4) }),
    ];
    expect(DriverSummary.fromRides(rides, now).recent.map((r) => r.id)).toEqual([4, 3, 7, 6, 5]);
    const fewer = DriverSummary.fromRides(rides.slice(0, 3), now).recent.map((r) => r.id);
    expect(fewer).toEqual([3, 1, 2]);
  });
});

describe('relativeTimeLabel', () => {
  const now = at('2026-03-10T12:00:00+07:00');
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const minute = 60_000;
  const hour = 60 * minute;

  it.each([
    [ago(59_000), 'just now', 'ថ្មីៗនេះ'],
    [ago(-5 * minute), 'just now', 'ថ្មីៗនេះ'],
    [ago(61_000), '1m ago', '1 នាទីមុន'],
    [ago(59 * minute), '59m ago', '59 នាទីមុន'],
    [ago(60 * minute), '1h ago', '1 ម៉ោងមុន'],
    [ago(23 * hour + 59 * minute), '23h ago', '23 ម៉ោងមុន'],
    [ago(24 * hour), '9 Mar', '9 មីនា'],
    [at('2025-12-31T20:00:00+07:00'), '31 Dec 2025', '31 ធ្នូ 2025'],
  ])('%s reads %j / %j', (time, english, khmer) => {
    expect(relativeTimeLabel(time, en, now)).toBe(english);
    expect(relativeTimeLabel(time, km, now)).toBe(khmer);
  });

  it('an absent time gives the empty text', () => {
    expect(relativeTimeLabel(undefined, en, now)).toBe('');
  });
});

describe('driverSummaryProvider', () => {
  function scope(answer: ReturnType<typeof ok> | ReturnType<typeof failure>, locale?: string) {
    const repo = { mine: () => Promise.resolve(answer) } as unknown as RideRepo;
    const overrides = [rideRepoProvider.overrideWithValue(repo)];
    if (locale) overrides.push(appLocaleProvider.overrideWithValue(locale));
    return new Container({ overrides });
  }

  it('fails with the message in the app language', async () => {
    const container = scope(failure('NETWORK'), 'km');
    container.listen(driverSummaryProvider, () => {});
    await new Promise((resolve) => setTimeout(resolve, 0));
    const state = container.read(driverSummaryProvider);
    expect(state.status).toBe('failed');
    const error = state.error as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    expect(error.code).toBe('NETWORK');
    expect(error.message).toBe('មិនអាចទៅដល់ម៉ាស៊ីនមេបានទេ។ ម៉ាស៊ីនមេកំពុងដំណើរការឬ?');
    container.dispose();
  });

  it('yields the summary of the list', async () => {
    const container = scope(ok([rideOf(1, 'completed', { customerRating: 5 })]));
    container.listen(driverSummaryProvider, () => {});
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(container.read(driverSummaryProvider).value?.avgRating).toBe(5);
    container.dispose();
  });
});
