import { ApiError, invalid, unauthorized } from './errors';
import type { LoginInput, PasswordInput, ProfileInput, RegisterInput } from './schemas';
import {
  generatePassword,
  hashPassword,
  newToken,
  tokenDigest,
  verifyPassword,
} from '../util/passwords';
import { RateLimiter } from '../util/rate-limiter';
import { isoNow, type AppContext } from './context';
import { userPayload, type Role, type UserRow } from './views';
import { prepared } from '../db/statements';

export const sessionLifetimeMs = 30 * 24 * 3600 * 1000;

function isUniqueViolation(err: unknown): boolean {
  return (
    typeof err === 'object' &&
    err !== null &&
    (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

const rateLimited = () =>
  new ApiError('RATE_LIMITED', 'Too many attempts. Please wait a few minutes and try again.');

// Compared against when the e-mail is unknown, so both paths cost one hash.
let decoyHash: Promise<string> | undefined;

export class Accounts {
  private readonly perAddress: RateLimiter;
  /**
   * Failures per e-mail and client address together: a stranger guessing
   * someone's password locks out only their own address, never the owner
   * signing in from elsewhere.
   */
  private readonly perEmailAndAddress: RateLimiter;

  constructor(private readonly ctx: AppContext) {
    const { config } = ctx;
    this.perAddress = new RateLimiter(config.authRatePerAddress, config.authRateWindowMs);
    this.perEmailAndAddress = new RateLimiter(config.authRatePerEmail, config.authRateWindowMs);
  }

  private guard(address: string, email: string): void {
    if (this.perAddress.blocked(address) || this.perEmailAndAddress.blocked(`${email} ${address}`))
      throw rateLimited();
    this.perAddress.record(address);
  }

  private failed(address: string, email: string): void {
    this.perEmailAndAddress.record(`${email} ${address}`);
  }

  createSession(userId: number): string {
    const token = newToken();
    const now = Date.now();
    prepared(
      this.ctx.db,
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(
      tokenDigest(token),
      userId,
      new Date(now).toISOString(),
      new Date(now + sessionLifetimeMs).toISOString(),
    );
    return token;
  }

  private sessionPayload(user: UserRow, token: string) {
    return { token, user: userPayload(this.ctx.db, user) };
  }

  async register(input: RegisterInput, address: string) {
    const { name, phone, password, role } = input;
    const checkedEmail = input.email.toLowerCase();
    this.guard(address, checkedEmail);
    if (role === 'admin')
      throw new ApiError('FORBIDDEN', 'Administrator accounts cannot be registered');
    const { db } = this.ctx;
    const exists = () =>
      prepared(db, 'SELECT 1 FROM users WHERE email = ?').get(checkedEmail) !== undefined;
    const taken = () => {
      this.failed(address, checkedEmail);
      return new ApiError('CONFLICT', 'An account with this e-mail already exists');
    };
    if (exists()) throw taken();
    const hash = await hashPassword(password);
    let user: UserRow;
    try {
      user = this.insertUser({ role, name, phone, email: checkedEmail, passwordHash: hash });
    } catch (err) {
      if (isUniqueViolation(err)) throw taken();
      throw err;
    }
    return this.sessionPayload(user, this.createSession(user.id));
  }

  insertUser(u: {
    role: Role;
    name: string;
    phone: string;
    email: string;
    passwordHash: string;
    isBot?: boolean;
  }): UserRow {
    const now = isoNow();
    const { lastInsertRowid } = prepared(
      this.ctx.db,
      `INSERT INTO users (role, name, phone, email, password_hash, is_bot, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(u.role, u.name, u.phone, u.email, u.passwordHash, u.isBot ? 1 : 0, now, now);
    return this.userById(Number(lastInsertRowid))!;
  }

  async login(input: LoginInput, address: string) {
    const checkedEmail = input.email.toLowerCase();
    const { password } = input;
    this.guard(address, checkedEmail);
    const user = prepared(this.ctx.db, 'SELECT * FROM users WHERE email = ?').get(checkedEmail) as
      UserRow | undefined;
    decoyHash ??= hashPassword(generatePassword());
    const matches = await verifyPassword(password, user?.password_hash ?? (await decoyHash));
    if (!user || !matches || user.is_bot === 1) {
      this.failed(address, checkedEmail);
      throw invalid('Invalid e-mail or password');
    }
    if (user.active !== 1) throw new ApiError('FORBIDDEN', 'This account is suspended');
    return this.sessionPayload(user, this.createSession(user.id));
  }

  /** The signed-in user of a bearer token, or nothing for unknown, expired or suspended ones. */
  authenticate(token: string | undefined): UserRow | undefined {
    if (!token) return undefined;
    const user = prepared(
      this.ctx.db,
      `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
    ).get(tokenDigest(token), isoNow()) as UserRow | undefined;
    return user && user.active === 1 ? user : undefined;
  }

  userById(id: number): UserRow | undefined {
    return prepared(this.ctx.db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  userByEmail(email: string): UserRow | undefined {
    return prepared(this.ctx.db, 'SELECT * FROM users WHERE email = ?').get(email) as
      UserRow | undefined;
  }

  /** A bot account brought back into service: active, with its picture unless it has one. */
  reviveBot(id: number, photo: string): UserRow {
    prepared(
      this.ctx.db,
      'UPDATE users SET active = 1, photo = COALESCE(photo, ?) WHERE id = ? AND is_bot = 1',
    ).run(photo, id);
    return this.userById(id)!;
  }

  me(user: UserRow) {
    return userPayload(this.ctx.db, this.userById(user.id)!);
  }

  updateMe(user: UserRow, changes: ProfileInput) {
    if (changes.name === undefined && changes.phone === undefined)
      throw invalid('body: give name or phone');
    prepared(
      this.ctx.db,
      `UPDATE users SET name = COALESCE(@name, name), phone = COALESCE(@phone, phone), updated_at = @now
         WHERE id = @id`,
    ).run({
      name: changes.name ?? null,
      phone: changes.phone ?? null,
      now: isoNow(),
      id: user.id,
    });
    return this.me(user);
  }

  /** A wrong current password counts as a failed sign-in: a stolen session cannot guess it. */
  async changePassword(user: UserRow, input: PasswordInput, address: string): Promise<void> {
    const { current_password: current, new_password: next } = input;
    const fresh = this.userById(user.id)!;
    this.guard(address, fresh.email);
    if (!(await verifyPassword(current, fresh.password_hash))) {
      this.failed(address, fresh.email);
      throw unauthorized('Current password is incorrect');
    }
    const hash = await hashPassword(next);
    const { db } = this.ctx;
    db.transaction(() => {
      prepared(db, 'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(
        hash,
        isoNow(),
        user.id,
      );
      prepared(db, 'DELETE FROM sessions WHERE user_id = ?').run(user.id);
    })();
    this.ctx.bus.emit('sessionsEnded', user.id);
  }

  /** Confirms a sensitive request with the password; a wrong one counts as a failed sign-in. */
  async confirmPassword(user: UserRow, password: string, address: string): Promise<void> {
    const fresh = this.userById(user.id)!;
    this.guard(address, fresh.email);
    if (!(await verifyPassword(password, fresh.password_hash))) {
      this.failed(address, fresh.email);
      throw unauthorized('Password is incorrect');
    }
  }

  setAvatar(user: UserRow, path: string) {
    const old = this.userById(user.id)!.photo;
    prepared(this.ctx.db, 'UPDATE users SET photo = ?, updated_at = ? WHERE id = ?').run(
      path,
      isoNow(),
      user.id,
    );
    if (old !== path) this.ctx.uploads.remove(old);
    return this.me(user);
  }

  /** Signing out: the token stops working at once; ending an unknown or ended one is a no-op. */
  logout(token: string | undefined): void {
    if (!token) return;
    const digest = tokenDigest(token);
    prepared(this.ctx.db, 'DELETE FROM sessions WHERE token_hash = ?').run(digest);
    this.ctx.bus.emit('sessionEnded', digest);
  }

  endSessions(userId: number): void {
    prepared(this.ctx.db, 'DELETE FROM sessions WHERE user_id = ?').run(userId);
    this.ctx.bus.emit('sessionsEnded', userId);
  }

  purgeExpiredSessions(): void {
    prepared(this.ctx.db, 'DELETE FROM sessions WHERE expires_at <= ?').run(isoNow());
  }

  /** Creates the first administrator on a database without one; returns the password when it was generated. */
  async ensureAdmin(): Promise<string | undefined> {
    const { db, config } = this.ctx;
    if (prepared(db, "SELECT 1 FROM users WHERE role = 'admin'").get()) return undefined;
    const password = config.adminPassword ?? generatePassword();
    const hash = await hashPassword(password);
    if (prepared(db, 'SELECT 1 FROM users WHERE email = ?').get(config.adminEmail)) {
      throw new Error(
        `TOVRA_ADMIN_EMAIL ${config.adminEmail} already belongs to a non-admin account`,
      );
    }
    this.insertUser({
      role: 'admin',
      name: 'Administrator',
      phone: '',
      email: config.adminEmail,
      passwordHash: hash,
    });
    return config.adminPassword ? undefined : password;
  }
}
