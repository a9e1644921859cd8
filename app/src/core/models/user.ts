import type { AuthState } from '../auth/auth-state';
import {
  asJsonObject,
  optionalString,
  requiredBool,
  requiredInt,
  requiredObject,
  requiredString,
  strictNumber,
} from './json';

export interface UserFields {
  readonly id: number;
  readonly role: string;
  readonly name: string;
  readonly phone: string;
  readonly email: string;
  readonly photo?: string;
  readonly rating: number;
  readonly active: boolean;
  readonly fcmToken?: string;
}

/** The signed-in user's own record, as profile and avatar operations return it. */
export class User implements UserFields {
  readonly id: number;
  readonly role: string;
  readonly name: string;
  readonly phone: string;
  readonly email: string;
  readonly photo?: string;
  readonly rating: number;
  readonly active: boolean;
  readonly fcmToken?: string;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.role = fields.role;
    this.name = fields.name;
    this.phone = fields.phone;
    this.email = fields.email;
    this.photo = fields.photo;
    this.rating = fields.rating;
    this.active = fields.active;
    this.fcmToken = fields.fcmToken;
    Object.freeze(this);
  }

  static fromJson(json: unknown): User {
    const what = 'User';
    const o = asJsonObject(json, what);
    return new User({
      id: requiredInt(o, 'id', what),
      role: requiredString(o, 'role', what),
      name: requiredString(o, 'name', what),
      phone: requiredString(o, 'phone', what),
      email: requiredString(o, 'email', what),
      photo: optionalString(o, 'photo', what),
      rating: strictNumber(o, 'rating', what),
      active: requiredBool(o, 'active', what),
      fcmToken: optionalString(o, 'fcm_token', what),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      role: this.role,
      name: this.name,
      phone: this.phone,
      email: this.email,
      photo: this.photo ?? null,
      rating: this.rating,
      active: this.active,
      fcm_token: this.fcmToken ?? null,
    };
  }
}

export interface AuthSessionFields {
  readonly token: string;
  readonly role: string;
  readonly name?: string;
  readonly email?: string;
  readonly phone?: string;
  readonly photo?: string;
}

/** The payload of a successful sign-in or registration. */
export class AuthSession implements AuthSessionFields {
  readonly token: string;
  readonly role: string;
  readonly name?: string;
  readonly email?: string;
  readonly phone?: string;
  readonly photo?: string;

  constructor(fields: AuthSessionFields) {
    this.token = fields.token;
    this.role = fields.role;
    this.name = fields.name;
    this.email = fields.email;
    this.phone = fields.phone;
    this.photo = fields.photo;
    Object.freeze(this);
  }

  static fromJson(json: unknown): AuthSession {
    const what = 'AuthSession';
    const o = asJsonObject(json, what);
    const token = requiredString(o, 'token', what);
    const user = requiredObject(o, 'user', what);
    const userWhat = 'AuthSession.user';
    return new AuthSession({
      token,
      role: requiredString(user, 'role', userWhat),
      name: optionalString(user, 'name', userWhat),
      email: optionalString(user, 'email', userWhat),
      phone: optionalString(user, 'phone', userWhat),
      photo: optionalString(user, 'photo', userWhat),
    });
  }

  /** The session this sign-in starts. */
  get state(): AuthState {
    const state: { -readonly [K in keyof AuthState]: AuthState[K] } = {
      token: this.token,
      role: this.role,
    };
    if (this.name !== undefined) state.name = this.name;
    if (this.email !== undefined) state.email = this.email;
    if (this.phone !== undefined) state.phone = this.phone;
    if (this.photo !== undefined) state.photo = this.photo;
    return Object.freeze(state);
  }
}
