import { localizedErrorFor } from '../../core/api/error-messages';
import { rideRepoProvider } from '../../core/api/providers';
import type { RideRepo } from '../../core/api/ride-repo';
import type { Ride } from '../../core/models/ride';
import { appLocaleProvider } from '../../core/preferences/preferences-provider';
import { Notifier, notifierProvider, type Ref } from '../../core/state';
import { lookupAppLocalizations } from '../../l10n/generated/app-localizations';
import { retryWhenBackOnline } from '../../core/net/retry-when-online';

export interface HistoryState {
  /** Absent until the first successful load. */
  readonly rides?: readonly Ride[];
  /** Already in the app language. */
  readonly error?: string;
}

/** The signed-in user's rides, as the backend orders them. */
export class HistoryNotifier extends Notifier<HistoryState> {
  private repo!: RideRepo;
  private started = 0;
  private applied = 0;

  build(ref: Ref): HistoryState {
    this.repo = ref.watch(rideRepoProvider);
    retryWhenBackOnline(
      ref,
      () => this.state.error !== undefined,
      () => void this.load(),
    );
    void this.load();
    return {};
  }

  /**
   * Loads the list again, keeping what is shown until the answer comes. An answer from a load
   * older than one already applied is dropped, so a slow first request cannot undo a pull.
   */
  async load(): Promise<void> {
    const seq = ++this.started;
    let rides: readonly Ride[] | undefined;
    let code: string | undefined;
    let message: string | undefined;
    try {
      const result = await this.repo.mine();
      if (result.ok) rides = result.data ?? [];
      else ({ code, message } = result);
    } catch {
      code = 'INTERNAL';
    }
    if (this.disposed || seq < this.applied) return;
    this.applied = seq;
    if (rides) {
      this.state = { rides };
    } else {
      const l10n = lookupAppLocalizations(this.ref.read(appLocaleProvider));
      this.state = {
        rides: this.state.rides,
        error: localizedErrorFor(l10n, code ?? 'INTERNAL', message),
      };
    }
  }
}

export const historyProvider = notifierProvider(() => new HistoryNotifier(), {
  autoDispose: true,
  name: 'historyProvider',
});
