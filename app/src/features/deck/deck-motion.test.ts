import { describe, expect, it } from 'vitest';
import {
  VelocityTracker,
  cubicBezier,
  peekParallaxX,
  releaseDirection,
  springCurve,
  throwCurve,
  washGradient,
  washLevel,
} from './deck-motion';

describe('release rules', () => {
  it.each([
    ['109 px, slow: springs back', 109, 0, 0],
    ['110 px, slow: throws right', 110, 0, 1],
    ['-110 px, slow: throws left', -110, 0, -1],
    ['at rest, 700 px/s: throws with the speed', 0, 700, 1],
    ['at rest, -700 px/s: throws left', 0, -700, -1],
    ['at rest, 699 px/s: springs back', 0, 699, 0],
    ['dx -130 flicked right at 2000 px/s: distance wins, left', -130, 2000, -1],
    ['120 px flicked left at 900 px/s: still right', 120, -900, 1],
    ['30 px, fast the other way: the speed decides', 30, -800, -1],
  ])('%s', (_case, dx, vx, expected) => {
    expect(releaseDirection(dx, vx)).toBe(expected);
  });
});

describe('wash', () => {
  it.each([
    [0, 0],
    [55, 0.5],
    [-55, -0.5],
    [110, 1],
    [-400, -1],
  ])('offset %d gives level %d', (dx, level) => {
    expect(washLevel(dx)).toBeCloseTo(level, 10);
  });

  it('is the accent towards the right and grey towards the left, plain green and red in test mode', () => {
    expect(washGradient(0.5, false)).toBe(
      'linear-gradient(to right, rgba(255, 56, 92, 0) 0%, rgba(255, 107, 138, 0.45) 45%, rgba(255, 56, 92, 0.58) 100%)',
    );
    expect(washGradient(-0.5, false)).toBe(
      'linear-gradient(to left, rgba(106, 106, 106, 0) 0%, rgba(156, 163, 175, 0.38) 45%, rgba(106, 106, 106, 0.42) 100%)',
    );
    expect(washGradient(1, true)).toBe(
      'linear-gradient(to right, rgba(16, 185, 129, 0), rgba(16, 185, 129, 0.6))',
    );
    expect(washGradient(-1, true)).toBe(
      'linear-gradient(to left, rgba(239, 68, 68, 0), rgba(239, 68, 68, 0.6))',
    );
  });
});

describe('peek parallax', () => {
  it.each([
    [100, 1, -5],
    [200, 1, -6],
    [-100, 2, 9],
    [-300, 2, 11],
  ] as const)('offset %d at depth %d moves the peek by %d', (dx, depth, x) => {
    expect(peekParallaxX(dx, depth)).toBeCloseTo(x, 10);
  });
});

describe('curves', () => {
  it('match the CSS definitions at known points', () => {
    const linear = cubicBezier(0, 0, 1, 1);
    expect(linear(0.3)).toBeCloseTo(0.3, 5);
    // ease-in (0.42, 0, 1, 1) is slow at first.
    expect(throwCurve(0.5)).toBeCloseTo(0.3153, 3);
    expect(throwCurve(1)).toBe(1);
    // The spring curve passes rest before settling.
    const peak = Math.max(...Array.from({ length: 99 }, (_, i) => springCurve((i + 1) / 100)));
    expect(peak).toBeGreaterThan(1);
    expect(springCurve(1)).toBe(1);
  });
});

describe('VelocityTracker', () => {
  it('measures the last 100 ms only', () => {
    const tracker = new VelocityTracker();
    tracker.add(0, 0);
    tracker.add(500, 10);
    tracker.add(550, 40);
    tracker.add(600, 70);
    expect(tracker.velocity(600)).toBeCloseTo(600, 5);
  });

  it('is zero when the finger rested before letting go', () => {
    const tracker = new VelocityTracker();
    tracker.add(0, 0);
    tracker.add(50, 200);
    tracker.add(400, 200);
    expect(tracker.velocity(400)).toBe(0);
  });
});
