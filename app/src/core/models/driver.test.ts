import { describe, expect, it } from 'vitest';
import { Driver } from './driver';
import { JsonFormatError } from './json';

const fullJson = {
  id: 12,
  user_id: 40,
  car_model: 'Honda Dream',
  plate: '1A-2345',
  license_no: 'L-99',
  verified: true,
  online: true,
  price_per_km: 0.75,
  lat: 11.55,
  lng: 104.92,
  updated_at: '2024-03-01T10:00:00.000Z',
  name: 'Sokha',
  photo: '/uploads/p.jpg',
  rating: 4.9,
  distance_km: 1.2,
  eta_minutes: 4,
  vehicle_photo: '/uploads/v0.jpg',
  vehicle_photos: ['/uploads/v1.jpg', '/uploads/v2.jpg'],
};

describe('Driver', () => {
  it('round-trips a full payload', () => {
    const driver = Driver.fromJson(fullJson);
    expect(driver.updatedAt?.getTime()).toBe(Date.UTC(2024, 2, 1, 10));
    expect(driver).toMatchObject({
      userId: 40,
      carModel: 'Honda Dream',
      etaMinutes: 4,
      distanceKm: 1.2,
    });
    expect(driver.toJson()).toEqual(fullJson);
    expect(Object.isFrozen(driver.vehiclePhotos)).toBe(true);
  });

  it('fills defaults and writes only what the rules keep', () => {
    const driver = Driver.fromJson({
      id: 1,
      price_per_km: '1.5',
      user_id: null,
      vehicle_photos: null,
    });
    expect(driver).toMatchObject({
      userId: 0,
      carModel: '',
      plate: '',
      licenseNo: '',
      verified: false,
      online: false,
      pricePerKm: 1.5,
      vehiclePhotos: [],
    });
    expect(driver.lat).toBeUndefined();
    expect(driver.name).toBeUndefined();
    expect(driver.toJson()).toEqual({
      id: 1,
      car_model: '',
      plate: '',
      license_no: '',
      verified: false,
      online: false,
      price_per_km: 1.5,
      lat: null,
      lng: null,
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['no id', { id: undefined }],
    ['no price', { price_per_km: undefined }],
    ['a null price', { price_per_km: null }],
    ['a price that is not a number', { price_per_km: 'cheap' }],
    ['a lat that is not a number', { lat: 'north' }],
    ['a fractional eta', { eta_minutes: 4.5 }],
    ['a numeric plate', { plate: 1234 }],
    ['verified as text', { verified: 'yes' }],
  ])('fails with %s', (_name, change) => {
    expect(() => Driver.fromJson({ ...fullJson, ...change })).toThrow(JsonFormatError);
  });

  it.each<[string, unknown, unknown, string[]]>([
    ['the list when it has photos', ['/a.jpg'], '/single.jpg', ['/a.jpg']],
    ['the trimmed single photo', undefined, '  /single.jpg  ', ['/single.jpg']],
    ['the single photo when the list is empty', [], '/single.jpg', ['/single.jpg']],
    ['nothing for a blank single photo', [], '   ', []],
    ['nothing at all', undefined, undefined, []],
    [
      'the text elements only, in order',
      [3, null, '/x.jpg', { a: 1 }, '/y.jpg'],
      undefined,
      ['/x.jpg', '/y.jpg'],
    ],
    ['the single photo when the list is a text', '/not-a-list.jpg', '/single.jpg', ['/single.jpg']],
    [
      'the single photo when the list is an object',
      { 0: '/a.jpg' },
      '/single.jpg',
      ['/single.jpg'],
    ],
  ])('effectiveVehiclePhotos gives %s', (_name, list, single, expected) => {
    const driver = Driver.fromJson({
      id: 1,
      price_per_km: 1,
      vehicle_photos: list,
      vehicle_photo: single,
    });
    expect(driver.effectiveVehiclePhotos).toEqual(expected);
  });

  it('keeps an unparsable date as absent', () => {
    const driver = Driver.fromJson({ id: 1, price_per_km: 1, updated_at: 'soon' });
    expect(driver.updatedAt).toBeUndefined();
    expect(driver.toJson()).not.toHaveProperty('updated_at');
  });
});
