import { ApiResult } from '../src/core/api/api-client';
import type { ConfigRepo } from '../src/core/api/config-repo';
import { configRepoProvider } from '../src/core/api/providers';
import { AppConfig, type AppConfigFields } from '../src/core/models/app-config';
import type { Override } from '../src/core/state';

/** The config endpoint answering `fields`, or refusing when there are none. */
export function fakeConfigRepo(fields?: AppConfigFields): ConfigRepo {
  const answer = fields
    ? ApiResult.success(new AppConfig(fields))
    : ApiResult.failure<AppConfig>('NOT_FOUND', 'Not found');
  return { get: () => Promise.resolve(answer) } as unknown as ConfigRepo;
}

/** Phnom Penh's day and a rate of 4,100 riel per dollar, as the backend's defaults. */
export const phnomPenhConfig: AppConfigFields = Object.freeze({
  khrPerUsd: 4100,
  timeZone: 'Asia/Phnom_Penh',
});

export function configOverride(fields?: AppConfigFields): Override {
  return configRepoProvider.overrideWithValue(fakeConfigRepo(fields));
}
