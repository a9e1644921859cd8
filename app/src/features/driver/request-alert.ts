import type { AppLocalizations } from '../../l10n/generated/app-localizations';
import { tr } from '../../core/l10n/l10n';

const askedKey = 'driver.notificationsAsked';

type AudioContextCtor = new () => AudioContext;

function audioContextCtor(): AudioContextCtor | undefined {
  const w = globalThis as {
    AudioContext?: AudioContextCtor;
    webkitAudioContext?: AudioContextCtor;
  };
  return w.AudioContext ?? w.webkitAudioContext;
}

function notificationApi(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

/** True when the driver may still be asked to allow notifications (never asked on this device). */
export function canAskForNotifications(): boolean {
  const api = notificationApi();
  if (!api || api.permission !== 'default') return false;
  try {
    return localStorage.getItem(askedKey) === null;
  } catch {
    return true;
  }
}

/** Asks once; the answer is remembered by the browser, the asking by the app. */
export async function askForNotifications(): Promise<NotificationPermission | undefined> {
  const api = notificationApi();
  if (!api) return undefined;
  try {
    localStorage.setItem(askedKey, '1');
  } catch {
    // Private mode: the browser still remembers the answer itself.
  }
  try {
    return await api.requestPermission();
  } catch {
    return undefined;
  }
}

/**
 * How a new request reaches a driver who is not looking: a short two-note tone, a buzz, and with
 * the page hidden a system notification. Browsers only let audio start after a tap, so `unlock`
 * runs from the tap on the online switch. One instance per mounted home; `dispose` closes it.
 */
export class RequestAlert {
  private context: AudioContext | undefined;

  unlock(): void {
    const Ctor = audioContextCtor();
    if (!Ctor) return;
    try {
      this.context ??= new Ctor();
      if (this.context.state === 'suspended') void this.context.resume().catch(() => undefined);
    } catch {
      this.context = undefined;
    }
  }

  ring(l10n: AppLocalizations, detail: string): void {
    this.tone();
    try {
      navigator.vibrate?.([200, 100, 200]);
    } catch {
      // Some browsers refuse vibration without a recent tap.
    }
    const api = notificationApi();
    if (api?.permission === 'granted' && document.visibilityState === 'hidden') {
      try {
        const note = new api(tr(l10n, 'New ride request', 'សំណើដំណើរថ្មី'), {
          body: detail,
          tag: 'tovra-ride-request',
        });
        note.onclick = () => {
          window.focus();
          note.close();
        };
      } catch {
        // Some mobile browsers allow notifications only through a service worker.
      }
    }
  }

  private tone(): void {
    const context = this.context;
    if (!context || context.state !== 'running') return;
    const start = context.currentTime + 0.01;
    for (const [offset, frequency] of [
      [0, 880],
      [0.22, 1175],
    ] as const) {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.value = frequency;
      gain.gain.setValueAtTime(0.0001, start + offset);
      gain.gain.exponentialRampToValueAtTime(0.35, start + offset + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.2);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(start + offset);
      oscillator.stop(start + offset + 0.21);
    }
  }

  dispose(): void {
    const context = this.context;
    this.context = undefined;
    if (context) void context.close().catch(() => undefined);
  }
}
