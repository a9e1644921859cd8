import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  envelope,
  formDataBody,
  jsonBody,
  startTestServer,
  type RecordedRequest,
  type TestServer,
} from '../../../test/http-server';
import { AppConfig } from '../models/app-config';
import { Driver } from '../models/driver';
import { JsonFormatError } from '../models/json';
import { Ride } from '../models/ride';
import { AuthSession, User } from '../models/user';
import { AdminDriver, AdminStats, BotsStatus } from './admin-records';
import { AdminRepo } from './admin-repo';
import { ApiClient, type ApiResult } from './api-client';
import { AuthRepo } from './auth-repo';
import { ConfigRepo } from './config-repo';
import { DriverRepo } from './driver-repo';
import type { PickedFile } from './picked-file';
import { RideAction, RideRepo } from './ride-repo';
import { UserRepo } from './user-repo';

const user = {
  id: 3,
  role: 'driver',
  name: 'Sokha',
  phone: '012',
  email: 's@example.com',
  rating: 5,
  active: true,
};
const driver = { id: 12, price_per_km: 0.75 };
const ride = {
  id: 55,
  customer_id: 3,
  driver_id: 12,
  status: 'accepted',
  pickup_lat: 11.5564,
  pickup_lng: 104.9282,
  pickup_address: 'A',
  dropoff_lat: 11.57,
  dropoff_lng: 104.91,
  dropoff_address: 'B',
};
const adminDriver = { driver_id: 12, user_id: 40, name: 'Sokha', email: 's@example.com' };
const stats = { requested_now: 1, online_drivers: 2, completed_today: 3 };
const bots = { running: true, ridesSpawned: 4, uptimeSec: 60 };
const session = { token: 'jwt', user };

/** Answers each endpoint with a payload of the shape its record expects. */
function payloadFor(req: RecordedRequest): unknown {
  const path = req.url.split('?')[0] ?? '';
  if (path === '/api/login' || path === '/api/register') return session;
  if (path === '/api/users/me/password') return undefined;
  if (path.startsWith('/api/users/me')) return user;
  if (path === '/api/drivers/nearby') return [driver, { ...driver, id: 13 }];
  if (path.startsWith('/api/drivers')) return driver;
  if (path === '/api/rides/mine' || path === '/api/admin/rides') return [ride];
  if (path.startsWith('/api/rides')) return ride;
  if (path === '/api/admin/stats') return stats;
  if (path === '/api/admin/drivers') return [adminDriver];
  if (path.startsWith('/api/admin/drivers/')) return adminDriver;
  if (path.startsWith('/api/admin/bots')) return bots;
  if (path === '/api/config') return { khr_per_usd: 4100, time_zone: 'Asia/Phnom_Penh' };
  throw new Error(`unexpected ${req.method} ${req.url}`);
}

let server: TestServer;
let client: ApiClient;
let auth: AuthRepo;
let users: UserRepo;
let drivers: DriverRepo;
let rides: RideRepo;
let admin: AdminRepo;
let config: ConfigRepo;

beforeAll(async () => {
  server = await startTestServer();
  client = new ApiClient(() => 'tok', { baseUrl: server.baseUrl });
  auth = new AuthRepo(client);
  users = new UserRepo(client);
  drivers = new DriverRepo(client);
  rides = new RideRepo(client);
  admin = new AdminRepo(client);
  config = new ConfigRepo(client);
});
afterAll(() => server.close());
beforeEach(() => server.handle((req) => envelope(payloadFor(req))));

type Call = () => Promise<ApiResult<unknown>>;
type Check = (data: unknown) => void;

const isA =
  (type: abstract new (...args: never[]) => unknown): Check =>
  (data) =>
    expect(data).toBeInstanceOf(type);
const listOfA =
  (type: abstract new (...args: never[]) => unknown, length: number): Check =>
  (data) => {
    expect(Array.isArray(data)).toBe(true);
    expect(data).toHaveLength(length);
    for (const item of data as unknown[]) expect(item).toBeInstanceOf(type);
  };

describe('JSON endpoints', () => {
  it.each<[string, Call, string, string, unknown, Check]>([
    [
      'login',
      () => auth.login('a@b.c', 'pw'),
      'POST',
      '/api/login',
      { email: 'a@b.c', password: 'pw' },
      isA(AuthSession),
    ],
    [
      'register',
      () => auth.register('a@b.c', 'Dara', 'pw', '012', 'customer'),
      'POST',
      '/api/register',
      { name: 'Dara', phone: '012', email: 'a@b.c', password: 'pw', role: 'customer' },
      isA(AuthSession),
    ],
    [
      'patchMe',
      () => users.patchMe('Dara', ''),
      'PATCH',
      '/api/users/me',
      { name: 'Dara', phone: '' },
      isA(User),
    ],
    [
      'changePassword',
      () => users.changePassword('old', 'new'),
      'POST',
      '/api/users/me/password',
      { current_password: 'old', new_password: 'new' },
      (data) => expect(data).toBeUndefined(),
    ],
    [
      'nearby',
      () => drivers.nearby(),
      'GET',
      '/api/drivers/nearby?lat=11.5564&lng=104.9282',
      undefined,
      listOfA(Driver, 2),
    ],
    ['me', () => drivers.me(), 'GET', '/api/drivers/me', undefined, isA(Driver)],
    ['config', () => config.get(), 'GET', '/api/config', undefined, isA(AppConfig)],
    [
      'createVehicle',
      () => drivers.createVehicle('Honda Dream', 'L-99', '1A-2345', 0.75),
      'POST',
      '/api/drivers',
      { car_model: 'Honda Dream', plate: '1A-2345', license_no: 'L-99', price_per_km: 0.75 },
      isA(Driver),
    ],
    [
      'updateVehicle',
      () => drivers.updateVehicle('Yamaha', 'L-1', '2B', 1),
      'PATCH',
      '/api/drivers',
      { car_model: 'Yamaha', plate: '2B', license_no: 'L-1', price_per_km: 1 },
      isA(Driver),
    ],
    [
      'setOnline',
      () => drivers.setOnline(false),
      'PATCH',
      '/api/drivers/online',
      { online: false, lat: 11.5564, lng: 104.9282 },
      isA(Driver),
    ],
    [
      'removePhoto',
      () => drivers.removePhoto(0),
      'DELETE',
      '/api/drivers/photos',
      { index: 0 },
      isA(Driver),
    ],
    [
      'create',
      () =>
        rides.create(
          12,
          { lat: 11.5, lng: 104.9, address: 'Central Market' },
          { lat: 11.6, lng: 104.8, address: 'Riverside' },
        ),
      'POST',
      '/api/rides',
      {
        driverId: 12,
        pickup: { lat: 11.5, lng: 104.9, address: 'Central Market' },
        dropoff: { lat: 11.6, lng: 104.8, address: 'Riverside' },
      },
      isA(Ride),
    ],
    ['mine', () => rides.mine(), 'GET', '/api/rides/mine', undefined, listOfA(Ride, 1)],
    ['getById', () => rides.getById(55), 'GET', '/api/rides/55', undefined, isA(Ride)],
    ['rate', () => rides.rate(55, 4), 'POST', '/api/rides/55/rate', { stars: 4 }, isA(Ride)],
    ['stats', () => admin.stats(), 'GET', '/api/admin/stats', undefined, isA(AdminStats)],
    [
      'drivers',
      () => admin.drivers(),
      'GET',
      '/api/admin/drivers',
      undefined,
      listOfA(AdminDriver, 1),
    ],
    [
      'patchDriver',
      () => admin.patchDriver(12, { name: 'S', price_per_km: 1.25 }),
      'PATCH',
      '/api/admin/drivers/12',
      { name: 'S', price_per_km: 1.25 },
      isA(AdminDriver),
    ],
    [
      'verifyDriver',
      () => admin.verifyDriver(12),
      'POST',
      '/api/admin/drivers/12/verify',
      undefined,
      isA(AdminDriver),
    ],
    [
      'suspendDriver',
      () => admin.suspendDriver(12),
      'POST',
      '/api/admin/drivers/12/suspend',
      undefined,
      isA(AdminDriver),
    ],
    [
      'rides of every status',
      () => admin.rides(),
      'GET',
      '/api/admin/rides',
      undefined,
      listOfA(Ride, 1),
    ],
    [
      'rides by status',
      () => admin.rides('en_route'),
      'GET',
      '/api/admin/rides?status=en_route',
      undefined,
      listOfA(Ride, 1),
    ],
    [
      'botsStatus',
      () => admin.botsStatus(),
      'GET',
      '/api/admin/bots/status',
      undefined,
      isA(BotsStatus),
    ],
    [
      'startBots',
      () => admin.startBots(5),
      'POST',
      '/api/admin/bots',
      { count: 5 },
      isA(BotsStatus),
    ],
    ['stopBots', () => admin.stopBots(), 'DELETE', '/api/admin/bots', undefined, isA(BotsStatus)],
  ])('%s', async (_name, call, method, url, body, check) => {
    const result = await call();
    expect(result.ok).toBe(true);
    check(result.data);
    const req = server.last();
    expect(req.method).toBe(method);
    expect(req.url).toBe(url);
    expect(req.headers.authorization).toBe('Bearer tok');
    if (body === undefined) expect(req.body.length).toBe(0);
    else expect(jsonBody(req)).toEqual(body);
  });

  it.each([
    [RideAction.accept, '/api/rides/7/accept'],
    [RideAction.decline, '/api/rides/7/decline'],
    [RideAction.start, '/api/rides/7/start'],
    [RideAction.startRide, '/api/rides/7/start-ride'],
    [RideAction.complete, '/api/rides/7/complete'],
    [RideAction.cancel, '/api/rides/7/cancel'],
  ])('act %s posts to %s without a body', async (action, url) => {
    const result = await rides.act(7, action);
    expect(result.data).toBeInstanceOf(Ride);
    expect(server.last()).toMatchObject({ method: 'POST', url });
    expect(server.last().body.length).toBe(0);
  });

  it('reports a backend failure as a result, not an error', async () => {
    server.handle(() => ({
      status: 409,
      json: { success: false, error: { code: 'RIDE_BUSY_DRIVER', message: 'busy' } },
    }));
    const result = await rides.create(
      12,
      { lat: 1, lng: 2, address: 'a' },
      { lat: 3, lng: 4, address: 'b' },
    );
    expect(result.code).toBe('RIDE_BUSY_DRIVER');
    expect(result.data).toBeUndefined();
  });

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['a list where a record belongs', () => drivers.me(), [driver]],
    ['a record where a list belongs', () => drivers.nearby(), driver],
    ['a malformed list element', () => rides.mine(), [ride, { id: 'x' }]],
  ])('lets %s fail the parse', async (_name, call, payload) => {
    server.handle(() => envelope(payload));
    await expect(call()).rejects.toBeInstanceOf(JsonFormatError);
  });
});

function picked(path: string, content: string): PickedFile {
  return { path, bytes: () => Promise.resolve(new TextEncoder().encode(content)) };
}

async function partsOf(req: RecordedRequest, field: string) {
  const form = await formDataBody(req);
  return Promise.all(
    form.getAll(field).map(async (entry) => {
      if (typeof entry === 'string') throw new Error(`${field} is not a file`);
      return { name: entry.name, type: entry.type, text: await entry.text() };
    }),
  );
}

describe('multipart endpoints', () => {
  it.each<[string, Uint8Array | Blob, string, string]>([
    ['bytes', new TextEncoder().encode('jpeg-bytes'), 'image/jpeg', 'image/jpeg'],
    [
      'a blob of another type',
      new Blob(['jpeg-bytes'], { type: 'text/plain' }),
      'image/png',
      'image/png',
    ],
    [
      'a type with extra slashes',
      new TextEncoder().encode('jpeg-bytes'),
      'image/x/webp',
      'image/webp',
    ],
  ])('uploadAvatar sends %s as the one "avatar" part', async (_name, bytes, mime, type) => {
    const result = await users.uploadAvatar(bytes, 'me.jpg', mime);
    expect(result.data).toBeInstanceOf(User);
    const req = server.last();
    expect(req).toMatchObject({ method: 'POST', url: '/api/users/me/avatar' });
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(await partsOf(req, 'avatar')).toEqual([{ name: 'me.jpg', type, text: 'jpeg-bytes' }]);
    expect([...(await formDataBody(req)).keys()]).toEqual(['avatar']);
  });

  it('uploadPhotos sends one "photos" part per file, in order, named and typed by its path', async () => {
    const result = await drivers.uploadPhotos([
      picked('/gallery/Front.PNG', 'one'),
      picked('/gallery/', 'two'),
      picked('side.webp', 'three'),
      picked('/gallery/back.jpeg', 'four'),
      picked('/gallery/scan.gif', 'five'),
    ]);
    expect(result.data).toBeInstanceOf(Driver);
    const req = server.last();
    expect(req).toMatchObject({ method: 'POST', url: '/api/drivers/photos' });
    expect(await partsOf(req, 'photos')).toEqual([
      { name: 'Front.PNG', type: 'image/png', text: 'one' },
      { name: 'vehicle.jpg', type: 'image/jpeg', text: 'two' },
      { name: 'side.webp', type: 'image/webp', text: 'three' },
      { name: 'back.jpeg', type: 'image/jpeg', text: 'four' },
      { name: 'scan.gif', type: 'image/jpeg', text: 'five' },
    ]);
  });

  it('uploadPhotos sends nothing when a file cannot be read', async () => {
    const before = server.requests.length;
    const unreadable: PickedFile = {
      path: '/gallery/gone.jpg',
      bytes: () => Promise.reject(new Error('file vanished')),
    };
    await expect(drivers.uploadPhotos([picked('/gallery/a.jpg', 'a'), unreadable])).rejects.toThrow(
      'file vanished',
    );
    expect(server.requests.length).toBe(before);
  });
});
