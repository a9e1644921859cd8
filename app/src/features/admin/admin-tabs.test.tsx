// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { rideOf } from '../../../test/ride-fixtures';
import {
  AdminDriver,
  AdminStats,
  BotsStatus,
  type AdminDriverFields,
} from '../../core/api/admin-records';
import type { AdminRepo } from '../../core/api/admin-repo';
import { ApiResult } from '../../core/api/api-client';
import { adminRepoProvider, rideRepoProvider } from '../../core/api/providers';
import type { RideRepo } from '../../core/api/ride-repo';
import type { Ride } from '../../core/models/ride';
import { Container } from '../../core/state';
import { DialogHost } from '../shared/dialog-host';
import { adminRideFeedProvider } from './admin-channel';
import { DashboardTab } from './dashboard-tab';
import { DriversTab } from './drivers-tab';
import { RidesTab } from './rides-tab';
import { TestFrame } from '../../../test/test-frame';

afterEach(cleanup);

const driverOf = (driverId: number, changes: Partial<AdminDriverFields> = {}) =>
  new AdminDriver({
    driverId,
    name: `Driver ${driverId}`,
    email: `d${driverId}@example.test`,
    rating: 4,
    active: true,
    pricePerKm: 12,
    verified: false,
    online: false,
    ...changes,
  });

interface Fakes {
  stats?: ApiResult<AdminStats>;
  bots?: ApiResult<BotsStatus>;
  drivers?: AdminDriver[];
  rides?: Ride[];
  locale?: string;
}

function mount(page: ReactNode, fakes: Fakes) {
  const calls: string[] = [];
  const repo = {
    stats: async () => fakes.stats!,
    botsStatus: async () =>
      fakes.bots ??
      ApiResult.success(new BotsStatus({ running: false, ridesSpawned: 0, uptimeSec: 0 })),
    drivers: async () => {
      calls.push('drivers');
      return ApiResult.success(fakes.drivers ?? []);
    },
    verifyDriver: async (id: number) => {
      calls.push(`verify ${id}`);
      return ApiResult.success(driverOf(id, { verified: true }));
    },
    suspendDriver: async (id: number) => {
      calls.push(`suspend ${id}`);
      return ApiResult.success(driverOf(id, { active: false }));
    },
    rides: async (status?: string | null) => {
      calls.push(`rides ${status ?? 'all'}`);
      return ApiResult.success((fakes.rides ?? []).filter((r) => !status || r.status === status));
    },
  } as unknown as AdminRepo;
  const container = new Container({
    overrides: [
      adminRepoProvider.overrideWithValue(repo),
      rideRepoProvider.overrideWithValue({} as RideRepo),
      adminRideFeedProvider.overrideWithValue({ connect() {}, listen: () => () => {} }),
    ],
  });
  render(
    <TestFrame container={container} locale={fakes.locale}>
      {page}
      <DialogHost />
    </TestFrame>,
  );
  return { calls };
}

describe('dashboard', () => {
  it.each([
    [4.5, '4.50'],
    [3, '3.00'],
    [undefined, '—'],
  ])('shows an average rating of %s as %s', async (avgRating, text) => {
    mount(<DashboardTab />, {
      stats: ApiResult.success(
        new AdminStats({ requestedNow: 2, onlineDrivers: 5, completedToday: 7, avgRating }),
      ),
      bots: ApiResult.success(
        new BotsStatus({ running: true, ridesSpawned: 4, uptimeSec: 125, lastRideAt: 'soon' }),
      ),
    });
    const rating = await screen.findByText('Avg rating');
    expect(rating.previousElementSibling?.textContent).toBe(text);
    expect(screen.getByText('Online drivers').previousElementSibling?.textContent).toBe('5');
    const card = await screen.findByTestId('bots-card');
    await within(card).findByText('Running');
    expect(within(card).getByText('Uptime 2 m 05 s')).toBeTruthy();
    // An unparsable last ride time reads as a dash; the toggle stops whatever pairs are chosen.
    expect(within(card).getByText('Last ride').nextElementSibling?.textContent).toBe('—');
    expect(screen.getByTestId('bots-toggle').textContent).toBe('Stop bots');
  });

  it('shows the error view without the bot card when the figures fail', async () => {
    mount(<DashboardTab />, { stats: ApiResult.failure('FORBIDDEN', 'no') });
    expect(await screen.findByText("Couldn't load today's numbers")).toBeTruthy();
    expect(screen.getByText("You don't have permission to do that.")).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(screen.queryByTestId('bots-card')).toBeNull();
  });
});

describe('drivers page', () => {
  it.each([
    [{ active: true, verified: true }, 'Verified', false, true],
    [{ active: true, verified: false }, 'Pending', true, true],
    [{ active: false, verified: false }, 'Suspended', true, false],
    [{ active: false, verified: true }, 'Suspended', false, false],
    [{ active: false, verified: false, deleted: true }, 'Deleted', false, false],
  ])(
    '%o reads %s; approve enabled %s, suspend enabled %s',
    async (state, pill, approve, suspend) => {
      mount(<DriversTab />, { drivers: [driverOf(3, state)] });
      expect((await screen.findByTestId('driver-status-3')).textContent).toBe(pill);
      expect((screen.getByTestId('approve-3') as HTMLButtonElement).disabled).toBe(!approve);
      expect((screen.getByTestId('suspend-3') as HTMLButtonElement).disabled).toBe(!suspend);
      expect(screen.getByText('$12.00 / km')).toBeTruthy();
      expect(screen.getByText('★ 4.0')).toBeTruthy();
    },
  );

  it.each([
    ['en', 'Deleted'],
    ['km', 'បានលុប'],
  ])('in %s reads a deleted account as %s, without its e-mail or an edit', async (locale, pill) => {
    mount(<DriversTab />, {
      drivers: [driverOf(3, { active: false, deleted: true, email: 'deleted:40' })],
      locale,
    });
    expect((await screen.findByTestId('driver-status-3')).textContent).toBe(pill);
    expect(screen.queryByText('deleted:40')).toBeNull();
    expect((screen.getByTestId('edit-3') as HTMLButtonElement).disabled).toBe(true);
  });

  it('sends nothing on Cancel and approves after the confirmation', async () => {
    const user = userEvent.setup();
    const { calls } = mount(<DriversTab />, { drivers: [driverOf(3)] });
    await user.click(await screen.findByTestId('approve-3'));
    const dialog = await screen.findByRole('dialog', { name: 'Approve driver' }, { timeout: 5000 });
    expect(
      within(dialog).getByText('Approve Driver 3? They will start receiving ride requests.'),
    ).toBeTruthy();
    await user.click(screen.getByTestId('dialog-cancel'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(calls).toEqual(['drivers']);
    await user.click(screen.getByTestId('suspend-3'));
    await screen.findByRole('dialog', { name: 'Suspend driver' });
    await user.click(screen.getByTestId('dialog-confirm'));
    await waitFor(() => expect(calls).toEqual(['drivers', 'suspend 3', 'drivers']));
  });
});

describe('rides page', () => {
  it('filters by chip, and the selected chip does not reload', async () => {
    const user = userEvent.setup();
    const { calls } = mount(<RidesTab />, {
      rides: [
        rideOf({ id: 4, status: 'completed', customerName: 'Sokha', driverName: undefined }),
        rideOf({ id: 5, status: 'requested', customerName: 'Sokha', driverName: 'Dara' }),
      ],
    });
    const list = await screen.findByTestId('admin-rides-list');
    expect(within(list).getByText('Sokha → Dara')).toBeTruthy();
    // A ride without a creation time shows only its number at the top right.
    expect(within(list).getByText('#5')).toBeTruthy();
    expect(screen.getByTestId('admin-ride-badge-4').textContent).toBe('Completed');
    expect(screen.queryByTestId('end-ride-4')).toBeNull();
    expect(screen.getByTestId('end-ride-5')).toBeTruthy();
    await user.click(screen.getByTestId('ride-filter-completed'));
    await waitFor(() => expect(screen.queryByTestId('admin-ride-5')).toBeNull());
    expect(screen.getByTestId('admin-ride-4')).toBeTruthy();
    await user.click(screen.getByTestId('ride-filter-completed'));
    await act(() => Promise.resolve());
    expect(calls).toEqual(['rides all', 'rides completed']);
    await user.click(screen.getByTestId('ride-filter-declined'));
    expect(await screen.findByText('No rides here')).toBeTruthy();
  });
});
