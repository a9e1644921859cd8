// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthNotifier, authProvider } from '../../core/auth/auth-notifier';
import type { AuthState } from '../../core/auth/auth-state';
import {
  __setFixedTextModeForTests,
  __setRandomSourceForTests,
} from '../../core/flirty/flirty-copy';
import { LocalizationsContext } from '../../core/l10n/l10n';
import { Container, ProviderScope, ready } from '../../core/state';
import { lookupAppLocalizations } from '../../l10n/generated/app-localizations';
import { CustomerHomeScreen } from './customer-home-screen';
import { greetingStep } from './greeting';

class FakeSession extends AuthNotifier {
  static initial: AuthState = {};
  override async buildAsync(): Promise<AuthState> {
    return FakeSession.initial;
  }
  setName(name: string | undefined) {
    this.state = ready({ token: 't', role: 'customer', name });
  }
}

afterEach(() => {
  cleanup();
  __setFixedTextModeForTests(undefined);
  __setRandomSourceForTests(undefined);
});

describe('greetingStep', () => {
  const make = (name: string | undefined) => `hello ${name ?? ''}#${(counter += 1)}`;
  let counter = 0;

  it.each([
    ['first usable name: made and cached', {}, 'Dara', true, 'Dara'],
    ['same name again: kept', { greeting: 'g', name: 'Dara' }, 'Dara', false, 'Dara'],
    ['another usable name: made again', { greeting: 'g', name: 'Dara' }, 'Sokha', true, 'Sokha'],
    ['a blank name: the old one stays', { greeting: 'g', name: 'Sokha' }, '  ', false, 'Sokha'],
    ['no name: the old one stays', { greeting: 'g', name: 'Sokha' }, undefined, false, 'Sokha'],
    ['never a usable name: fresh, not cached', {}, undefined, true, undefined],
  ])('%s', (_case, cache, name, madeNew, cachedFor) => {
    const step = greetingStep(cache, name, make);
    expect(step.shown !== 'g').toBe(madeNew);
    expect(step.cache.name).toBe(cachedFor);
  });
});

function mount(initial: AuthState) {
  FakeSession.initial = initial;
  const session = new FakeSession();
  const container = new Container({ overrides: [authProvider.overrideWith(() => session)] });
  let deckMounts = 0;
  function Deck() {
    useEffect(() => {
      deckMounts += 1;
    }, []);
    return <div data-testid="deck-slot" />;
  }
  render(
    <ProviderScope container={container}>
      <LocalizationsContext.Provider value={lookupAppLocalizations('en')}>
        <CustomerHomeScreen
          deck={Deck}
          history={() => <div data-testid="history-slot" />}
          account={() => <div data-testid="account-slot" />}
        />
      </LocalizationsContext.Provider>
    </ProviderScope>,
  );
  const greeting = () => screen.getByTestId('customer-greeting').textContent;
  const tab = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
  return { session, greeting, tab, deckMounts: () => deckMounts };
}

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe('CustomerHomeScreen', () => {
  it('greets the first word of a padded name and keeps the phrase through redraws', async () => {
    __setFixedTextModeForTests(false);
    let draw = 0;
    __setRandomSourceForTests((max) => draw++ % max);
    const { session, greeting } = mount({ token: 't', role: 'customer', name: '  Sokha Chan  ' });
    await settle();
    const first = greeting();
    expect(first).toMatch(/, Sokha$/);
    await act(async () => session.setName('  Sokha Chan  '));
    await act(async () => session.setName('  Sokha Chan  '));
    expect(greeting()).toBe(first);
  });

  it('makes the greeting again for a new name and keeps it when the name goes blank', async () => {
    const { session, greeting } = mount({ token: 't', role: 'customer', name: 'Dara' });
    await settle();
    expect(greeting()).toMatch(/, Dara$/);
    await act(async () => session.setName('Sokha'));
    expect(greeting()).toMatch(/, Sokha$/);
    await act(async () => session.setName(''));
    expect(greeting()).toMatch(/, Sokha$/);
  });

  it('without a usable name ends in the generic address and may change on each redraw', async () => {
    __setFixedTextModeForTests(false);
    let draw = 0;
    __setRandomSourceForTests((max) => draw++ % max);
    const { session, greeting } = mount({ token: 't', role: 'customer', name: '  ' });
    await settle();
    const seen = new Set<string>();
    for (let i = 0; i < 4; i++) {
      await act(async () => session.setName(' '.repeat(i + 1)));
      seen.add(greeting() ?? '');
    }
    for (const text of seen) expect(text).toMatch(/, Oun$/);
    expect(seen.size).toBeGreaterThan(1);
  });

  it('shows one tab at a time; coming back to Deck makes the tab anew', async () => {
    __setFixedTextModeForTests(false);
    let draw = 0;
    __setRandomSourceForTests((max) => draw++ % max);
    const { tab, deckMounts } = mount({ token: 't', role: 'customer', name: 'Dara' });
    await settle();
    expect(screen.getByTestId('deck-slot')).toBeTruthy();
    const title = screen.getByTestId('deck-title').textContent;
    expect(title).not.toBe('');
    tab('History');
    expect(screen.queryByTestId('deck-slot')).toBeNull();
    expect(screen.getByTestId('history-slot')).toBeTruthy();
    tab('Account');
    expect(screen.getByTestId('account-slot')).toBeTruthy();
    tab('Deck');
    expect(screen.getByTestId('deck-slot')).toBeTruthy();
    expect(deckMounts()).toBe(2);
    expect(screen.getByTestId('deck-title').textContent).not.toBe(title);
    // The selected destination again changes nothing.
    tab('Deck');
    expect(deckMounts()).toBe(2);
  });
});
