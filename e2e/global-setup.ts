import { execSync } from 'node:child_process';
import { repoRoot, startBackend } from './support/backend';
import { fixtureTileOrigin } from './support/tiles';

/** Builds the client once and serves it from one real backend for every test. */
export default async function globalSetup() {
  if (!process.env.TOVRA_E2E_SKIP_BUILD) {
    execSync('npm run build -w app', {
      cwd: repoRoot,
      stdio: 'inherit',
      env: { ...process.env, VITE_TOVRA_TILE_URL: fixtureTileOrigin },
    });
  }
  const backend = await startBackend();
  process.env.TOVRA_E2E_URL = backend.url;
  return async () => {
    await backend.stop();
  };
}
