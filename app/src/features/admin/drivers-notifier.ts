import type { AdminDriver } from '../../core/api/admin-records';
import type { ApiResult, JsonBody } from '../../core/api/api-client';
import { localizedErrorFor } from '../../core/api/error-messages';
import { adminRepoProvider } from '../../core/api/providers';
import { appLocaleProvider } from '../../core/preferences/preferences-provider';
import { Notifier, notifierProvider, type Ref } from '../../core/state';
import { lookupAppLocalizations } from '../../l10n/generated/app-localizations';
import { retryWhenBackOnline } from '../../core/net/retry-when-online';

export interface DriversState {
  /** In the backend's order; absent until the first answer. */
  readonly drivers?: readonly AdminDriver[];
  readonly error?: string;
}

const emptyState: DriversState = Object.freeze({});

/** The driver accounts with approve, suspend and edit. */
export class DriversNotifier extends Notifier<DriversState> {
  private token: object | undefined;
  private loadSeq = 0;

  build(ref: Ref): DriversState {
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
    return emptyState;
  }

  private alive(token: object | undefined): boolean {
    return token !== undefined && token === this.token && !this.disposed;
  }

  private message(result: ApiResult<unknown>): string {
    const l10n = lookupAppLocalizations(this.ref.read(appLocaleProvider));
    return localizedErrorFor(l10n, result.code ?? 'INTERNAL', result.message);
  }

  /** The list from the backend; of overlapping loads only the latest publishes. */
  async load(): Promise<void> {
    const token = this.token;
    if (!this.alive(token)) return;
    const seq = ++this.loadSeq;
    const result = await this.ref.read(adminRepoProvider).drivers();
    if (!this.alive(token) || seq !== this.loadSeq) return;
    if (result.data === undefined) {
      this.state = { drivers: this.state.drivers, error: this.message(result) };
    } else {
      this.state = { drivers: result.data };
    }
  }

  private replace(driver: AdminDriver): void {
    const drivers = [...(this.state.drivers ?? [])];
    const index = drivers.findIndex((other) => other.driverId === driver.driverId);
    if (index >= 0) drivers[index] = driver;
    this.state = { drivers };
  }

  /** Approves (`verify` true) or suspends the driver, then reloads the list. */
  async runAction(driver: AdminDriver, verify: boolean): Promise<void> {
    const token = this.token;
    if (!this.alive(token)) return;
    const repo = this.ref.read(adminRepoProvider);
    const result = verify
      ? await repo.verifyDriver(driver.driverId)
      : await repo.suspendDriver(driver.driverId);
    if (!this.alive(token)) return;
    if (result.data === undefined) {
      this.state = { drivers: this.state.drivers, error: this.message(result) };
      return;
    }
    this.replace(result.data);
    await this.load();
  }

  /** Saves an edit; answers the localized message on failure, nothing once the list is reloaded. */
  async editDriver(driverId: number, fields: JsonBody): Promise<string | undefined> {
    const token = this.token;
    if (!this.alive(token)) return undefined;
    const result = await this.ref.read(adminRepoProvider).patchDriver(driverId, fields);
    if (!this.alive(token)) return undefined;
    if (result.data === undefined) {
      const message = this.message(result);
      this.state = { drivers: this.state.drivers, error: message };
      return message;
    }
    this.replace(result.data);
    await this.load();
    return undefined;
  }
}

export const driversProvider = notifierProvider(() => new DriversNotifier(), {
  autoDispose: true,
  name: 'driversProvider',
});
