import { okBody } from '../services/errors';
import type { App, RouteDeps } from './route-deps';

/** Settings the client needs before anyone signs in: open to every caller. */
export function configRoutes(app: App, s: RouteDeps): void {
  const { config } = s.ctx;
  const payload = { khr_per_usd: config.khrPerUsd, time_zone: config.timeZone };
  app.get('/api/config', async () => okBody(payload));
}
