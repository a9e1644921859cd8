import type { AdminDriver } from '../../core/api/admin-records';
import { adminRepoProvider } from '../../core/api/providers';
import { Notifier, notifierProvider, type Container, type Ref } from '../../core/state';

/** A driver waiting for approval: not verified and not suspended. */
export function isPendingDriver(driver: AdminDriver): boolean {
  return !driver.verified && driver.active;
}

/**
 * How many drivers wait for approval, for the console's navigation. It asks the statistics once
 * when built; the drivers list and the figures, whenever they arrive, tell it the newer count.
 */
export class PendingDriversNotifier extends Notifier<number | undefined> {
  private token: object | undefined;
  private seq = 0;

  build(ref: Ref): number | undefined {
    const token = {};
    this.token = token;
    ref.onDispose(() => {
      if (this.token === token) this.token = undefined;
    });
    void this.load();
    return undefined;
  }

  async load(): Promise<void> {
    const token = this.token;
    const seq = ++this.seq;
    const result = await this.ref.read(adminRepoProvider).stats();
    // A count told meanwhile is newer than this answer.
    if (token !== this.token || this.disposed || seq !== this.seq) return;
    const count = result.data?.pendingDrivers;
    if (count !== undefined) this.state = count;
  }

  show(count: number): void {
    this.seq += 1;
    if (this.state !== count) this.state = count;
  }
}

export const pendingDriversProvider = notifierProvider(() => new PendingDriversNotifier(), {
  autoDispose: true,
  name: 'pendingDriversProvider',
});

/** Tells the navigation's count, if the navigation shows one; never creates the holder. */
export function showPendingDrivers(container: Container, count: number): void {
  if (container.exists(pendingDriversProvider))
    container.notifier(pendingDriversProvider).show(count);
}
