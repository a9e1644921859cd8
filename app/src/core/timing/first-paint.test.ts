import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (list: { getEntries: () => PerformanceEntry[] }) => void;

/** A browser's paint timing: `paint(name)` reports an entry to every observer. */
function fakePaintTiming({ supported = true, earlier = [] as string[] } = {}) {
  const observers = new Set<Listener>();
  class FakeObserver {
    static supportedEntryTypes = supported ? ['paint', 'resource'] : ['resource'];
    constructor(private readonly listener: Listener) {}
    observe() {
      observers.add(this.listener);
    }
    disconnect() {
      observers.delete(this.listener);
    }
  }
  vi.stubGlobal('PerformanceObserver', FakeObserver);
  vi.spyOn(performance, 'getEntriesByType').mockImplementation(() =>
    earlier.map((name) => ({ name }) as PerformanceEntry),
  );
  return {
    paint(name: string) {
      for (const listener of [...observers])
        listener({ getEntries: () => [{ name } as PerformanceEntry] });
    },
    get watching() {
      return observers.size;
    },
  };
}

// The module remembers the paint for the page's life: each case loads it afresh.
const load = async () => import('./first-paint');

beforeEach(() => {
  vi.resetModules();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('afterFirstPaint', () => {
  it('holds work until the first contentful paint, then runs each piece once in a later task', async () => {
    const timing = fakePaintTiming();
    const { afterFirstPaint } = await load();
    const fonts = vi.fn();
    const worker = vi.fn();
    afterFirstPaint(fonts);
    afterFirstPaint(worker);

    timing.paint('first-paint');
    vi.advanceTimersByTime(10);
    expect(fonts).not.toHaveBeenCalled();

    timing.paint('first-contentful-paint');
    expect(fonts).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(fonts).toHaveBeenCalledOnce();
    expect(worker).toHaveBeenCalledOnce();
    expect(timing.watching).toBe(0);

    vi.advanceTimersByTime(10_000);
    expect(fonts).toHaveBeenCalledOnce();

    const later = vi.fn();
    afterFirstPaint(later);
    vi.advanceTimersByTime(0);
    expect(later).toHaveBeenCalledOnce();
  });

  it.each([
    [
      'the page painted before anyone asked',
      { earlier: ['first-paint', 'first-contentful-paint'] },
    ],
    ['the browser reports no paints', { supported: false }],
  ])('runs work in the next task when %s', async (_, setup) => {
    fakePaintTiming(setup);
    const { afterFirstPaint } = await load();
    const work = vi.fn();
    afterFirstPaint(work);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledOnce();
  });

  it('runs work after the longest wait on a page that never paints', async () => {
    fakePaintTiming();
    const { afterFirstPaint, firstPaintLatestMs } = await load();
    const work = vi.fn();
    afterFirstPaint(work);
    vi.advanceTimersByTime(firstPaintLatestMs - 1);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledOnce();
  });

  it('never runs cancelled work, before or after the paint', async () => {
    const timing = fakePaintTiming();
    const { afterFirstPaint } = await load();
    const before = vi.fn();
    const between = vi.fn();
    afterFirstPaint(before)();
    const cancelBetween = afterFirstPaint(between);
    timing.paint('first-contentful-paint');
    cancelBetween();
    vi.advanceTimersByTime(10_000);
    expect(before).not.toHaveBeenCalled();
    expect(between).not.toHaveBeenCalled();
  });
});
