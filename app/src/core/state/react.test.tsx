// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { Component, StrictMode, useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Container, Notifier, notifierProvider, provider, type Ref } from './index';
import { ProviderScope, useNotifier, useWatch } from './react';

class Counter extends Notifier<number> {
  build(_ref: Ref): number {
    return 0;
  }
  increment() {
    this.state = this.state + 1;
  }
}

class Boundary extends Component<{ children: ReactNode }, { error?: Error }> {
  override state: { error?: Error } = {};
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error ? <p>caught {this.state.error.message}</p> : this.props.children;
  }
}

describe('React bindings', () => {
  it('hands a failed build to the nearest error boundary while the rest keeps updating', () => {
    const counter = notifierProvider(() => new Counter());
    const fragile = provider((ref) => {
      const n = ref.watch(counter);
      if (n > 0) throw new Error(`broken at ${n}`);
      return n;
    });
    const container = new Container();
    const Fragile = () => <p>fragile {useWatch(fragile)}</p>;
    const Healthy = () => <p>healthy {useWatch(counter)}</p>;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ProviderScope container={container}>
        <Boundary>
          <Fragile />
        </Boundary>
        <Healthy />
      </ProviderScope>,
    );
    act(() => container.notifier(counter).increment());
    expect(screen.getByText('caught broken at 1')).toBeTruthy();
    expect(screen.getByText('healthy 1')).toBeTruthy();
    vi.restoreAllMocks();
  });

  it('re-renders watchers on change and forwards to the holder in force after a rebuild', () => {
    const generation = notifierProvider(() => new Counter());
    class Scoped extends Counter {
      override build(ref: Ref) {
        return ref.watch(generation) * 100;
      }
    }
    const scoped = notifierProvider(() => new Scoped());
    const container = new Container();
    function View() {
      const value = useWatch(scoped);
      const holder = useNotifier(scoped);
      return (
        <button type="button" onClick={() => holder.increment()}>
          value {value}
        </button>
      );
    }
    render(
      <ProviderScope container={container}>
        <View />
      </ProviderScope>,
    );
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('value 1');
    act(() => container.notifier(generation).increment());
    expect(screen.getByRole('button').textContent).toBe('value 100');
    // The handler captured before the rebuild reaches the new holder.
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('value 101');
  });

  it('builds an auto-disposed entry once per mount, even in strict mode, and afresh after unmount', async () => {
    vi.useFakeTimers();
    try {
      const builds = vi.fn();
      const scoped = notifierProvider(
        () =>
          new (class extends Counter {
            override build() {
              builds();
              return 0;
            }
          })(),
        { autoDispose: true },
      );
      const container = new Container();
      function Screen() {
        const value = useWatch(scoped);
        const holder = useNotifier(scoped);
        return (
          <button type="button" onClick={() => holder.increment()}>
            count {value}
          </button>
        );
      }
      function Shell() {
        const [open, setOpen] = useState(true);
        return (
          <>
            <button type="button" onClick={() => setOpen(!open)}>
              toggle
            </button>
            {open ? <Screen /> : null}
          </>
        );
      }
      render(
        <StrictMode>
          <ProviderScope container={container}>
            <Shell />
          </ProviderScope>
        </StrictMode>,
      );
      await act(async () => vi.advanceTimersByTime(1000));
      act(() => screen.getByText('count 0').click());
      expect(screen.getByText('count 1')).toBeTruthy();
      expect(builds).toHaveBeenCalledTimes(1);

      act(() => screen.getByText('toggle').click());
      await act(async () => vi.advanceTimersByTime(1000));
      expect(container.exists(scoped)).toBe(false);

      act(() => screen.getByText('toggle').click());
      await act(async () => vi.advanceTimersByTime(1000));
      expect(screen.getByText('count 0')).toBeTruthy();
      expect(builds).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows a derived value of the scope it is given', () => {
    const name = provider(() => 'root');
    const greeting = provider((ref) => `hello ${ref.watch(name)}`);
    function View() {
      return <p>{useWatch(greeting)}</p>;
    }
    render(
      <ProviderScope container={new Container({ overrides: [name.overrideWithValue('test')] })}>
        <View />
      </ProviderScope>,
    );
    expect(screen.getByText('hello test')).toBeTruthy();
  });
});
