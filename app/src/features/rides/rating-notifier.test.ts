import { afterEach, describe, expect, it } from 'vitest';
import type { ApiResult } from '../../core/api/api-client';
import { rideRepoProvider } from '../../core/api/providers';
import { AuthNotifier, authProvider } from '../../core/auth/auth-notifier';
import type { AuthState } from '../../core/auth/auth-state';
import type { Ride } from '../../core/models/ride';
import { AsyncNotifier, Container } from '../../core/state';
import { FakeRideRepo, deferred, failure, ok, rideOf, settle } from '../../../test/ride-fixtures';
import { ratingProvider, type RatingState } from './rating-notifier';

class Session extends AsyncNotifier<AuthState> {
  constructor(private readonly role: string) {
    super();
  }
  buildAsync(): AuthState {
    return { token: 't', role: this.role };
  }
}

let container: Container | undefined;
afterEach(() => {
  container?.dispose();
  container = undefined;
});

async function rating(repo: FakeRideRepo, role = 'customer') {
  container = new Container({
    overrides: [
      rideRepoProvider.overrideWithValue(repo.asRepo()),
      authProvider.overrideWith(() => new Session(role) as unknown as AuthNotifier),
    ],
  });
  const entry = ratingProvider(1);
  container.listen(entry, () => {});
  container.read(authProvider);
  await settle();
  const scope = container;
  return {
    get state(): RatingState {
      return scope.read(entry);
    },
    holder: scope.notifier(entry),
  };
}

const completed = rideOf({ status: 'completed' });
type Answer = () => ApiResult<Ride> | Promise<ApiResult<Ride>>;

describe('RatingNotifier outcomes', () => {
  it.each<[string, string, Answer, Answer | undefined, Partial<RatingState>]>([
    [
      'sent',
      'customer',
      () => ok(rideOf({ status: 'completed', customerRating: 4 })),
      undefined,
      { thanks: true, alreadyRated: false, error: undefined, submitting: false },
    ],
    [
      'rated before by this customer',
      'customer',
      () => failure('RIDE_INVALID_TRANSITION'),
      () => ok(rideOf({ status: 'completed', customerRating: 5 })),
      { thanks: true, alreadyRated: true, error: undefined, submitting: false },
    ],
    [
      'rated before by this driver',
      'driver',
      () => failure('RIDE_INVALID_TRANSITION'),
      () => ok(rideOf({ status: 'completed', driverRating: 3 })),
      { thanks: true, alreadyRated: true },
    ],
    [
      'refused while the ride is not completed (mend: no false thanks)',
      'customer',
      () => failure('RIDE_INVALID_TRANSITION'),
      () => ok(rideOf({ status: 'in_progress' })),
      {
        thanks: false,
        submitting: false,
        stars: 4,
        error: "That ride can't be updated from its current state.",
      },
    ],
    [
      'refused when only the other side has rated',
      'customer',
      () => failure('RIDE_INVALID_TRANSITION'),
      () => ok(rideOf({ status: 'completed', driverRating: 5 })),
      { thanks: false, error: "That ride can't be updated from its current state." },
    ],
    [
      'refused and the ride cannot be fetched again',
      'customer',
      () => failure('RIDE_INVALID_TRANSITION'),
      () => failure('NETWORK'),
      { thanks: false, error: "That ride can't be updated from its current state." },
    ],
    [
      'refused for another reason',
      'customer',
      () => failure('FORBIDDEN'),
      undefined,
      {
        thanks: false,
        stars: 4,
        submitting: false,
        error: "You don't have permission to do that.",
      },
    ],
    [
      'answered with a malformed ride',
      'customer',
      () => Promise.reject(new Error('bad ride')),
      undefined,
      { thanks: false, submitting: false, error: 'Something went wrong. Please try again.' },
    ],
  ])('%s', async (_case, role, rateAnswer, refetch, expected) => {
    const repo = new FakeRideRepo().answerGet(() => ok(completed)).answerRate(rateAnswer);
    if (refetch) repo.answerGet(refetch);
    const t = await rating(repo, role);
    t.holder.select(4);
    await t.holder.submit();
    await settle();
    expect(t.state).toMatchObject(expected);
    expect(repo.rates).toEqual([{ rideId: 1, stars: 4 }]);
  });

  it.each<[string, Answer, string]>([
    ['refused', () => failure('NOT_FOUND'), "We couldn't find that."],
    [
      'malformed',
      () => Promise.reject(new Error('bad')),
      'Something went wrong. Please try again.',
    ],
  ])('a load that is %s ends loading with the error', async (_case, answer, message) => {
    const t = await rating(new FakeRideRepo().answerGet(answer));
    expect(t.state).toMatchObject({ loading: false, error: message });
    expect(t.state.ride).toBeUndefined();
  });

  it('sends nothing without stars, twice while sending, or after thanks', async () => {
    const answer = deferred<ApiResult<Ride>>();
    const repo = new FakeRideRepo().answerGet(() => ok(completed)).answerRate(() => answer.promise);
    const t = await rating(repo);
    await t.holder.submit();
    expect(repo.rates).toEqual([]);
    t.holder.select(5);
    void t.holder.submit();
    void t.holder.submit();
    answer.resolve(ok(completed));
    await settle();
    await t.holder.submit();
    expect(repo.rates).toHaveLength(1);
    expect(t.state.thanks).toBe(true);
  });

  it('choosing a star clears the error and keeps the choice; retry loads afresh', async () => {
    const repo = new FakeRideRepo()
      .answerGet(
        () => ok(completed),
        () => ok(rideOf({ status: 'completed', id: 1 })),
      )
      .answerRate(() => failure('NETWORK'));
    const t = await rating(repo);
    t.holder.select(2);
    await t.holder.submit();
    expect(t.state.error).toBeDefined();
    t.holder.select(3);
    expect(t.state).toMatchObject({ stars: 3, error: undefined });
    t.holder.retry();
    expect(t.state).toMatchObject({ loading: true, stars: 0 });
    await settle();
    expect(t.state.loading).toBe(false);
    expect(repo.gets).toEqual([1, 1]);
  });
});
