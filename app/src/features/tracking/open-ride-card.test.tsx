// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiResult } from '../../core/api/api-client';
import { rideRepoProvider } from '../../core/api/providers';
import type { Ride } from '../../core/models/ride';
import { FakeRideRepo, rideOf } from '../../../test/ride-fixtures';
import { renderScreen } from '../../../test/render-screen';
import { OpenRideCard } from './open-ride-card';

afterEach(cleanup);

function home(answer: () => ApiResult<Ride[]>) {
  const repo = new FakeRideRepo();
  repo.mineAnswer = answer;
  return renderScreen({
    path: '/home',
    pattern: '/home',
    element: <OpenRideCard />,
    overrides: [rideRepoProvider.overrideWithValue(repo.asRepo())],
  });
}

describe('OpenRideCard', () => {
  it.each(['requested', 'accepted', 'en_route', 'in_progress'])(
    'leads back to a ride that is %s',
    async (status) => {
      const view = home(() =>
        ApiResult.success([
          rideOf({ id: 9, status: 'completed' }),
          rideOf({ id: 7, status }),
          rideOf({ id: 3, status: 'cancelled' }),
        ]),
      );
      await userEvent.click(await screen.findByRole('button', { name: /Back to your ride/ }));
      expect(view.router.state.location.pathname).toBe('/tracking/7');
    },
  );

  it.each<[string, () => ApiResult<Ride[]>]>([
    ['only finished rides', () => ApiResult.success([rideOf({ status: 'completed' })])],
    ['no rides', () => ApiResult.success([])],
    ['a failed load', () => ApiResult.failure('NETWORK', 'down')],
  ])('shows nothing with %s', async (_case, answer) => {
    home(answer);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByTestId('open-ride-card')).toBeNull();
  });
});
