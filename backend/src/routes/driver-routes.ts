import type { FastifyInstance } from 'fastify';
import { okBody } from '../services/errors';
import { readFileParts } from '../http/uploads';
import type { RouteDeps } from './route-deps';

export const maxPhotosPerRequest = 10;

export function driverRoutes(app: FastifyInstance, s: RouteDeps): void {
  const { drivers, guards, ctx } = s;

  app.get('/api/drivers/nearby', async (req) => {
    guards.user(req);
    return okBody(drivers.nearby(req.query));
  });
  app.get('/api/drivers/me', async (req) => okBody(drivers.me(guards.user(req))));
  app.post('/api/drivers', async (req) => okBody(drivers.create(guards.user(req), req.body)));
  app.patch('/api/drivers', async (req) => okBody(drivers.update(guards.user(req), req.body)));
  app.patch('/api/drivers/online', async (req) =>
    okBody(drivers.setOnline(guards.user(req), req.body)),
  );
  app.post('/api/drivers/photos', async (req) => {
    const user = guards.user(req);
    drivers.own(user);
    const images = ctx.uploads.checkImages(await readFileParts(req, 'photos', maxPhotosPerRequest));
    return okBody(
      drivers.addPhotos(
        user,
        images.map((image) => ctx.uploads.save(image)),
      ),
    );
  });
  app.delete('/api/drivers/photos', async (req) =>
    okBody(drivers.removePhoto(guards.user(req), req.body)),
  );
}
