import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, repoRoot, settingsDoc } from './config';

describe('loadConfig', () => {
  it('uses the documented defaults, with folders under the repository root', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(repoRoot, 'data'),
      staticDir: join(repoRoot, 'app', 'dist'),
      adminEmail: 'admin@tovra.local',
      adminPassword: undefined,
      bots: 2,
      timeZone: 'Asia/Phnom_Penh',
      khrPerUsd: 4100,
      presenceTimeoutMs: 60_000,
      requestTimeoutMs: 120_000,
      botTickMs: 5000,
    });
  });

  it('reads every setting from the environment', () => {
    const config = loadConfig({
      PORT: '0',
      HOST: '0.0.0.0',
      DATA_DIR: '/srv/tovra',
      TOVRA_ADMIN_EMAIL: 'Boss@Example.com',
      TOVRA_ADMIN_PASSWORD: 'secret-enough',
      TOVRA_BOTS: '0',
      TOVRA_TIME_ZONE: 'UTC',
      TOVRA_PRESENCE_TIMEOUT_MS: '500',
      TOVRA_KHR_PER_USD: '4012.5',
    });
    expect(config).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/srv/tovra',
      adminEmail: 'boss@example.com',
      adminPassword: 'secret-enough',
      bots: 0,
      timeZone: 'UTC',
      presenceTimeoutMs: 500,
      khrPerUsd: 4012.5,
    });
  });

  it.each([
    ['1000000', 1_000_000],
    ['0.5', 0.5],
    ['4.1e3', 4100],
  ])('takes TOVRA_KHR_PER_USD=%s', (raw, value) => {
    expect(loadConfig({ TOVRA_KHR_PER_USD: raw }).khrPerUsd).toBe(value);
  });

  it.each([
    ['PORT', '70000'],
    ['PORT', 'eighty'],
    ['TOVRA_BOTS', '11'],
    ['TOVRA_TIME_ZONE', 'Mars/Olympus'],
    ['TOVRA_ADMIN_PASSWORD', 'short'],
    ['TOVRA_LOG_LEVEL', 'loud'],
    ['TOVRA_TILE_URL', 'javascript:alert(1)'],
    ['TOVRA_TILE_URL', 'not a url'],
    ['TOVRA_KHR_PER_USD', '0'],
    ['TOVRA_KHR_PER_USD', '-4100'],
    ['TOVRA_KHR_PER_USD', '1000000.5'],
    ['TOVRA_KHR_PER_USD', 'Infinity'],
    ['TOVRA_KHR_PER_USD', '0x1004'],
    ['TOVRA_KHR_PER_USD', '4,100'],
    ['TOVRA_KHR_PER_USD', 'riel'],
    ['TOVRA_TRUST_PROXY', 'nginx'],
    ['TOVRA_TRUST_PROXY', '127.0.0.1, 10.0.0.0/33'],
    ['TOVRA_TRUST_PROXY', '::1/200'],
    ['TOVRA_MAX_CONNECTIONS_PER_ADDRESS', '0'],
    ['TOVRA_HTTP_REQUEST_TIMEOUT_MS', '0'],
    // Longer than the whole request's 30 s.
    ['TOVRA_HTTP_HEADERS_TIMEOUT_MS', '60000'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it('reads trusted proxies as IPv4 and IPv6 addresses and ranges', () => {
    expect(loadConfig({ TOVRA_TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8,::1 ' }).trustProxy).toEqual([
      { address: '127.0.0.1', prefix: 32, family: 'ipv4' },
      { address: '10.0.0.0', prefix: 8, family: 'ipv4' },
      { address: '::1', prefix: 128, family: 'ipv6' },
    ]);
    expect(loadConfig({}).trustProxy).toEqual([]);
  });

  it('documents every variable it reads', () => {
    const documented = new Set(settingsDoc.map((s) => s.name));
    const read = new Set<string>();
    loadConfig(new Proxy({}, { get: (_t, key) => (read.add(String(key)), undefined) }));
    expect([...read].filter((k) => !documented.has(k))).toEqual([]);
  });
});
