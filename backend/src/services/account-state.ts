import type { Db } from '../db/database';
import type { AppContext } from './context';
import { ApiError } from './errors';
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
