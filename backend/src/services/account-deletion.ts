import { ApiError, forbidden, unauthorized } from '../http/errors';
import { object, text } from '../http/validate';
import { prepared } from '../db/statements';
import { generatePassword, hashPassword, verifyPassword } from '../util/passwords';
import { isoNow, type AppContext } from './context';
import { activeStatuses, photoList, type UserRow } from './views';

/** The name past rides show for an account that was deleted; the client translates it. */
export const deletedUserName = 'Deleted user';

/**
 * Deletes the signed-in account. The user row stays as an anonymous tombstone so that past rides
 * keep their other party's history intact; everything personal goes: name, e-mail (free to
 * register again), phone, photo, the vehicle's plate, licence and photos, and every session.
 */
export async function deleteAccount(ctx: AppContext, user: UserRow, input: unknown): Promise<void> {
  const body = object(input);
  const password = text(body, 'password', { min: 1, max: 1024, trim: false });
  if (user.role === 'admin') throw forbidden('Administrator accounts cannot be deleted');
  const { db, uploads } = ctx;
  const fresh = prepared(db, 'SELECT * FROM users WHERE id = ?').get(user.id) as UserRow;
  if (!(await verifyPassword(password, fresh.password_hash))) {
    throw unauthorized('Password is incorrect');
  }
  // Nobody knows this password: the tombstone can never sign in.
  const lockedHash = await hashPassword(generatePassword());
  const files: (string | null)[] = [];
  const open = activeStatuses.map(() => '?').join(', ');
  db.transaction(() => {
    const driver = prepared(db, 'SELECT id, photos FROM drivers WHERE user_id = ?').get(user.id) as
      { id: number; photos: string } | undefined;
    const busy = prepared(
      db,
      `SELECT 1 FROM rides WHERE (customer_id = ? OR driver_id = ?) AND status IN (${open})`,
    ).get(user.id, driver?.id ?? -1, ...activeStatuses);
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
