// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/generated/app-localizations';
import { askForNotifications, canAskForNotifications, RequestAlert } from './request-alert';

const en = lookupAppLocalizations('en');

function fakeAudio() {
  const started: number[] = [];
  class Node {
    connect(next: unknown) {
      return next;
    }
  }
  const param = () => ({ value: 0, setValueAtTime() {}, exponentialRampToValueAtTime() {} });
  class Context {
    state = 'suspended';
    currentTime = 0;
    destination = new Node();
    resume = vi.fn(async () => {
      this.state = 'running';
    });
    close = vi.fn(async () => {});
    createOscillator() {
      return Object.assign(new Node(), {
        frequency: param(),
        start: (at: number) => started.push(at),
        stop() {},
      });
    }
    createGain() {
      return Object.assign(new Node(), { gain: param() });
    }
  }
  vi.stubGlobal('AudioContext', Context);
  return started;
}

function fakeNotifications(permission: NotificationPermission) {
  const shown: string[] = [];
  const Api = vi.fn(function (this: object, title: string) {
    shown.push(title);
    return Object.assign(this, { close() {} });
  }) as unknown as { permission: string; requestPermission: () => Promise<string> };
  Api.permission = permission;
  Api.requestPermission = vi.fn(async () => 'granted');
  vi.stubGlobal('Notification', Api);
  return { shown, Api };
}

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});

describe('RequestAlert', () => {
  it('rings only after the tap that unlocks audio, and buzzes either way', async () => {
    const started = fakeAudio();
    const vibrate = vi.fn();
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    const alert = new RequestAlert();
    alert.ring(en, 'Central Market');
    expect(started).toHaveLength(0);
    expect(vibrate).toHaveBeenCalledTimes(1);
    alert.unlock();
    await Promise.resolve();
    alert.ring(en, 'Central Market');
    expect(started).toHaveLength(2);
    alert.dispose();
  });

  it.each([
    ['granted', 'hidden', 1],
    ['granted', 'visible', 0],
    ['denied', 'hidden', 0],
  ] as const)(
    'with permission %s and the page %s shows %i notification',
    (permission, visibility, count) => {
      const { shown } = fakeNotifications(permission);
      Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
      new RequestAlert().ring(en, 'Central Market');
      expect(shown).toHaveLength(count);
      if (count) expect(shown[0]).toBe('New ride request');
    },
  );

  it('asks for notifications once per device', async () => {
    const { Api } = fakeNotifications('default');
    expect(canAskForNotifications()).toBe(true);
    await askForNotifications();
    expect(Api.requestPermission).toHaveBeenCalledTimes(1);
    expect(canAskForNotifications()).toBe(false);
  });
});
