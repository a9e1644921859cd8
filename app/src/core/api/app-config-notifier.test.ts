import { describe, expect, it } from 'vitest';
import { AppConfig } from '../models/app-config';
import { JsonFormatError } from '../models/json';
import { Container } from '../state';
import { ApiResult } from './api-client';
import { appConfigProvider } from './app-config-notifier';
import type { ConfigRepo } from './config-repo';
import { configRepoProvider } from './providers';

type Answer = () => Promise<ApiResult<AppConfig>>;

function scope(answer: Answer) {
  const calls: number[] = [];
  const repo = {
    get: () => {
      calls.push(1);
      return answer();
    },
  } as unknown as ConfigRepo;
  const container = new Container({
    autoDisposeDelayMs: 0,
    overrides: [configRepoProvider.overrideWithValue(repo)],
  });
  return { container, calls };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AppConfig.fromJson', () => {
  it.each([
    [{ khr_per_usd: 4100, time_zone: 'Asia/Phnom_Penh' }, 4100, 'Asia/Phnom_Penh'],
    [{ khr_per_usd: '4100.5', time_zone: 'UTC' }, 4100.5, 'UTC'],
    [{ khr_per_usd: 0, time_zone: 'Mars/Olympus_Mons' }, undefined, undefined],
    [{ khr_per_usd: -5, time_zone: '' }, undefined, undefined],
    [{ khr_per_usd: 'lots', time_zone: 7 }, undefined, undefined],
    [{ khr_per_usd: null }, undefined, undefined],
    [{}, undefined, undefined],
  ])('%j keeps the usable keys only', (json, rate, zone) => {
    const config = AppConfig.fromJson(json);
    expect([config.khrPerUsd, config.timeZone]).toEqual([rate, zone]);
  });

  it('refuses a payload that is not an object', () => {
    expect(() => AppConfig.fromJson([4100])).toThrow(JsonFormatError);
  });
});

describe('appConfigProvider', () => {
  it('asks once per run: a second watcher and a later one share the first answer', async () => {
    const config = new AppConfig({ khrPerUsd: 4100, timeZone: 'Asia/Phnom_Penh' });
    const { container, calls } = scope(() => Promise.resolve(ApiResult.success(config)));
    const stop = container.listen(appConfigProvider, () => {});
    expect(container.read(appConfigProvider).status).toBe('loading');
    container.listen(appConfigProvider, () => {});
    await settle();
    expect(container.read(appConfigProvider)).toMatchObject({ status: 'ready', value: config });
    stop();
    // Nobody watches it now; an auto-disposed entry would be dropped here.
    await settle();
    container.listen(appConfigProvider, () => {});
    expect(await container.notifier(appConfigProvider).settled()).toBe(config);
    expect(calls).toHaveLength(1);
    container.dispose();
  });

  it.each<[string, Answer]>([
    ['a refusal', () => Promise.resolve(ApiResult.failure('NOT_FOUND', 'Not found'))],
    ['no answer', () => Promise.resolve(ApiResult.failure('NETWORK', 'Cannot reach server'))],
    ['a malformed payload', () => Promise.reject(new JsonFormatError('AppConfig: not an object'))],
    [
      'a repository that throws at once',
      () => {
        throw new Error('broken');
      },
    ],
  ])('%s settles on dollars only, never an error', async (_name, answer) => {
    const { container } = scope(answer);
    container.listen(appConfigProvider, () => {});
    expect(await container.notifier(appConfigProvider).settled()).toBe(AppConfig.none);
    expect(container.read(appConfigProvider)).toMatchObject({
      status: 'ready',
      value: AppConfig.none,
    });
    container.dispose();
  });
});
