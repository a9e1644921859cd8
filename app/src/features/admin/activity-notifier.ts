import type { AuditEntry } from '../../core/api/admin-records';
import type { ApiResult } from '../../core/api/api-client';
import { localizedErrorFor } from '../../core/api/error-messages';
import { adminRepoProvider } from '../../core/api/providers';
import { appLocaleProvider } from '../../core/preferences/preferences-provider';
import { Notifier, notifierProvider, type Ref } from '../../core/state';
import { lookupAppLocalizations } from '../../l10n/generated/app-localizations';

/** Rows per page, the backend's most. */
export const activityPageSize = 50;

export interface ActivityState {
  /** Newest first; absent until the first answer. */
  readonly entries?: readonly AuditEntry[];
  /** The last page was full, so older rows may follow. */
  readonly more: boolean;
  readonly loadingMore: boolean;
  readonly error?: string;
}

const emptyState: ActivityState = Object.freeze({ more: false, loadingMore: false });

/**
 * The administrators' activity, a page at a time: the first page on build and on refresh, older
 * pages by the last row's id. A refresh drops a page still being fetched, so rows never repeat.
 */
export class ActivityNotifier extends Notifier<ActivityState> {
  private token: object | undefined;
  private seq = 0;

  build(ref: Ref): ActivityState {
    const token = {};
    this.token = token;
    ref.onDispose(() => {
      if (this.token === token) this.token = undefined;
    });
    void this.refresh();
    return emptyState;
  }

  private alive(token: object | undefined, seq: number): boolean {
    return token !== undefined && token === this.token && !this.disposed && seq === this.seq;
  }

  private message(result: ApiResult<unknown>): string {
    const l10n = lookupAppLocalizations(this.ref.read(appLocaleProvider));
    return localizedErrorFor(l10n, result.code ?? 'INTERNAL', result.message);
  }

  /** The newest page again; the rows on screen stay until it arrives. */
  async refresh(): Promise<void> {
    const token = this.token;
    const seq = ++this.seq;
    const result = await this.ref.read(adminRepoProvider).audit(undefined, activityPageSize);
    if (!this.alive(token, seq)) return;
    if (result.data === undefined) {
      this.state = { ...this.state, loadingMore: false, error: this.message(result) };
      return;
    }
    this.state = {
      entries: result.data,
      more: result.data.length >= activityPageSize,
      loadingMore: false,
    };
  }

  /** The page older than the last row shown. */
  async loadMore(): Promise<void> {
    const { entries, more, loadingMore } = this.state;
    const last = entries?.at(-1);
    if (!entries || !last || !more || loadingMore) return;
    const token = this.token;
    const seq = ++this.seq;
    this.state = { entries, more, loadingMore: true };
    const result = await this.ref.read(adminRepoProvider).audit(last.id, activityPageSize);
    if (!this.alive(token, seq)) return;
    if (result.data === undefined) {
      this.state = { entries, more, loadingMore: false, error: this.message(result) };
      return;
    }
    this.state = {
      entries: [...entries, ...result.data],
      more: result.data.length >= activityPageSize,
      loadingMore: false,
    };
  }
}

export const activityProvider = notifierProvider(() => new ActivityNotifier(), {
  autoDispose: true,
  name: 'activityProvider',
});
