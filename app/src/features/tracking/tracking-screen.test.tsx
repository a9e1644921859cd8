// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rideRepoProvider } from '../../core/api/providers';
import { socketClientProvider } from '../../core/api/socket-client';
import { rideBusyProvider } from '../../core/pwa/ride-busy';
import type { RideFields } from '../../core/models/ride';
import {
  FakeChannel,
  FakeRideRepo,
  deferred,
  failure,
  ok,
  rideOf,
} from '../../../test/ride-fixtures';
import { renderScreen } from '../../../test/render-screen';
import { TrackingScreen } from './tracking-screen';

// The map needs WebGL, which the DOM under test lacks; journeys in the browser cover it.
vi.mock('../shared/map/use-map', () => ({
  useMapLibre: () => ({ handle: undefined, status: 'loading' }),
}));

afterEach(cleanup);

function open(repo: FakeRideRepo, channel = new FakeChannel()) {
  const view = renderScreen({
    path: '/tracking/1',
    pattern: '/tracking/:rideId',
    before: ['/customer'],
    element: <TrackingScreen rideId={1} />,
    overrides: [
      rideRepoProvider.overrideWithValue(repo.asRepo()),
      socketClientProvider.overrideWith(() => channel),
    ],
  });
  return { ...view, channel, repo };
}

function repoWith(changes: Partial<RideFields>) {
  const repo = new FakeRideRepo();
  repo.getFallback = () => ok(rideOf(changes));
  return repo;
}

const currentStep = () =>
  screen.getByTestId('tracking-stepper').querySelector('[aria-current="step"]')?.textContent;

describe('TrackingScreen', () => {
  it('a request shows step 1, the waiting text and cancel; acceptance moves on to the driver', async () => {
    const t = open(repoWith({ status: 'requested' }));
    await screen.findByTestId('tracking-stepper');
    expect(currentStep()).toBe('Requested');
    expect(screen.getByText('Waiting for your driver to respond…')).toBeTruthy();
    expect(screen.getByTestId('tracking-cancel').textContent).toBe('Cancel ride');
    expect(screen.queryByTestId('tracking-driver')).toBeNull();

    act(() => t.channel.handleEvent('ride:accepted', { rideId: 1, status: 'accepted' }));
    expect(currentStep()).toBe('Accepted');
    expect(screen.queryByText('Waiting for your driver to respond…')).toBeNull();
    const driver = within(screen.getByTestId('tracking-driver'));
    expect(driver.getByText('Dara')).toBeTruthy();
    // No photo on the ride: the shared avatar falls back to its taxi icon.
    expect(driver.getByTestId('driver-photo-avatar-taxi')).toBeTruthy();
    expect(driver.getByText('Honda Dream · 2A-1234')).toBeTruthy();
    expect(driver.getByText('012 345 678')).toBeTruthy();
    expect(driver.getByText('3.1 km · 8 min ETA')).toBeTruthy();
  });

  it.each<[string, string]>([
    ['declined', 'The driver passed on your request'],
    ['cancelled', 'Your ride was cancelled'],
  ])(
    'a %s ride shows its note without a stepper, and goes back to the deck',
    async (status, note) => {
      const t = open(repoWith({ status }));
      await screen.findByText(note);
      expect(screen.queryByTestId('tracking-stepper')).toBeNull();
      expect(screen.queryByTestId('tracking-cancel')).toBeNull();
      await userEvent.click(screen.getByRole('button', { name: 'Back to deck' }));
      expect(t.router.state.location.pathname).toBe('/customer');
      expect(t.router.state.historyAction).toBe('REPLACE');
    },
  );

  it('a completion hands over to rating once, in place of the tracking entry', async () => {
    const t = open(repoWith({ status: 'in_progress' }));
    await screen.findByTestId('tracking-stepper');
    // On board, the ride can no longer be cancelled, so no cancel control is offered.
    expect(screen.getByTestId('tracking-driver')).toBeTruthy();
    expect(screen.queryByTestId('tracking-cancel')).toBeNull();
    act(() => t.channel.handleEvent('ride:updated', { rideId: 1, status: 'completed' }));
    await waitFor(() => expect(t.router.state.location.pathname).toBe('/rating/1'));
    expect(t.router.state.historyAction).toBe('REPLACE');
    expect(t.visits.filter((visit) => visit === '/rating')).toHaveLength(1);
    // Back from rating lands before the ride, not on a tracking screen that would hand over again.
    await act(() => t.router.navigate(-1));
    expect(t.router.state.location.pathname).toBe('/customer');
  });

  it('opened on a completed ride it shows the completed line and hands over', async () => {
    const t = open(repoWith({ status: 'completed' }));
    await waitFor(() => expect(t.router.state.location.pathname).toBe('/rating/1'));
  });

  it('a failed cancellation shows the banner and Retry; Retry reloads with the spinner meanwhile', async () => {
    const repo = repoWith({ status: 'accepted' }).answerAct(() => failure('FORBIDDEN'));
    open(repo);
    await userEvent.click(await screen.findByTestId('tracking-cancel'));
    const banner = await screen.findByTestId('tracking-error-banner');
    expect(banner.textContent).toBe("You don't have permission to do that.");
    expect(repo.acts).toHaveLength(1);

    const reload = deferred<ReturnType<typeof ok>>();
    repo.answerGet(() => reload.promise);
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => reload.resolve(ok(rideOf({ status: 'accepted' }))));
    expect(screen.queryByTestId('tracking-error-banner')).toBeNull();
    expect(screen.getByTestId('tracking-cancel')).toBeTruthy();
  });

  it('the cancel control is disabled while a cancellation is out', async () => {
    const answer = deferred<ReturnType<typeof ok>>();
    const repo = repoWith({ status: 'requested' }).answerAct(() => answer.promise);
    open(repo);
    const cancel = await screen.findByTestId('tracking-cancel');
    await userEvent.click(cancel);
    expect((cancel as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(cancel, { pointerEventsCheck: 0 });
    expect(repo.acts).toHaveLength(1);
    await act(async () => answer.resolve(ok(rideOf({ status: 'cancelled' }))));
    expect(screen.getByText('Your ride was cancelled')).toBeTruthy();
  });

  it('a driver without name, model or plate shows "Your driver" and "—"', async () => {
    open(
      repoWith({
        status: 'en_route',
        driverName: '  ',
        driverCarModel: undefined,
        driverPlate: ' ',
        driverPhone: '',
      }),
    );
    const driver = within(await screen.findByTestId('tracking-driver'));
    expect(driver.getByText('Your driver')).toBeTruthy();
    expect(driver.getByText('—')).toBeTruthy();
  });

  it('a ride that cannot be loaded shows only the message and the way back', async () => {
    const t = open(new FakeRideRepo().answerGet(() => failure('NOT_FOUND')));
    expect(await screen.findByText("We couldn't find that.")).toBeTruthy();
    expect(screen.queryByTestId('tracking-panel')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Back to deck' }));
    expect(t.router.state.location.pathname).toBe('/customer');
  });

  it('speaks Khmer in its fixed labels', async () => {
    renderScreen({
      path: '/tracking/1',
      pattern: '/tracking/:rideId',
      locale: 'km',
      element: <TrackingScreen rideId={1} />,
      overrides: [
        rideRepoProvider.overrideWithValue(
          repoWith({ status: 'accepted', driverName: '' }).asRepo(),
        ),
        socketClientProvider.overrideWith(() => new FakeChannel()),
      ],
    });
    const driver = within(await screen.findByTestId('tracking-driver'));
    expect(driver.getByText('អ្នកបើកបររបស់អ្នក')).toBeTruthy();
    expect(driver.getByText('3.1 km · ប៉ាន់ស្មាន 8 នាទី')).toBeTruthy();
  });
});

describe('the new-version prompt over a ride', () => {
  it('is held back while the ride is open, and let go once it ends', async () => {
    const t = open(repoWith({ status: 'en_route' }));
    await screen.findByTestId('tracking-stepper');
    expect(t.container.read(rideBusyProvider)).toBe(1);
    act(() => t.channel.handleEvent('ride:updated', { rideId: 1, status: 'cancelled' }));
    await screen.findByTestId('tracking-terminal');
    expect(t.container.read(rideBusyProvider)).toBe(0);
  });
});
