import { ApiError, invalid, unauthorized } from './errors';
import type { LoginInput, PasswordInput, ProfileInput, RegisterInput } from './schemas';
import {
  generatePassword,
  hashPassword,
  newToken,
  tokenDigest,
  verifyPassword,
} from '../util/passwords';
import type { Limiter } from '../cluster/shared';
import { lockLiveSession } from './account-state';
import { isoNow, type AppContext } from './context';
import { userPayload, type Role, type UserRow } from './views';
import { violatedUnique, type Db } from '../db/database';
import { compiledOnce } from '../db/compiled';

export const sessionLifetimeMs = 30 * 24 * 3600 * 1000;

const rateLimited = () =>
  new ApiError('RATE_LIMITED', 'Too many attempts. Please wait a few minutes and try again.');

/** Every request asks it: compiled once. */
const liveSession = compiledOnce((db: Db, { digest, now }: { digest: string; now: string }) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .select('s.expires_at as session_expires_at')
    .where('s.token_hash', '=', digest)
    .where('s.expires_at', '>', now),
);

// Compared against when the e-mail is unknown, so both paths cost one hash.
let decoyHash: Promise<string> | undefined;

export class Accounts {
  private readonly perAddress: Limiter;
  /**
   * Failures per e-mail and client address together: a stranger guessing
   * someone's password locks out only their own address, never the owner
   * signing in from elsewhere.
   */
  private readonly perEmailAndAddress: Limiter;

  constructor(private readonly ctx: AppContext) {
    const { config } = ctx;
    const { limiter } = ctx.shared;
    this.perAddress = limiter('address', config.authRatePerAddress, config.authRateWindowMs);
    this.perEmailAndAddress = limiter('email', config.authRatePerEmail, config.authRateWindowMs);
  }

  private async guard(address: string, email: string): Promise<void> {
    if (
      (await this.perAddress.blocked(address)) ||
      (await this.perEmailAndAddress.blocked(`${email} ${address}`))
    )
      throw rateLimited();
    await this.perAddress.record(address);
  }

  private async failed(address: string, email: string): Promise<void> {
    await this.perEmailAndAddress.record(`${email} ${address}`);
  }

  async createSession(userId: number): Promise<string> {
    const token = newToken();
    const now = Date.now();
    await this.ctx.db
      .insertInto('sessions')
      .values({
        token_hash: tokenDigest(token),
        user_id: userId,
        created_at: new Date(now).toISOString(),
        expires_at: new Date(now + sessionLifetimeMs).toISOString(),
      })
      .execute();
    return token;
  }

  private async sessionPayload(user: UserRow, token: string) {
    return { token, user: userPayload(user) };
  }

  async register(input: RegisterInput, address: string) {
    const { name, phone, password, role } = input;
    const checkedEmail = input.email.toLowerCase();
    await this.guard(address, checkedEmail);
    if (role === 'admin')
      throw new ApiError('FORBIDDEN', 'Administrator accounts cannot be registered');
    const taken = async () => {
      await this.failed(address, checkedEmail);
      return new ApiError('CONFLICT', 'An account with this e-mail already exists');
    };
    if (await this.userByEmail(checkedEmail)) throw await taken();
    const hash = await hashPassword(password);
    let user: UserRow;
    try {
      user = await this.insertUser({ role, name, phone, email: checkedEmail, passwordHash: hash });
    } catch (err) {
      if (violatedUnique(err)) throw await taken();
      throw err;
    }
    return this.sessionPayload(user, await this.createSession(user.id));
  }

  async insertUser(u: {
    role: Role;
    name: string;
    phone: string;
    email: string;
    passwordHash: string;
    isBot?: boolean;
  }): Promise<UserRow> {
    const now = isoNow();
    return this.ctx.db
      .insertInto('users')
      .values({
        role: u.role,
        name: u.name,
        phone: u.phone,
        email: u.email,
        password_hash: u.passwordHash,
        is_bot: u.isBot ? 1 : 0,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  async login(input: LoginInput, address: string) {
    const checkedEmail = input.email.toLowerCase();
    const { password } = input;
    await this.guard(address, checkedEmail);
    const user = await this.userByEmail(checkedEmail);
    decoyHash ??= hashPassword(generatePassword());
    const matches = await verifyPassword(password, user?.password_hash ?? (await decoyHash));
    if (!user || !matches || user.is_bot === 1) {
      await this.failed(address, checkedEmail);
      throw invalid('Invalid e-mail or password');
    }
    if (user.active !== 1) throw new ApiError('FORBIDDEN', 'This account is suspended');
    return this.sessionPayload(user, await this.createSession(user.id));
  }

  /** The signed-in user of a bearer token, or nothing for unknown, expired or suspended ones. */
  async authenticate(token: string | undefined): Promise<UserRow | undefined> {
    return (await this.session(token))?.user;
  }

  /** As `authenticate`, with the moment the session expires (a socket is closed then). */
  async session(
    token: string | undefined,
  ): Promise<{ user: UserRow; expiresAt: number } | undefined> {
    if (!token) return undefined;
    const [row] = await liveSession(this.ctx.db, { digest: tokenDigest(token), now: isoNow() });
    if (!row || row.active !== 1) return undefined;
    const { session_expires_at: expires, ...user } = row;
    return { user, expiresAt: Date.parse(expires) };
  }

  userById(id: number, db: Db = this.ctx.db): Promise<UserRow | undefined> {
    return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  userByEmail(email: string): Promise<UserRow | undefined> {
    return this.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirst();
  }

  /** A bot account brought back into service: active, with its picture unless it has one. */
  async reviveBot(id: number, photo: string): Promise<UserRow> {
    return this.ctx.db
      .updateTable('users')
      .set((eb) => ({ active: 1, photo: eb.fn.coalesce('photo', eb.val(photo)) }))
      .where('id', '=', id)
      .where('is_bot', '=', 1)
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  async me(user: UserRow) {
    return userPayload((await this.userById(user.id))!);
  }

  async updateMe(user: UserRow, changes: ProfileInput) {
    if (changes.name === undefined && changes.phone === undefined)
      throw invalid('body: give name or phone');
    await this.ctx.db
      .updateTable('users')
      .set({
        ...(changes.name !== undefined && { name: changes.name }),
        ...(changes.phone !== undefined && { phone: changes.phone }),
        updated_at: isoNow(),
      })
      .where('id', '=', user.id)
      .execute();
    return this.me(user);
  }

  /** A wrong current password counts as a failed sign-in: a stolen session cannot guess it. */
  async changePassword(user: UserRow, input: PasswordInput, address: string): Promise<void> {
    const { current_password: current, new_password: next } = input;
    const fresh = (await this.userById(user.id))!;
    await this.guard(address, fresh.email);
    if (!(await verifyPassword(current, fresh.password_hash))) {
      await this.failed(address, fresh.email);
      throw unauthorized('Current password is incorrect');
    }
    const hash = await hashPassword(next);
    await this.ctx.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ password_hash: hash, updated_at: isoNow() })
        .where('id', '=', user.id)
        .execute();
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    });
    this.ctx.bus.emit('sessionsEnded', user.id);
  }

  /** Confirms a sensitive request with the password; a wrong one counts as a failed sign-in. */
  async confirmPassword(user: UserRow, password: string, address: string): Promise<void> {
    const fresh = (await this.userById(user.id))!;
    await this.guard(address, fresh.email);
    if (!(await verifyPassword(password, fresh.password_hash))) {
      await this.failed(address, fresh.email);
      throw unauthorized('Password is incorrect');
    }
  }

  /**
   * Stores the avatar, unless the session or the account ended while it was
   * uploading: then the file goes and nothing changes.
   */
  async setAvatar(user: UserRow, token: string | undefined, image: { bytes: Buffer; ext: string }) {
    const { db, uploads } = this.ctx;
    const path = uploads.save(image);
    let old: string | null;
    try {
      old = await db.transaction().execute(async (trx) => {
        const current = await lockLiveSession(this.ctx, trx, user.id, token);
        await trx
          .updateTable('users')
          .set({ photo: path, updated_at: isoNow() })
          .where('id', '=', user.id)
          .execute();
        return current.photo;
      });
    } catch (err) {
      uploads.remove(path);
      throw err;
    }
    if (old !== path) uploads.remove(old);
    return this.me(user);
  }

  /** Signing out: the token stops working at once; ending an unknown or ended one is a no-op. */
  async logout(token: string | undefined): Promise<void> {
    if (!token) return;
    const digest = tokenDigest(token);
    await this.ctx.db.deleteFrom('sessions').where('token_hash', '=', digest).execute();
    this.ctx.bus.emit('sessionEnded', digest);
  }

  async endSessions(userId: number): Promise<void> {
    await this.ctx.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
    this.ctx.bus.emit('sessionsEnded', userId);
  }

  async purgeExpiredSessions(): Promise<void> {
    await this.ctx.db.deleteFrom('sessions').where('expires_at', '<=', isoNow()).execute();
  }

  /**
   * Creates the first administrator on a database without one; returns the
   * password when it was generated. Nodes starting together on an empty
   * database race on the e-mail's unique key: one inserts, the others find it.
   */
  async ensureAdmin(): Promise<string | undefined> {
    const { db, config } = this.ctx;
    const anyAdmin = () =>
      db.selectFrom('users').select('id').where('role', '=', 'admin').executeTakeFirst();
    if (await anyAdmin()) return undefined;
    const password = config.adminPassword ?? generatePassword();
    const hash = await hashPassword(password);
    const now = isoNow();
    const created = await db
      .insertInto('users')
      .values({
        role: 'admin',
        name: 'Administrator',
        phone: '',
        email: config.adminEmail,
        password_hash: hash,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('email').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!created) {
      const holder = await this.userByEmail(config.adminEmail);
      if (holder?.role === 'admin') return undefined;
      throw new Error(
        `TOVRA_ADMIN_EMAIL ${config.adminEmail} already belongs to a non-admin account`,
      );
    }
    return config.adminPassword ? undefined : password;
  }
}
