import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, type Config } from '../backend/src/config';
import { startServer } from '../backend/src/server';

/**
 * The backend in this process on a free loopback port, with a throw-away data folder, a random
 * administrator password, no client, no bots and no request log; `stop` removes it all.
 */
export async function startBenchServer(prefix: string, overrides: Partial<Config> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const adminPassword = `bench-${Math.random().toString(36).slice(2)}-pw`;
  const config = {
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: join(dataDir, 'none'),
    adminPassword,
    bots: 0,
    logLevel: 'silent',
    ...overrides,
  } as Config;
  const server = await startServer(config);
  return {
    server,
    url: server.url,
    adminEmail: config.adminEmail,
    adminPassword,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
