import { appConfigProvider } from '../../core/api/app-config-notifier';
import { AppConfig } from '../../core/models/app-config';
import { readyValue, useWatch } from '../../core/state';

/** The backend's settings as far as they are known: `AppConfig.none` until (or unless) they come. */
export function useAppConfig(): AppConfig {
  return readyValue(useWatch(appConfigProvider)) ?? AppConfig.none;
}
