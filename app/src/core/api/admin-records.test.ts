import { describe, expect, it } from 'vitest';
import { JsonFormatError } from '../models/json';
import { AdminDriver, AdminStats, AuditEntry, BotsStatus } from './admin-records';

const adminDriverJson = {
  driver_id: 12,
  user_id: 40,
  name: 'Sokha',
  email: 'sokha@example.com',
  phone: '012',
  rating: 4.9,
  active: false,
  price_per_km: '0.75',
  verified: true,
  online: true,
  car_model: 'Honda Dream',
  plate: '1A-2345',
  license_no: 'L-99',
  lat: '11.55',
  lng: 104.92,
};

describe('AdminDriver', () => {
  it('reads a full row', () => {
    expect(AdminDriver.fromJson(adminDriverJson)).toEqual(
      new AdminDriver({
        driverId: 12,
        name: 'Sokha',
        email: 'sokha@example.com',
        phone: '012',
        rating: 4.9,
        active: false,
        pricePerKm: 0.75,
        verified: true,
        online: true,
        carModel: 'Honda Dream',
        plate: '1A-2345',
        licenseNo: 'L-99',
        lat: 11.55,
        lng: 104.92,
      }),
    );
  });

  it('tells a deleted account from a suspended one', () => {
    expect(AdminDriver.fromJson({ ...adminDriverJson, deleted: true })).toMatchObject({
      active: false,
      deleted: true,
    });
    expect(AdminDriver.fromJson(adminDriverJson).deleted).toBe(false);
  });

  it('fills the defaults of a bare row and counts it as active', () => {
    const row = AdminDriver.fromJson({ driver_id: 1, user_id: 2, name: 'N', email: 'e' });
    expect(row).toMatchObject({
      rating: 0,
      active: true,
      pricePerKm: 0,
      verified: false,
      online: false,
      deleted: false,
    });
    expect(row.phone).toBeUndefined();
    expect(row.lat).toBeUndefined();
  });

  it('reads numbers that are not numbers as absent instead of failing', () => {
    const row = AdminDriver.fromJson({
      ...adminDriverJson,
      rating: 'n/a',
      price_per_km: {},
      lat: 'x',
      lng: true,
    });
    expect(row).toMatchObject({ rating: 0, pricePerKm: 0, lat: undefined, lng: undefined });
  });

  it.each<[string, Record<string, unknown>]>([
    ['no driver_id', { driver_id: undefined }],
    ['no user_id', { user_id: undefined }],
    ['a text user_id', { user_id: '40' }],
    ['no name', { name: null }],
    ['no email', { email: undefined }],
    ['active as text', { active: 'no' }],
  ])('fails with %s', (_name, change) => {
    expect(() => AdminDriver.fromJson({ ...adminDriverJson, ...change })).toThrow(JsonFormatError);
  });
});

describe('AdminStats', () => {
  const stats = { requested_now: 2, online_drivers: 9, completed_today: 31 };

  it.each<[unknown, number | undefined]>([
    [4.75, 4.75],
    ['4.5', 4.5],
    [undefined, undefined],
    [null, undefined],
    ['none yet', undefined],
  ])('reads avg_rating %j as %j', (avg, expected) => {
    const parsed = AdminStats.fromJson({ ...stats, avg_rating: avg });
    expect(parsed).toMatchObject({ requestedNow: 2, onlineDrivers: 9, completedToday: 31 });
    expect(parsed.avgRating).toBe(expected);
  });

  it("reads the open rides, pending drivers and each side's rating, absent from older backends", () => {
    expect(
      AdminStats.fromJson({
        ...stats,
        open_now: 5,
        pending_drivers: '3',
        avg_driver_rating: 4.5,
        avg_customer_rating: '2',
      }),
    ).toMatchObject({ openNow: 5, pendingDrivers: 3, avgDriverRating: 4.5, avgCustomerRating: 2 });
    expect(AdminStats.fromJson(stats)).toMatchObject({
      openNow: undefined,
      pendingDrivers: undefined,
      avgDriverRating: undefined,
      avgCustomerRating: undefined,
    });
    // A count that is no count is absent rather than a failure.
    expect(AdminStats.fromJson({ ...stats, open_now: 1.5, pending_drivers: -1 })).toMatchObject({
      openNow: undefined,
      pendingDrivers: undefined,
    });
  });

  it.each(['requested_now', 'online_drivers', 'completed_today'])('fails without %s', (key) => {
    expect(() => AdminStats.fromJson({ ...stats, [key]: undefined })).toThrow(JsonFormatError);
  });
});

describe('BotsStatus', () => {
  it('reads an empty object as stopped with nothing done', () => {
    expect(BotsStatus.fromJson({})).toEqual(
      new BotsStatus({ running: false, ridesSpawned: 0, uptimeSec: 0, lastRideAt: undefined }),
    );
  });

  it('keeps lastRideAt exactly as sent', () => {
    const status = BotsStatus.fromJson({
      running: true,
      ridesSpawned: 14,
      uptimeSec: 360,
      lastRideAt: '2024-03-01 10:00',
    });
    expect(status).toMatchObject({
      running: true,
      ridesSpawned: 14,
      uptimeSec: 360,
      lastRideAt: '2024-03-01 10:00',
    });
  });

  it.each<[string, unknown]>([
    ['a fractional count', { ridesSpawned: 1.5 }],
    ['running as text', { running: 'yes' }],
    ['a list', []],
  ])('fails with %s', (_name, json) => {
    expect(() => BotsStatus.fromJson(json)).toThrow(JsonFormatError);
  });
});

describe('AuditEntry', () => {
  const row = {
    id: 31,
    action: 'driver.edit',
    admin_id: 1,
    admin_name: 'Srey Admin',
    target_type: 'driver',
    target_id: 7,
    target_name: 'Dara',
    details: { changed: ['phone', 'plate'] },
    created_at: '2025-03-05T02:07:00.000Z',
  };

  it('reads a row with its changed keys and time', () => {
    expect(AuditEntry.fromJson(row)).toEqual(
      new AuditEntry({
        id: 31,
        action: 'driver.edit',
        adminId: 1,
        adminName: 'Srey Admin',
        targetType: 'driver',
        targetId: 7,
        targetName: 'Dara',
        changed: ['phone', 'plate'],
        count: undefined,
        createdAt: new Date('2025-03-05T02:07:00.000Z'),
      }),
    );
  });

  it('reads a bot start without a target, and odd details as none', () => {
    const start = AuditEntry.fromJson({
      ...row,
      action: 'bots.start',
      target_type: null,
      target_id: null,
      target_name: null,
      details: { count: 3, changed: 'plate' },
    });
    expect(start).toMatchObject({ targetId: undefined, count: 3, changed: [] });
    expect(AuditEntry.fromJson({ ...row, details: undefined }).changed).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['no id', { ...row, id: undefined }],
    ['no administrator', { ...row, admin_name: undefined }],
    ['details as a list', { ...row, details: [] }],
  ])('fails with %s', (_name, json) => {
    expect(() => AuditEntry.fromJson(json)).toThrow(JsonFormatError);
  });
});
