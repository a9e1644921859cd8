import type { FastifyInstance } from 'fastify';
import { okBody } from '../http/errors';
import { readFileParts } from '../http/uploads';
import { deleteAccount } from '../services/account-deletion';
import type { Services } from '../services/services';

export function accountRoutes(app: FastifyInstance, s: Services): void {
  const { accounts, guards, ctx } = s;

  app.post('/api/register', async (req) => okBody(await accounts.register(req.body, req.ip)));
  app.post('/api/login', async (req) => okBody(await accounts.login(req.body, req.ip)));

  app.get('/api/users/me', async (req) => okBody(accounts.me(guards.user(req))));
  app.patch('/api/users/me', async (req) => okBody(accounts.updateMe(guards.user(req), req.body)));
  app.delete('/api/users/me', async (req) => {
    await deleteAccount(ctx, guards.user(req), req.body);
    return okBody(undefined);
  });
  app.post('/api/users/me/password', async (req) => {
    await accounts.changePassword(guards.user(req), req.body);
    return okBody(undefined);
  });
  app.post('/api/users/me/avatar', async (req) => {
    const user = guards.user(req);
    const [image] = ctx.uploads.checkImages(await readFileParts(req, 'avatar', 1));
    return okBody(accounts.setAvatar(user, ctx.uploads.save(image!)));
  });
}
