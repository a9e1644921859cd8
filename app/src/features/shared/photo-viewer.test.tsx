// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/generated/app-localizations';
import { installPointerEvents } from '../../../test/pointer-events';
import { DriverPhotoAvatar, avatarSource } from './driver-photo-avatar';
import {
  clampTransform,
  identityTransform,
  isZoomed,
  showPhotoViewer,
  toggleZoom,
  viewerConfig,
} from './photo-viewer';

beforeAll(installPointerEvents);

describe('viewer transform', () => {
  it('a double tap at rest zooms 2.5x keeping the tapped point still, again returns', () => {
    const point = { x: 120, y: 300 };
    const zoomed = toggleZoom(identityTransform, point);
    expect(zoomed.scale).toBe(2.5);
    expect(zoomed.scale * point.x + zoomed.x).toBeCloseTo(point.x, 10);
    expect(zoomed.scale * point.y + zoomed.y).toBeCloseTo(point.y, 10);
    expect(toggleZoom(zoomed, point)).toEqual(identityTransform);
    // Also after a pinch to 1.5, and 1.005 still counts as the whole photo.
    expect(toggleZoom({ scale: 1.5, x: -10, y: -10 }, point)).toEqual(identityTransform);
    expect(isZoomed({ scale: 1.005, x: 0, y: 0 })).toBe(false);
    expect(toggleZoom({ scale: 1.005, x: 0, y: 0 }, point).scale).toBe(2.5);
  });

  it('keeps the scale within 1 to 4 and the picture covering the area', () => {
    expect(clampTransform({ scale: 9, x: 50, y: -5000 }, 400, 800)).toEqual({
      scale: 4,
      x: 0,
      y: -2400,
    });
    expect(clampTransform({ scale: 0.5, x: -20, y: 0 }, 400, 800)).toEqual(identityTransform);
  });
});

describe('showPhotoViewer', () => {
  const area = () => screen.getByTestId('photo-viewer-area');
  const scale = () => screen.getByTestId('photo-viewer-picture').dataset.scale;

  function tapAt(x: number, y: number, pointerId = 1) {
    fireEvent.pointerDown(area(), { clientX: x, clientY: y, pointerId });
    fireEvent.pointerUp(area(), { clientX: x, clientY: y, pointerId });
  }

  let closed: Promise<void>;
  let done = false;

  beforeEach(async () => {
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'performance',
        'queueMicrotask',
      ],
    });
    window.history.replaceState({ page: 'deck' }, '');
    done = false;
    await act(async () => {
      closed = showPhotoViewer(lookupAppLocalizations('en'), 'https://x.example/a.jpg');
      void closed.then(() => (done = true));
    });
  });

  afterEach(async () => {
    await act(async () => {
      if (screen.queryByTestId('photo-viewer-close'))
        fireEvent.click(screen.getByTestId('photo-viewer-close'));
      await vi.runAllTimersAsync();
    });
    vi.useRealTimers();
    cleanup();
  });

  const settle = () =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });

  it('opens full screen on a history entry of its own, focused on its close button', () => {
    expect(screen.getByRole('dialog', { name: 'Photo' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close' }));
    expect(window.history.state).toMatchObject({
      page: 'deck',
      tovraPhotoViewer: expect.any(Number),
    });
  });

  it('a double tap zooms, another returns; a single tap closes only after the window', async () => {
    tapAt(100, 200);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    tapAt(104, 203);
    await settle();
    expect(scale()).toBe('2.5');
    tapAt(100, 200);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    tapAt(100, 200);
    await settle();
    expect(scale()).toBe('1');
    tapAt(150, 150);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(viewerConfig.doubleTapMs - 50);
    });
    expect(screen.queryByRole('dialog')).not.toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(done).toBe(true);
  });

  it('a two-finger pinch zooms within 1 to 4, and a drag then pans', async () => {
    area().getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 800 }) as DOMRect;
    fireEvent.pointerDown(area(), { clientX: 150, clientY: 400, pointerId: 1 });
    fireEvent.pointerDown(area(), { clientX: 250, clientY: 400, pointerId: 2 });
    fireEvent.pointerMove(area(), { clientX: 50, clientY: 400, pointerId: 1 });
    fireEvent.pointerMove(area(), { clientX: 350, clientY: 400, pointerId: 2 });
    await settle();
    expect(scale()).toBe('3');
    fireEvent.pointerMove(area(), { clientX: -500, clientY: 400, pointerId: 1 });
    fireEvent.pointerMove(area(), { clientX: 900, clientY: 400, pointerId: 2 });
    await settle();
    expect(scale()).toBe('4');
    fireEvent.pointerUp(area(), { clientX: 900, clientY: 400, pointerId: 2 });
    const before = screen.getByTestId('photo-viewer-picture').style.transform;
    fireEvent.pointerMove(area(), { clientX: -450, clientY: 380, pointerId: 1 });
    await settle();
    expect(screen.getByTestId('photo-viewer-picture').style.transform).not.toBe(before);
    fireEvent.pointerUp(area(), { clientX: -450, clientY: 380, pointerId: 1 });
    // The pinch was no tap: the viewer stays open.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(screen.queryByRole('dialog')).not.toBeNull();
  });

  it('keeps focus inside while open', () => {
    const outside = document.createElement('button');
    document.body.prepend(outside);
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByTestId('photo-viewer-close'));
    outside.remove();
  });

  it('Escape closes it and takes its history entry away', async () => {
    const back = vi.spyOn(window.history, 'back');
    await act(async () => {
      fireEvent.keyDown(document, { key: 'Escape' });
    });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(back).toHaveBeenCalledTimes(1);
    back.mockRestore();
  });

  it('the back button closes it without going back twice', async () => {
    const back = vi.spyOn(window.history, 'back');
    await act(async () => {
      window.history.replaceState({ page: 'deck' }, '');
      window.dispatchEvent(new PopStateEvent('popstate', { state: { page: 'deck' } }));
    });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(back).not.toHaveBeenCalled();
    expect(done).toBe(true);
    back.mockRestore();
  });
});

describe('DriverPhotoAvatar', () => {
  afterEach(cleanup);

  it.each([
    ['/v.jpg', '/p.jpg', '/v.jpg'],
    ['   ', ' /p.jpg ', '/p.jpg'],
    [undefined, undefined, undefined],
    ['', '  ', undefined],
  ])('vehicle %j and photo %j show %j', (vehicle, photo, source) => {
    expect(avatarSource(vehicle, photo)).toBe(source);
  });

  it('shows the taxi icon on the same circle when the image cannot be loaded', () => {
    render(<DriverPhotoAvatar vehiclePhoto="/v.jpg" background="#123456" />);
    const image = screen.getByTestId('driver-photo-avatar').querySelector('img');
    expect(image?.getAttribute('src')).toMatch(/\/v\.jpg$/);
    fireEvent.error(image!);
    expect(screen.getByTestId('driver-photo-avatar-taxi')).toBeTruthy();
  });
});
