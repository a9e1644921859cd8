import type { Db } from '../db/database';
import { tokenDigest } from '../util/passwords';
import { isoNow, type AppContext } from './context';
import { ApiError, unauthorized } from './errors';
import { isDeletedAccount } from './deleted-accounts';
import type { UserRow } from './views';

/**
 * The account's row, held until the transaction ends: on PostgreSQL a row
 * lock, so a deletion, suspension or approval racing this write waits for it
 * and this write sees its outcome (SQLite runs one transaction at a time).
 */
export function lockAccount(
  ctx: AppContext,
  trx: Db,
  userId: number,
): Promise<UserRow | undefined> {
  return trx
    .selectFrom('users')
    .selectAll()
    .where('id', '=', userId)
    .$if(ctx.store.engine === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst();
}

/**
 * Checks, inside the write, that the session a long request started with is
 * still live and its account in service: an upload that finishes after a
 * sign-out, a suspension or a deletion lands nowhere.
 */
export async function lockLiveSession(
  ctx: AppContext,
  trx: Db,
  userId: number,
  token: string | undefined,
): Promise<UserRow> {
  const user = await lockAccount(ctx, trx, userId);
  const session =
    token &&
    (await trx
      .selectFrom('sessions')
      .select('user_id')
      .where('token_hash', '=', tokenDigest(token))
      .where('expires_at', '>', isoNow())
      .executeTakeFirst());
  if (!user || user.active !== 1 || !session || session.user_id !== userId)
    throw unauthorized('Your session ended before the upload finished');
  return user;
}

/** Administrators act on a deleted driver's record no more. */
export async function lockUndeletedAccount(
  ctx: AppContext,
  trx: Db,
  userId: number,
): Promise<UserRow> {
  const user = await lockAccount(ctx, trx, userId);
  if (!user || isDeletedAccount({ userId, email: user.email, phone: user.phone }))
    throw new ApiError('CONFLICT', 'This account was deleted');
  return user;
}
