import { Type, type Static } from 'typebox';
import { prepared } from '../db/statements';
import { openStatusesSql } from '../db/ride-statuses';
import { generatePassword, hashPassword } from '../util/passwords';
import type { Accounts } from './accounts';
import { isoNow, type AppContext } from './context';
import { ApiError, forbidden } from './errors';
import { photoList, type UserRow } from './views';

export const DeleteAccountBody = Type.Object({
  password: Type.String({ minLength: 1, maxLength: 1024 }),
});
export type DeleteAccountInput = Static<typeof DeleteAccountBody>;

/** The name past rides show for an account that was deleted; the client translates it. */
export const deletedUserName = 'Deleted user';

/**
 * Deletes the signed-in account. The user row stays as an anonymous tombstone so that past rides
 * keep their other party's history intact; everything personal goes: name, e-mail (free to
 * register again), phone, photo, the vehicle's plate, licence and photos, and every session.
 */
export async function deleteAccount(
  ctx: AppContext,
  accounts: Accounts,
  user: UserRow,
  input: DeleteAccountInput,
  address: string,
): Promise<void> {
  if (user.role === 'admin') throw forbidden('Administrator accounts cannot be deleted');
  await accounts.confirmPassword(user, input.password, address);
  // Nobody knows this password: the tombstone can never sign in.
  const lockedHash = await hashPassword(generatePassword());
  const { db, uploads } = ctx;
  const files: (string | null)[] = [];
  db.transaction(() => {
    const driver = prepared(db, 'SELECT id, photos FROM drivers WHERE user_id = ?').get(user.id) as
      { id: number; photos: string } | undefined;
    const busy = prepared(
      db,
      `SELECT 1 FROM rides WHERE (customer_id = ? OR driver_id = ?) AND status IN ${openStatusesSql}`,
    ).get(user.id, driver?.id ?? -1);
    if (busy) {
      throw new ApiError(
        'CONFLICT',
        'Finish or cancel your open ride before deleting your account',
      );
    }
    const current = prepared(db, 'SELECT photo FROM users WHERE id = ?').get(user.id) as {
      photo: string | null;
    };
    files.push(current.photo, ...(driver ? photoList(driver.photos) : []));
    prepared(
      db,
      `UPDATE users SET name = ?, phone = '', email = ?, password_hash = ?, photo = NULL,
         fcm_token = NULL, active = 0, updated_at = ? WHERE id = ?`,
    ).run(deletedUserName, `deleted-${user.id}@deleted.invalid`, lockedHash, isoNow(), user.id);
    if (driver) {
      prepared(
        db,
        `UPDATE drivers SET plate = '', license_no = '', photos = '[]', online = 0, verified = 0,
           lat = NULL, lng = NULL, updated_at = ? WHERE id = ?`,
      ).run(isoNow(), driver.id);
    }
    prepared(db, 'DELETE FROM sessions WHERE user_id = ?').run(user.id);
  })();
  for (const file of files) uploads.remove(file);
  ctx.bus.emit('sessionsEnded', user.id);
}
