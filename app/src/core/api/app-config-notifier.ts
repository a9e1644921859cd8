import { AppConfig } from '../models/app-config';
import { AsyncNotifier, notifierProvider, type Ref } from '../state';
import { configRepoProvider } from './providers';

/**
 * The backend's settings, asked once per app run. The answer only adds to what the app shows (a
 * riel figure, the backend's day), so any failure settles on `AppConfig.none` without an error;
 * the next app start asks again.
 */
export class AppConfigNotifier extends AsyncNotifier<AppConfig> {
  private answer: Promise<AppConfig> = Promise.resolve(AppConfig.none);

  buildAsync(ref: Ref): Promise<AppConfig> {
    const repo = ref.watch(configRepoProvider);
    this.answer = (async () => {
      try {
        const result = await repo.get();
        return result.ok && result.data ? result.data : AppConfig.none;
      } catch {
        // A malformed payload throws out of the client.
        return AppConfig.none;
      }
    })();
    return this.answer;
  }

  /** The settings once the one request has settled, for holders that compute with them. */
  settled(): Promise<AppConfig> {
    return this.answer;
  }
}

export const appConfigProvider = notifierProvider(() => new AppConfigNotifier(), {
  name: 'appConfigProvider',
});
