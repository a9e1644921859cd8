// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BrowserRouter, Route, Routes } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { rideRepoProvider } from '../../core/api/providers';
import type { AppConfigFields } from '../../core/models/app-config';
import type { RideFields } from '../../core/models/ride';
import { Container } from '../../core/state';
import { configOverride, phnomPenhConfig } from '../../../test/config-fakes';
import { FakeRideRepo, deferred, failure, ok, rideOf } from '../../../test/ride-fixtures';
import { renderScreen } from '../../../test/render-screen';
import { TestFrame } from '../../../test/test-frame';
import { RatingScreen, ratingExitMs } from './rating-screen';

afterEach(cleanup);

function open(
  repo: FakeRideRepo,
  role = 'customer',
  rideId = 1,
  options: { locale?: string; config?: AppConfigFields } = {},
) {
  return renderScreen({
    path: `/rating/${rideId}`,
    pattern: '/rating/:rideId',
    before: ['/elsewhere'],
    element: <RatingScreen rideId={rideId} role={role} />,
    locale: options.locale,
    overrides: [
      rideRepoProvider.overrideWithValue(repo.asRepo()),
      configOverride('config' in options ? options.config : phnomPenhConfig),
    ],
  });
}

const completedWith = (changes: Partial<RideFields> = {}) =>
  new FakeRideRepo().answerGet(() => ok(rideOf({ status: 'completed', ...changes })));
const submit = () => screen.getByTestId('rating-submit') as HTMLButtonElement;
const pressed = () =>
  [1, 2, 3, 4, 5].map((n) => screen.getByTestId(`star-${n}`).getAttribute('aria-pressed'));

describe('RatingScreen', () => {
  it('keeps submit disabled until a star is chosen; star 3 lights stars 1 to 3', async () => {
    open(completedWith());
    await screen.findByText('Dara');
    expect(screen.getByText('How was your trip with Dara?')).toBeTruthy();
    expect(submit().disabled).toBe(true);
    await userEvent.click(screen.getByTestId('star-3'));
    expect(submit().disabled).toBe(false);
    expect(pressed()).toEqual(['false', 'false', 'true', 'false', 'false']);
    const colours = [1, 2, 3, 4, 5].map(
      (n) => getComputedStyle(screen.getByTestId(`star-${n}`).querySelector('svg')!).color,
    );
    expect(new Set(colours.slice(0, 3)).size).toBe(1);
    expect(colours[3]).not.toBe(colours[0]);
  });

  it('a driver rating a rider without a name sees "Your rider" and Y', async () => {
    open(completedWith({ customerName: '   ' }), 'driver');
    expect(await screen.findByText('Your rider')).toBeTruthy();
    expect(screen.getByText('Y')).toBeTruthy();
    expect(screen.getByText('How was your trip?')).toBeTruthy();
  });

  it('sends once, thanks, then leaves for the customer home after 1800 ms in place of rating', async () => {
    const answer = deferred<ReturnType<typeof ok>>();
    const repo = completedWith().answerRate(() => answer.promise);
    const view = open(repo);
    await userEvent.click(await screen.findByTestId('star-5'));
    await userEvent.click(submit());
    await userEvent.click(submit(), { pointerEventsCheck: 0 });
    expect(submit().disabled).toBe(true);
    await act(async () => answer.resolve(ok(rideOf({ status: 'completed', customerRating: 5 }))));
    expect(screen.getByText('Thanks!')).toBeTruthy();
    expect(screen.getByText('Your rating helps everyone ride safer.')).toBeTruthy();
    expect(repo.rates).toEqual([{ rideId: 1, stars: 5 }]);
    const shown = Date.now();
    await waitFor(() => expect(view.router.state.location.pathname).toBe('/customer'), {
      timeout: ratingExitMs + 1500,
    });
    expect(Date.now() - shown).toBeGreaterThanOrEqual(ratingExitMs - 50);
    expect(view.router.state.historyAction).toBe('REPLACE');
  });

  it('"Done" leaves at once for the driver home and the timer does nothing more', async () => {
    const repo = completedWith().answerRate(() => ok(rideOf({ status: 'completed' })));
    const view = open(repo, 'driver');
    await userEvent.click(await screen.findByTestId('star-4'));
    await userEvent.click(submit());
    await userEvent.click(await screen.findByRole('button', { name: 'Done' }));
    expect(view.router.state.location.pathname).toBe('/driver');
    await act(() => new Promise((resolve) => setTimeout(resolve, ratingExitMs + 200)));
    expect(view.visits.filter((visit) => visit === '/driver')).toHaveLength(1);
  });

  it('an already rated ride thanks with the already-rated note', async () => {
    const repo = completedWith()
      .answerRate(() => failure('RIDE_INVALID_TRANSITION'))
      .answerGet(() => ok(rideOf({ status: 'completed', customerRating: 2 })));
    open(repo);
    await userEvent.click(await screen.findByTestId('star-1'));
    await userEvent.click(submit());
    expect(await screen.findByText('You already rated this ride.')).toBeTruthy();
  });

  it('a refusal shows the banner above submit and keeps the stars; a new star clears it', async () => {
    open(completedWith().answerRate(() => failure('NETWORK')));
    await userEvent.click(await screen.findByTestId('star-2'));
    await userEvent.click(submit());
    const banner = await screen.findByTestId('rating-error-banner');
    expect(banner.textContent).toBe('Cannot reach server. Is the backend running?');
    expect(pressed()[1]).toBe('true');
    await userEvent.click(screen.getByTestId('star-4'));
    expect(screen.queryByTestId('rating-error-banner')).toBeNull();
  });

  it('a ride that cannot load shows the boot error with a retry and a way back', async () => {
    const repo = new FakeRideRepo()
      .answerGet(() => failure('NOT_FOUND'))
      .answerGet(() => ok(rideOf({ status: 'completed' })));
    const view = open(repo, 'customer', 0);
    expect(await screen.findByText("Couldn't load this ride")).toBeTruthy();
    expect(screen.getByText("We couldn't find that.")).toBeTruthy();
    expect(repo.gets).toEqual([0]);
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByTestId('rating-submit')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(view.router.state.location.pathname).toBe('/customer');
  });
});

const minute = 60_000;
const pickedUp = new Date('2026-12-20T09:00:00+07:00');
/** A completed ride of $3.16 that took 12 minutes 20 seconds from pickup. */
const paidRide = (changes: Partial<RideFields> = {}) =>
  rideOf({
    status: 'completed',
    fare: 3.16,
    pickedUpAt: pickedUp,
    completedAt: new Date(pickedUp.getTime() + 12 * minute + 20_000),
    ...changes,
  });

describe('the receipt', () => {
  it('shows fare, riel, route, distance and time before the stars are sent and with the thanks', async () => {
    const long =
      'Street 178, between the Royal Palace and the National Museum, Daun Penh, Phnom Penh';
    const repo = new FakeRideRepo()
      .answerGet(() => ok(paidRide({ dropoffAddress: long })))
      .answerRate(() => ok(paidRide({ dropoffAddress: long, customerRating: 5 })));
    open(repo);
    const receipt = within(await screen.findByTestId('receipt'));
    expect(receipt.getByTestId('receipt-fare').textContent).toBe('$3.16');
    // 3.16 × 4,100 = 12,956 riel.
    expect((await receipt.findByTestId('receipt-riel')).textContent).toBe('≈ 13,000 ៛');
    expect(receipt.getByTestId('receipt-distance').textContent).toBe('3.1 km');
    expect(receipt.getByTestId('receipt-time').textContent).toBe('12 min');
    expect(receipt.getByText('Central Market')).toBeTruthy();
    const address = receipt.getByText(long);
    expect(getComputedStyle(address).whiteSpace).not.toBe('nowrap');
    expect(getComputedStyle(address).textOverflow).not.toBe('ellipsis');

    await userEvent.click(screen.getByTestId('star-5'));
    await userEvent.click(screen.getByTestId('rating-submit'));
    const thanks = within(await screen.findByTestId('rating-thanks'));
    expect(thanks.getByTestId('receipt-fare').textContent).toBe('$3.16');
    expect(thanks.getByTestId('receipt-riel').textContent).toBe('≈ 13,000 ៛');
  });

  it('reads in Khmer with the same figures', async () => {
    open(
      new FakeRideRepo().answerGet(() => ok(paidRide())),
      'driver',
      1,
      { locale: 'km' },
    );
    const receipt = within(await screen.findByTestId('receipt'));
    expect(receipt.getByText('តម្លៃធ្វើដំណើរ')).toBeTruthy();
    expect(receipt.getByTestId('receipt-time').textContent).toBe('12 នាទី');
    expect((await receipt.findByTestId('receipt-riel')).textContent).toBe('≈ 13,000 ៛');
  });

  it.each<[string, Partial<RideFields>, AppConfigFields | undefined, string[], string[]]>([
    [
      'no pickup time',
      { pickedUpAt: undefined },
      phnomPenhConfig,
      ['receipt-riel'],
      ['receipt-time'],
    ],
    [
      'no completion time',
      { completedAt: undefined },
      phnomPenhConfig,
      ['receipt-riel'],
      ['receipt-time'],
    ],
    ['no config', {}, undefined, ['receipt-time'], ['receipt-riel']],
    ['a config without a rate', {}, { timeZone: 'UTC' }, ['receipt-time'], ['receipt-riel']],
  ])('with %s leaves out what it lacks', async (_name, changes, config, shown, left) => {
    open(
      new FakeRideRepo().answerGet(() => ok(paidRide(changes))),
      'customer',
      1,
      { config },
    );
    const receipt = within(await screen.findByTestId('receipt'));
    for (const id of shown) expect(await receipt.findByTestId(id)).toBeTruthy();
    for (const id of left) expect(receipt.queryByTestId(id)).toBeNull();
    expect(receipt.getByTestId('receipt-fare').textContent).toBe('$3.16');
  });

  it('is not shown for a ride that has not completed', async () => {
    open(new FakeRideRepo().answerGet(() => ok(paidRide({ status: 'in_progress' }))));
    await screen.findByTestId('rating-submit');
    expect(screen.queryByTestId('receipt')).toBeNull();
  });
});

describe('the title', () => {
  it.each([
    ['en', 'How was your rider?'],
    ['km', 'តើអ្នកដំណើររបស់អ្នកយ៉ាងម៉េចដែរ?'],
  ])('a driver reads the rider question in %s', async (locale, title) => {
    open(completedWith(), 'driver', 1, { locale });
    expect((await screen.findByRole('heading', { level: 1 })).textContent).toBe(title);
  });

  it('a customer keeps the question about the trip', async () => {
    open(completedWith());
    const heading = await screen.findByRole('heading', { level: 1 });
    expect(heading.textContent).not.toBe('How was your rider?');
    expect(heading.textContent).toBeTruthy();
  });
});

describe('going back', () => {
  /** The page in a real browser history (jsdom's), as the app's router keeps it. */
  function openInBrowser(role: 'driver' | 'customer', before?: string) {
    window.history.replaceState(null, '', before ?? '/rating/1');
    const container = new Container({
      overrides: [
        rideRepoProvider.overrideWithValue(completedWith().asRepo()),
        configOverride(phnomPenhConfig),
      ],
    });
    render(
      <TestFrame container={container}>
        <BrowserRouter>
          <Routes>
            <Route path="/rating/:rideId" element={<RatingScreen rideId={1} role={role} />} />
            <Route path="/driver" element={<p>driver home</p>} />
            <Route path="/customer" element={<p>customer home</p>} />
          </Routes>
        </BrowserRouter>
      </TestFrame>,
    );
  }
  const index = () => (window.history.state as { idx?: number } | null)?.idx;

  it.each([
    ['driver', 'driver home'],
    ['customer', 'customer home'],
  ] as const)(
    "the %s's Back from a first-entry rating page lands on the home",
    async (role, home) => {
      openInBrowser(role);
      await screen.findByTestId('rating-submit');
      expect(window.location.pathname).toBe('/rating/1');
      expect(index()).toBe(1);
      act(() => window.history.back());
      expect(await screen.findByText(home)).toBeTruthy();
      expect(index()).toBe(0);
    },
  );

  it('the back arrow returns to the home put below, leaving no second copy of it', async () => {
    openInBrowser('driver');
    await screen.findByTestId('rating-submit');
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('driver home')).toBeTruthy();
    expect(window.location.pathname).toBe('/driver');
    expect(index()).toBe(0);
  });
});
