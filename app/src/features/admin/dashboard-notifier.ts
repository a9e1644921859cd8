import type { AdminStats, BotsStatus } from '../../core/api/admin-records';
import type { ApiResult } from '../../core/api/api-client';
import { localizedErrorFor } from '../../core/api/error-messages';
import { adminRepoProvider } from '../../core/api/providers';
import { appLocaleProvider } from '../../core/preferences/preferences-provider';
import { futureProvider, Notifier, notifierProvider, type Ref } from '../../core/state';
import { lookupAppLocalizations } from '../../l10n/generated/app-localizations';
import { adminRideFeedProvider } from './admin-channel';
import { retryWhenBackOnline } from '../../core/net/retry-when-online';

/**
 * Today's figures. A ride reaching "completed" on the channel computes them afresh; the
 * previous figures stay on screen meanwhile.
 */
export const statsProvider = futureProvider<ApiResult<AdminStats>>(
  (ref) => {
    const feed = ref.watch(adminRideFeedProvider);
    feed.connect();
    ref.onDispose(
      feed.listen((event) => {
        if (event.event === 'ride:updated' && event.status === 'completed') ref.invalidateSelf();
      }),
    );
    let failedLoad = false;
    retryWhenBackOnline(ref, () => failedLoad);
    return ref
      .read(adminRepoProvider)
      .stats()
      .then((result) => {
        failedLoad = !result.ok;
        return result;
      });
  },
  { autoDispose: true, name: 'statsProvider' },
);

export interface BotsState {
  readonly status?: BotsStatus;
  readonly error?: string;
  readonly busy: boolean;
}

const initialBots: BotsState = Object.freeze({ busy: false });

/**
 * The bot simulation card. `busy` counts starts and stops in flight, so a refresh answering
 * meanwhile never clears it; every call takes a sequence number, so a status answer older than
 * the one shown is not applied.
 */
export class BotsNotifier extends Notifier<BotsState> {
  private token: object | undefined;
  private seq = 0;
  private shownSeq = 0;
  private operations = 0;

  build(ref: Ref): BotsState {
    const token = {};
    this.token = token;
    ref.onDispose(() => {
      if (this.token === token) this.token = undefined;
    });
    retryWhenBackOnline(
      ref,
      () => this.state.error !== undefined,
      () => void this.load(),
    );
    void this.load();
    return initialBots;
  }

  private alive(token: object | undefined): boolean {
    return token !== undefined && token === this.token && !this.disposed;
  }

  private message(result: ApiResult<unknown>): string {
    const l10n = lookupAppLocalizations(this.ref.read(appLocaleProvider));
    return localizedErrorFor(l10n, result.code ?? 'INTERNAL', result.message);
  }

  /**
   * Publishes an answer. A start's answer, or the reload after a stop, is the state after the
   * change and always shows; a plain status answer shows only when no answer given after its
   * request left is shown already.
   */
  private settle(seq: number, result: ApiResult<BotsStatus>, afterChange: boolean): void {
    const held = this.state.status;
    const busy = this.operations > 0;
    if (!afterChange && seq <= this.shownSeq) {
      this.state = { status: held, error: this.state.error, busy };
    } else if (result.data === undefined) {
      this.state = { status: held, error: this.message(result), busy };
    } else {
      this.shownSeq = afterChange ? this.seq : seq;
      this.state = { status: result.data, busy };
    }
  }

  private async load(): Promise<void> {
    const token = this.token;
    if (!this.alive(token)) return;
    const seq = ++this.seq;
    const result = await this.ref.read(adminRepoProvider).botsStatus();
    if (this.alive(token)) this.settle(seq, result, false);
  }

  refresh(): Promise<void> {
    return this.load();
  }

  async start(count: number): Promise<void> {
    await this.operate(async (token) => {
      const seq = ++this.seq;
      const result = await this.ref.read(adminRepoProvider).startBots(count);
      if (!this.alive(token)) return;
      this.operations -= 1;
      this.settle(seq, result, true);
    });
  }

  async stop(): Promise<void> {
    await this.operate(async (token) => {
      const result = await this.ref.read(adminRepoProvider).stopBots();
      if (!this.alive(token)) return;
      if (result.data === undefined) {
        this.operations -= 1;
        this.state = { status: this.state.status, error: this.message(result), busy: false };
        return;
      }
      // The stop's own answer is not shown: the reload's is, and the card stays busy until then.
      const seq = ++this.seq;
      const reloaded = await this.ref.read(adminRepoProvider).botsStatus();
      if (!this.alive(token)) return;
      this.operations -= 1;
      this.settle(seq, reloaded, true);
    });
  }

  private async operate(run: (token: object) => Promise<void>): Promise<void> {
    const token = this.token;
    if (!this.alive(token) || !token) return;
    this.operations += 1;
    this.state = { status: this.state.status, busy: true };
    await run(token);
  }
}

export const botsProvider = notifierProvider(() => new BotsNotifier(), {
  autoDispose: true,
  name: 'botsProvider',
});

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "1 h 02 m", "2 m 05 s" or "42 s". */
export function formatUptime(seconds: number): string {
  const total = Math.max(0, Math.trunc(seconds));
  const h = Math.trunc(total / 3600);
  const m = Math.trunc((total % 3600) / 60);
  const s = total % 60;
  if (h > 0) return `${h} h ${twoDigits(m)} m`;
  if (m >= 1) return `${m} m ${twoDigits(s)} s`;
  return `${s} s`;
}
