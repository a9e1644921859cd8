import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminToken,
  images,
  onlineDriver,
  queryDb,
  startTestServer,
  type Account,
  type Reply,
  type TestServer,
} from './helpers';

/**
 * A multipart upload sent in two halves: the server has signed the caller in
 * and is reading the file when `sent` resolves, and the rest goes on `finish`.
 */
function uploadInTwoHalves(t: TestServer, path: string, token: string, field: string) {
  const boundary = `tovra-${randomBytes(8).toString('hex')}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="x.png"\r\nContent-Type: image/png\r\n\r\n`;
  const file = images.png;
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  let sent!: () => void;
  const firstHalfSent = new Promise<void>((resolve) => (sent = resolve));
  // Resolves once the guard has let this token in: from then on only the body is awaited.
  const accounts = t.server.services.accounts;
  const authenticate = accounts.authenticate.bind(accounts);
  let signedIn!: () => void;
  const admitted = new Promise<void>((resolve) => (signedIn = resolve));
  accounts.authenticate = async (given) => {
    const user = await authenticate(given);
    if (given === token) {
      accounts.authenticate = authenticate;
      signedIn();
    }
    return user;
  };
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      controller.enqueue(Buffer.concat([Buffer.from(head), file.subarray(0, 16)]));
      sent();
      await finished;
      controller.enqueue(
        Buffer.concat([file.subarray(16), Buffer.from(`\r\n--${boundary}--\r\n`)]),
      );
      controller.close();
    },
  });
  const reply: Promise<Reply> = fetch(t.url + path, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    body,
    duplex: 'half',
  } as RequestInit).then(async (res) => ({ status: res.status, body: await res.json() }));
  return { reply, finish, ready: Promise.all([firstHalfSent, admitted]) };
}

describe('an upload that outlives its session', () => {
  let t: TestServer;
  let admin: string;
  beforeAll(async () => {
    t = await startTestServer();
    admin = await adminToken(t.api);
  });
  afterAll(() => t.close());

  const files = () => readdirSync(join(t.dataDir, 'uploads')).filter((n) => n !== 'bots');
  const stored = async (userId: number) =>
    (
      await queryDb<{ photo: string | null; photos: string | null }>(
        t.dataDir,
        'SELECT u.photo, d.photos FROM users u LEFT JOIN drivers d ON d.user_id = u.id WHERE u.id = ?',
        userId,
      )
    )[0];

  const endings: [string, (who: Account & { driverId: number }) => Promise<unknown>][] = [
    [
      'the account is deleted',
      (who) =>
        t.api.ok('DELETE', '/api/users/me', {
          token: who.token,
          body: { password: who.password },
        }),
    ],
    ['the session signs out', (who) => t.api.ok('POST', '/api/logout', { token: who.token })],
    [
      'an administrator suspends the driver',
      (who) => t.api.ok('POST', `/api/admin/drivers/${who.driverId}/suspend`, { token: admin }),
    ],
  ];
  const uploads = [
    ['an avatar', '/api/users/me/avatar', 'avatar'],
    ['a vehicle photo', '/api/drivers/photos', 'photos'],
  ] as const;

  it.each(
    uploads.flatMap(([what, path, field]) =>
      endings.map(([when, end]) => [what, when, path, field, end] as const),
    ),
  )('refuses %s finishing after %s and keeps no file', async (_what, _when, path, field, end) => {
    const driver = await onlineDriver(t.api, admin, { online: false });
    const before = files();
    const was = await stored(driver.id);
    const upload = uploadInTwoHalves(t, path, driver.token, field);
    await upload.ready;
    await end(driver);
    upload.finish();
    const reply = await upload.reply;
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({
      success: false,
      error: { code: 'UNAUTHORIZED', message: 'Your session ended before the upload finished' },
    });
    expect(files()).toEqual(before);
    expect(await stored(driver.id)).toEqual(was);
  });

  it.each(uploads)('stores %s sent slowly by a session that stays', async (_what, path, field) => {
    const driver = await onlineDriver(t.api, admin, { online: false });
    const upload = uploadInTwoHalves(t, path, driver.token, field);
    await upload.ready;
    upload.finish();
    const reply = await upload.reply;
    expect(reply.body.success).toBe(true);
    const shown = field === 'avatar' ? reply.body.data.photo : reply.body.data.vehicle_photos[0];
    expect((await fetch(t.url + shown)).status).toBe(200);
  });
});
