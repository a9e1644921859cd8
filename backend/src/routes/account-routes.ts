import { okBody } from '../services/errors';
import { bearerToken } from '../http/plumbing';
import { readFileParts } from '../http/uploads';
import { DeleteAccountBody, deleteAccount } from '../services/account-deletion';
import { LoginBody, PasswordBody, ProfileBody, RegisterBody } from '../services/schemas';
import type { App, RouteDeps } from './route-deps';

export function accountRoutes(app: App, s: RouteDeps): void {
  const { accounts, guards, ctx } = s;
  const signedIn = { preValidation: guards.signedIn };

  app.post('/api/register', { schema: { body: RegisterBody } }, async (req) =>
    okBody(await accounts.register(req.body, req.ip)),
  );
  app.post('/api/login', { schema: { body: LoginBody } }, async (req) =>
    okBody(await accounts.login(req.body, req.ip)),
  );

  app.post('/api/logout', async (req) => {
    await accounts.logout(bearerToken(req));
    return okBody(undefined);
  });

  app.get('/api/users/me', signedIn, async (req) => okBody(await accounts.me(guards.user(req))));
  app.patch('/api/users/me', { ...signedIn, schema: { body: ProfileBody } }, async (req) =>
    okBody(await accounts.updateMe(guards.user(req), req.body)),
  );
  app.delete('/api/users/me', { ...signedIn, schema: { body: DeleteAccountBody } }, async (req) => {
    await deleteAccount(ctx, accounts, guards.user(req), req.body, req.ip);
    return okBody(undefined);
  });
  app.post(
    '/api/users/me/password',
    { ...signedIn, schema: { body: PasswordBody } },
    async (req) => {
      await accounts.changePassword(guards.user(req), req.body, req.ip);
      return okBody(undefined);
    },
  );
  app.post('/api/users/me/avatar', signedIn, async (req) => {
    const user = guards.user(req);
    const [image] = await ctx.uploads.prepareImages(await readFileParts(req, 'avatar', 1));
    return okBody(await accounts.setAvatar(user, bearerToken(req), image!));
  });
}
