import type { FastifyInstance, FastifyRequest } from 'fastify';
import { notFound, okBody } from '../http/errors';
import { pathId } from '../http/validate';
import type { Services } from '../services/services';

function id(params: unknown): number {
  const value = pathId((params as { id?: unknown }).id);
  if (value === undefined) throw notFound('No such driver');
  return value;
}

export function adminRoutes(app: FastifyInstance, s: Services): void {
  const { admin, rides, bots, guards } = s;
  const asAdmin = (req: FastifyRequest) => guards.role(req, 'admin');

  app.get('/api/admin/stats', async (req) => {
    asAdmin(req);
    return okBody(admin.stats());
  });
  app.get('/api/admin/drivers', async (req) => {
    asAdmin(req);
    return okBody(admin.listDrivers());
  });
  app.patch('/api/admin/drivers/:id', async (req) => {
    asAdmin(req);
    return okBody(admin.patchDriver(id(req.params), req.body));
  });
  app.post('/api/admin/drivers/:id/verify', async (req) => {
    asAdmin(req);
    return okBody(admin.verify(id(req.params)));
  });
  app.post('/api/admin/drivers/:id/suspend', async (req) => {
    asAdmin(req);
    return okBody(admin.suspend(id(req.params)));
  });
  app.get('/api/admin/rides', async (req) => {
    asAdmin(req);
    return okBody(rides.adminList(req.query));
  });
  app.post('/api/admin/rides/:id/cancel', async (req) => {
    asAdmin(req);
    const rideId = pathId((req.params as { id?: unknown }).id);
    if (rideId === undefined) throw notFound('No such ride');
    return okBody(rides.adminCancel(rideId));
  });
  app.get('/api/admin/bots/status', async (req) => {
    asAdmin(req);
    return okBody(bots.status());
  });
  app.post('/api/admin/bots', async (req) => {
    asAdmin(req);
    return okBody(await bots.start(req.body));
  });
  app.delete('/api/admin/bots', async (req) => {
    asAdmin(req);
    return okBody(bots.stop());
  });
}
