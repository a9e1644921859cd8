import type { FastifyInstance } from 'fastify';
import { notFound, okBody } from '../services/errors';
import { pathId } from '../services/validate';
import { rideActions, type RideAction } from '../services/rides';
import type { RouteDeps } from './route-deps';

function id(params: unknown): number {
  const value = pathId((params as { id?: unknown }).id);
  if (value === undefined) throw notFound('No such ride');
  return value;
}

export function rideRoutes(app: FastifyInstance, s: RouteDeps): void {
  const { rides, guards } = s;

  app.post('/api/rides', async (req) => okBody(rides.create(guards.user(req), req.body)));
  app.get('/api/rides/mine', async (req) => okBody(rides.mine(guards.user(req))));
  app.get('/api/rides/:id', async (req) => {
    const user = guards.user(req);
    return okBody(rides.get(user, id(req.params)));
  });
  app.post('/api/rides/:id/rate', async (req) => {
    const user = guards.user(req);
    return okBody(rides.rate(user, id(req.params), req.body));
  });
  app.post('/api/rides/:id/:action', async (req) => {
    const user = guards.user(req);
    const action = (req.params as { action: string }).action;
    if (!rideActions.includes(action as RideAction)) throw notFound('No such ride action');
    return okBody(rides.act(user, id(req.params), action as RideAction));
  });
}
