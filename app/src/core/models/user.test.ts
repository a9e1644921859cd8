import { describe, expect, it } from 'vitest';
import { JsonFormatError } from './json';
import { AuthSession, User } from './user';

const userJson = {
  id: 3,
  role: 'customer',
  name: 'Dara',
  phone: '+855 12 345 678',
  email: 'dara@example.com',
  photo: '/uploads/avatars/3.jpg',
  rating: 4.8,
  active: true,
  fcm_token: 'fcm-1',
};

describe('User', () => {
  it('reads every key and writes all nine back', () => {
    const user = User.fromJson(userJson);
    expect(user).toMatchObject({
      id: 3,
      role: 'customer',
      photo: '/uploads/avatars/3.jpg',
      fcmToken: 'fcm-1',
    });
    expect(user.toJson()).toEqual(userJson);
    expect(Object.isFrozen(user)).toBe(true);
  });

  it('writes absent optional keys as null', () => {
    const user = User.fromJson({ ...userJson, photo: null, fcm_token: undefined, rating: '4' });
    expect(user.rating).toBe(4);
    expect(user.toJson()).toEqual({ ...userJson, rating: 4, photo: null, fcm_token: null });
  });

  it.each<[string, Record<string, unknown>]>([
    ['rating missing', { rating: undefined }],
    ['rating not a number', { rating: 'great' }],
    ['active missing', { active: undefined }],
    ['active as text', { active: 'true' }],
    ['id as text', { id: '3' }],
    ['id fractional', { id: 3.5 }],
    ['email null', { email: null }],
    ['photo a number', { photo: 7 }],
  ])('fails with %s', (_name, change) => {
    expect(() => User.fromJson({ ...userJson, ...change })).toThrow(JsonFormatError);
  });

  it.each([[null], [[userJson]], ['user'], [undefined]])('needs an object, not %j', (json) => {
    expect(() => User.fromJson(json)).toThrow(JsonFormatError);
  });
});

describe('AuthSession', () => {
  it('keeps the token and the user keys of the session and ignores the rest', () => {
    const session = AuthSession.fromJson({
      token: 'jwt.abc',
      user: { ...userJson, role: 'driver' },
      extra: 1,
    });
    expect(session.state).toEqual({
      token: 'jwt.abc',
      role: 'driver',
      name: 'Dara',
      email: 'dara@example.com',
      phone: '+855 12 345 678',
      photo: '/uploads/avatars/3.jpg',
    });
  });

  it('needs only the token and the role', () => {
    const session = AuthSession.fromJson({ token: 't', user: { role: 'admin', photo: null } });
    expect(session.state).toEqual({ token: 't', role: 'admin' });
  });

  it.each<[string, unknown]>([
    ['no token', { user: { role: 'customer' } }],
    ['a numeric token', { token: 1, user: { role: 'customer' } }],
    ['no user', { token: 't' }],
    ['a user that is a list', { token: 't', user: [] }],
    ['no role', { token: 't', user: { name: 'x' } }],
    ['a numeric name', { token: 't', user: { role: 'customer', name: 5 } }],
  ])('fails with %s', (_name, json) => {
    expect(() => AuthSession.fromJson(json)).toThrow(JsonFormatError);
  });
});
