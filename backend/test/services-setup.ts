import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    tovraDatabaseUrl: string;
    tovraRedisUrl: string;
  }
}

const script = resolve(import.meta.dirname, '..', '..', 'scripts', 'test-services.sh');

/**
 * The servers the PostgreSQL run needs: the ones named by
 * TOVRA_TEST_DATABASE_URL and TOVRA_TEST_REDIS_URL, or throw-away ones started
 * here. Where they cannot start the run fails: it is never skipped.
 */
export default function setup(project: TestProject): (() => void) | undefined {
  let database = process.env.TOVRA_TEST_DATABASE_URL;
  let redis = process.env.TOVRA_TEST_REDIS_URL;
  let stop: (() => void) | undefined;
  if (!database || !redis) {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-services-'));
    stop = () => execFileSync('bash', [script, 'stop', dir], { stdio: 'inherit' });
    let out: string;
    try {
      out = execFileSync('bash', [script, 'start', dir], { encoding: 'utf8' });
    } catch (err) {
      stop();
      throw new Error(
        'PostgreSQL and Redis could not be started for the backend-postgres tests. Install them ' +
          '(apt-get install postgresql redis-server) or set TOVRA_TEST_DATABASE_URL and TOVRA_TEST_REDIS_URL.',
        { cause: err },
      );
    }
    const env = Object.fromEntries(
      out
        .trim()
        .split('\n')
        .map((line) => line.split('=', 2) as [string, string]),
    );
    database ??= env.TOVRA_TEST_DATABASE_URL;
    redis ??= env.TOVRA_TEST_REDIS_URL;
  }
  project.provide('tovraDatabaseUrl', database!);
  project.provide('tovraRedisUrl', redis!);
  return stop;
}
