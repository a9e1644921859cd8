/**
 * The e-mail a deleted account keeps: without an "@" it is one no
 * registration can take beforehand, so a deletion can never collide.
 */
export const deletedEmail = (userId: number) => `deleted:${userId}`;

/** Whether an account was deleted, also by the releases that stored `deleted-<id>@deleted.invalid`. */
export function isDeletedAccount(u: { userId: number; email: string; phone: string }): boolean {
  // Registration needs a phone, so only a deletion left one empty beside that address.
  return (
    u.email === deletedEmail(u.userId) ||
    (u.email === `deleted-${u.userId}@deleted.invalid` && u.phone === '')
  );
}
