// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserDriverDevice } from './driver-device';

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

function fakeWakeLock() {
  const sentinels: { released: boolean; release: () => Promise<void> }[] = [];
  const request = vi.fn(async () => {
    const sentinel = {
      released: false,
      release: vi.fn(async () => {
        sentinel.released = true;
      }),
    };
    sentinels.push(sentinel);
    return sentinel;
  });
  Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
  return { request, sentinels };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  setVisibility('visible');
  Reflect.deleteProperty(navigator, 'wakeLock');
});

describe('BrowserDriverDevice', () => {
  it('holds the screen awake, asks again when the page comes back, lets go on release', async () => {
    const lock = fakeWakeLock();
    const device = new BrowserDriverDevice();
    device.holdWakeLock();
    device.holdWakeLock();
    await flush();
    expect(lock.request).toHaveBeenCalledTimes(1);
    // The browser drops the lock while hidden.
    setVisibility('hidden');
    lock.sentinels[0]!.released = true;
    setVisibility('visible');
    await flush();
    expect(lock.request).toHaveBeenCalledTimes(2);
    device.releaseWakeLock();
    expect(lock.sentinels[1]!.released).toBe(true);
    setVisibility('hidden');
    setVisibility('visible');
    await flush();
    expect(lock.request).toHaveBeenCalledTimes(2);
    device.dispose();
  });

  it('works without a wake lock and reports only the page becoming visible', () => {
    const device = new BrowserDriverDevice();
    const seen = vi.fn();
    const stop = device.onVisible(seen);
    device.holdWakeLock();
    setVisibility('hidden');
    setVisibility('visible');
    stop();
    setVisibility('visible');
    expect(seen).toHaveBeenCalledTimes(1);
    device.dispose();
  });
});
