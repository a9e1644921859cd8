import { okBody } from '../services/errors';
import { bearerToken } from '../http/plumbing';
import { readFileParts } from '../http/uploads';
import {
  NearbyQuery,
  OnlineBody,
  PhotoIndexBody,
  VehicleBody,
  VehicleChangesBody,
} from '../services/schemas';
import type { App, RouteDeps } from './route-deps';

export const maxPhotosPerRequest = 10;

export function driverRoutes(app: App, s: RouteDeps): void {
  const { drivers, guards, ctx } = s;
  const signedIn = { preValidation: guards.signedIn };

  app.get(
    '/api/drivers/nearby',
    { ...signedIn, schema: { querystring: NearbyQuery } },
    async (req) => okBody(await drivers.nearby(guards.user(req), req.query)),
  );
  app.get('/api/drivers/me', signedIn, async (req) => okBody(await drivers.me(guards.user(req))));
  app.post('/api/drivers', { ...signedIn, schema: { body: VehicleBody } }, async (req) =>
    okBody(await drivers.create(guards.user(req), req.body)),
  );
  app.patch('/api/drivers', { ...signedIn, schema: { body: VehicleChangesBody } }, async (req) =>
    okBody(await drivers.update(guards.user(req), req.body)),
  );
  app.patch('/api/drivers/online', { ...signedIn, schema: { body: OnlineBody } }, async (req) =>
    okBody(await drivers.setOnline(guards.user(req), req.body)),
  );
  app.post('/api/drivers/photos', signedIn, async (req) => {
    const user = guards.user(req);
    await drivers.own(user);
    const images = await ctx.uploads.prepareImages(
      await readFileParts(req, 'photos', maxPhotosPerRequest),
    );
    return okBody(await drivers.addPhotos(user, bearerToken(req), images));
  });
  app.delete(
    '/api/drivers/photos',
    { ...signedIn, schema: { body: PhotoIndexBody } },
    async (req) => okBody(await drivers.removePhoto(guards.user(req), req.body.index)),
  );
}
