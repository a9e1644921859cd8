import { afterEach, describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../../../test/ride-fixtures';
import { ApiResult } from '../../core/api/api-client';
import { rideRepoProvider } from '../../core/api/providers';
import { historyPageSize, type RideRepo } from '../../core/api/ride-repo';
import { Ride } from '../../core/models/ride';
import { Container } from '../../core/state';
import { historyProvider } from './history-notifier';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const ride = (id: number) =>
  new Ride({
    id,
    customerId: 1,
    driverId: 2,
    status: 'completed',
    pickupLat: 11.55,
    pickupLng: 104.92,
    pickupAddress: 'A',
    dropoffLat: 11.56,
    dropoffLng: 104.93,
    dropoffAddress: 'B',
  });
/** Rides `from` down to `to`, newest first. */
const rides = (from: number, to: number) =>
  Array.from({ length: from - to + 1 }, (_, i) => ride(from - i));

let scopes: Container[] = [];
afterEach(() => {
  for (const scope of scopes) scope.dispose();
  scopes = [];
});

function setUp() {
  const asked: { before?: number; answer: Deferred<ApiResult<Ride[]>> }[] = [];
  const repo = {
    mine: (before?: number) => {
      const answer = deferred<ApiResult<Ride[]>>();
      asked.push({ before, answer });
      return answer.promise;
    },
  } as unknown as RideRepo;
  const container = new Container({
    overrides: [rideRepoProvider.overrideWithValue(repo)],
    autoDisposeDelayMs: 0,
  });
  scopes.push(container);
  container.listen(historyProvider, () => {});
  const answer = async (index: number, result: Ride[] | ApiResult<Ride[]>) => {
    asked[index]!.answer.resolve(Array.isArray(result) ? ApiResult.success(result) : result);
    await settle();
  };
  const ids = () => container.read(historyProvider).rides?.map((r) => r.id);
  const state = () => container.read(historyProvider);
  return { asked, answer, ids, state, notifier: container.notifier(historyProvider) };
}

describe('history pages', () => {
  it('asks for the page before the last ride shown until a short page ends the list', async () => {
    const t = setUp();
    await t.answer(0, rides(130, 81));
    expect(t.state()).toMatchObject({ more: true });
    void t.notifier.loadMore();
    // One older page at a time.
    void t.notifier.loadMore();
    expect(t.state().loadingMore).toBe(true);
    expect(t.asked.map((a) => a.before)).toEqual([undefined, 81]);
    await t.answer(1, rides(80, 31));
    void t.notifier.loadMore();
    await t.answer(2, rides(30, 1));
    expect(t.ids()).toEqual(rides(130, 1).map((r) => r.id));
    expect(t.state()).toMatchObject({ more: false, loadingMore: false });
    void t.notifier.loadMore();
    expect(t.asked).toHaveLength(3);
  });

  it('asks no further after a first page shorter than a page', async () => {
    const t = setUp();
    await t.answer(0, rides(historyPageSize - 1, 1));
    void t.notifier.loadMore();
    expect(t.asked).toHaveLength(1);
    expect(t.state().more).toBe(false);
  });

  it('keeps the rides when an older page fails, and asks for it again on retry', async () => {
    const t = setUp();
    await t.answer(0, rides(100, 51));
    void t.notifier.loadMore();
    await t.answer(1, ApiResult.failure('INTERNAL', 'boom'));
    expect(t.ids()).toEqual(rides(100, 51).map((r) => r.id));
    expect(t.state()).toMatchObject({ more: true, loadingMore: false });
    expect(t.state().moreError).toBeTruthy();
    void t.notifier.loadMore();
    expect(t.asked.map((a) => a.before)).toEqual([undefined, 51, 51]);
    await t.answer(2, rides(50, 40));
    expect(t.ids()).toEqual(rides(100, 40).map((r) => r.id));
    expect(t.state().moreError).toBeUndefined();
  });

  it('drops an older page that a pull overtook, and waits for a pull before paging', async () => {
    const t = setUp();
    await t.answer(0, rides(100, 51));
    void t.notifier.loadMore();
    void t.notifier.load();
    await t.answer(2, rides(102, 53));
    await t.answer(1, rides(50, 1));
    // The newest page only: the older one belonged to the list the pull replaced.
    expect(t.ids()).toEqual(rides(102, 53).map((r) => r.id));
    void t.notifier.load();
    void t.notifier.loadMore();
    expect(t.asked).toHaveLength(4);
    await t.answer(3, rides(103, 54));
    void t.notifier.loadMore();
    expect(t.asked.map((a) => a.before)).toEqual([undefined, 51, undefined, undefined, 54]);
  });
});
