import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminToken,
  onlineDriver,
  place,
  queryDb,
  register,
  startTestServer,
  uniqueEmail,
  type Account,
  type DriverAccount,
  type Reply,
  type TestServer,
} from './helpers';

const code = (c: string) => `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

/** Show as nothing (or as a space) yet count as letters or symbols, or carry hidden text. */
const invisibles = [
  '\u3164',
  '\u115F',
  '\u1160',
  '\uFFA0',
  '\u2800',
  '\u{E0001}',
  '\u{E0020}',
  '\u{E0041}',
  '\u{E007F}',
  '\u200B',
  '\u200C',
  '\u200D',
  '\u2060',
  '\u2061',
  '\u2062',
  '\u2063',
  '\u2064',
  '\u180E',
  '\u00AD',
  '\u2028',
  '\u2029',
  '\uFEFF',
  '\u034F',
  '\u17B4',
  '\u17B5',
  '\uFFF9',
  '\u{1D173}',
];
const directionControls = [
  '\u061C',
  '\u200E',
  '\u200F',
  '\u202A',
  '\u202B',
  '\u202C',
  '\u202D',
  '\u202E',
  '\u2066',
  '\u2067',
  '\u2068',
  '\u2069',
];
const controls = ['\u0000', '\u0007', '\t', '\n', '\r', '\u001B', '\u007F', '\u0085'];
/** Shape the text around them: accepted between visible characters only. */
const joiners = new Set(['\u200C', '\u200D']);

const refusedTexts: [string, string][] = [
  ...invisibles.map((c): [string, string] => [`only ${code(c)}`, c.repeat(3)]),
  ...invisibles
    .filter((c) => !joiners.has(c))
    .map((c): [string, string] => [`${code(c)} inside`, `PP-12${c}34`]),
  ...[...joiners].flatMap((c): [string, string][] => [
    [`${code(c)} first`, `${c}PP-1234`],
    [`${code(c)} last`, `PP-1234${c}`],
    [`${code(c)} beside a space`, `PP ${c}1234`],
  ]),
  ...directionControls.map((c): [string, string] => [`${code(c)}`, `PP-${c}4321`]),
  ...controls.map((c): [string, string] => [`control ${code(c)}`, `PP-12${c}34`]),
  ['a right-to-left override reversing an address', 'Street 51 \u202Eevil'],
  ['a lone surrogate', 'PP-\uD83D12'],
  ['a zero-width space between Khmer and Latin', 'ស្រី\u200Bpov'],
  ['a Hangul filler between Khmer words', 'សុខ\u3164ចាន់'],
  ['a variation selector after a space', 'Dara \uFE0FSok'],
];

/** Texts that must keep working: Khmer with its marks, joiners inside emoji and words. */
const acceptedTexts: [string, string][] = [
  ['Khmer with a space', 'សុខ ចាន់ថា'],
  ['Khmer with a coeng', 'ស្រីពៅ'],
  ['Khmer with diacritics and digits', 'ភ្នំពេញ ផ្លូវ ២៧១ គឹម ស៊ុន'],
  ['Khmer words split by a zero-width space', 'សុខ\u200Bចាន់'],
  ['a zero-width non-joiner inside Khmer', 'ស្រី\u200Cពៅ'],
  ['an emoji family joined by ZWJ', 'Dara 👨\u200D👩\u200D👧'],
  ['an emoji with a variation selector and ZWJ', 'Sok ❤\uFE0F\u200D🔥'],
  ['a no-break space', 'Sok\u00A0Dara'],
  ['plain Latin', 'PP 1A-1234'],
];

const refusedPhones: [string, string][] = [
  ...['\n', '\t', '\r', '\u2028', '\u2029', '\uFEFF', '\u00A0', '\u3000', '\u200B', '\u202E'].map(
    (c): [string, string] => [`${code(c)} inside`, `012${c}345678`],
  ),
  ['Khmer digits', '០១២៣៤៥៦៧៨'],
];
const acceptedPhones: [string, string][] = [
  ['spaces', '+855 12 345 678'],
  ['hyphens', '012-345-678'],
  ['digits only', '012345678'],
];

interface Field {
  /** The field as the refusal names it. */
  names: string;
  kind: 'text' | 'phone';
  send(value: string): Promise<Reply>;
  /** The stored value, read from an accepted reply. */
  stored(data: Reply['body']['data']): string;
  /** Undoes what an accepted request started (an open ride). */
  after?(data: Reply['body']['data']): Promise<void>;
}

describe('texts people read', () => {
  let t: TestServer;
  let admin: string;
  let customer: Account;
  let vehicleOwner: Account;
  let vehicleId: number;
  let driver: DriverAccount;
  const fields: Record<string, Field> = {};

  beforeAll(async () => {
    t = await startTestServer({ bookingRatePerCustomer: 10_000 });
    admin = await adminToken(t.api);
    customer = await register(t.api, 'customer');
    driver = await onlineDriver(t.api, admin);
    vehicleOwner = await register(t.api, 'driver');
    vehicleId = (
      await t.api.ok('POST', '/api/drivers', {
        token: vehicleOwner.token,
        body: { car_model: 'Honda', plate: 'PP 1', license_no: 'L-1', price_per_km: 0.5 },
      })
    ).id;
    const registration = (change: Record<string, string>) =>
      t.api.call('POST', '/api/register', {
        body: {
          name: 'Sok Dara',
          phone: '012345678',
          email: uniqueEmail('text'),
          password: 'password-123',
          role: 'customer',
          ...change,
        },
      });
    const profile = (key: string) => (value: string) =>
      t.api.call('PATCH', '/api/users/me', { token: customer.token, body: { [key]: value } });
    const vehicle = (key: string) => (value: string) =>
      t.api.call('PATCH', '/api/drivers', { token: vehicleOwner.token, body: { [key]: value } });
    const booking = (which: 'pickup' | 'dropoff') => (value: string) =>
      t.api.call('POST', '/api/rides', {
        token: customer.token,
        body: {
          driverId: driver.driverId,
          pickup: place('Central Market'),
          dropoff: place('Wat Phnom', 11.57, 104.92),
          [which]: place(value, ...(which === 'pickup' ? [] : [11.57, 104.92])),
        },
      });
    const cancel = async (ride: { id: number }) => {
      await t.api.ok('POST', `/api/rides/${ride.id}/cancel`, { token: customer.token });
    };
    Object.assign(fields, {
      name: {
        names: 'name',
        kind: 'text',
        send: profile('name'),
        stored: (d: { name: string }) => d.name,
      },
      'name at registration': {
        names: 'name',
        kind: 'text',
        send: (v: string) => registration({ name: v }),
        stored: (d: { user: { name: string } }) => d.user.name,
      },
      'name set by an administrator': {
        names: 'name',
        kind: 'text',
        send: (v: string) =>
          t.api.call('PATCH', `/api/admin/drivers/${vehicleId}`, {
            token: admin,
            body: { name: v },
          }),
        stored: (d: { name: string }) => d.name,
      },
      plate: { names: 'plate', kind: 'text', send: vehicle('plate'), stored: (d) => d.plate },
      car_model: {
        names: 'car_model',
        kind: 'text',
        send: vehicle('car_model'),
        stored: (d) => d.car_model,
      },
      license_no: {
        names: 'license_no',
        kind: 'text',
        send: vehicle('license_no'),
        stored: (d) => d.license_no,
      },
      'plate set by an administrator': {
        names: 'plate',
        kind: 'text',
        send: (v: string) =>
          t.api.call('PATCH', `/api/admin/drivers/${vehicleId}`, {
            token: admin,
            body: { plate: v },
          }),
        stored: (d) => d.plate,
      },
      'pickup address': {
        names: 'pickup.address',
        kind: 'text',
        send: booking('pickup'),
        stored: (d) => d.pickup_address,
        after: cancel,
      },
      'dropoff address': {
        names: 'dropoff.address',
        kind: 'text',
        send: booking('dropoff'),
        stored: (d) => d.dropoff_address,
        after: cancel,
      },
      phone: { names: 'phone', kind: 'phone', send: profile('phone'), stored: (d) => d.phone },
      'phone at registration': {
        names: 'phone',
        kind: 'phone',
        send: (v: string) => registration({ phone: v }),
        stored: (d) => d.user.phone,
      },
    } satisfies Record<string, Field>);
  });
  afterAll(() => t.close());

  async function snapshot() {
    const tables = [];
    for (const table of ['users', 'drivers', 'rides', 'sessions'])
      tables.push(await queryDb(t.dataDir, `SELECT * FROM ${table} ORDER BY 1`));
    return tables;
  }

  const fieldNames = [
    'name',
    'name at registration',
    'name set by an administrator',
    'plate',
    'car_model',
    'license_no',
    'plate set by an administrator',
    'pickup address',
    'dropoff address',
    'phone',
    'phone at registration',
  ];

  it.each(fieldNames)('%s: refuses every deceptive value and stores nothing', async (name) => {
    const field = fields[name]!;
    const payloads = field.kind === 'phone' ? refusedPhones : refusedTexts;
    const before = await snapshot();
    const wrong: unknown[] = [];
    for (const [what, value] of payloads) {
      const reply = await field.send(value);
      const error = reply.body?.error;
      if (
        reply.status !== 400 ||
        reply.body?.success !== false ||
        error?.code !== 'VALIDATION_ERROR' ||
        !String(error.message).startsWith(`${field.names}:`)
      )
        wrong.push({ what, status: reply.status, body: reply.body });
    }
    expect(wrong).toEqual([]);
    expect(await snapshot()).toEqual(before);
  });

  it.each(fieldNames)('%s: keeps accepting Khmer, emoji and plain texts', async (name) => {
    const field = fields[name]!;
    const payloads = field.kind === 'phone' ? acceptedPhones : acceptedTexts;
    const wrong: unknown[] = [];
    for (const [what, value] of payloads) {
      const reply = await field.send(value);
      if (reply.body?.success !== true) {
        wrong.push({ what, status: reply.status, body: reply.body });
        continue;
      }
      const data = reply.body.data;
      if (field.stored(data) !== value) wrong.push({ what, stored: field.stored(data) });
      await field.after?.(data);
    }
    expect(wrong).toEqual([]);
  });

  it('shows the messages that name the rule', async () => {
    const plate = await fields.plate!.send('PP-\u202E4321');
    expect(plate.body.error.message).toBe(
      'plate: must be readable text (no control, invisible or text-direction characters)',
    );
    const phone = await fields.phone!.send('012\n345678');
    expect(phone.body.error.message).toBe(
      'phone: must be a phone number (digits, plain spaces, "-", "+")',
    );
  });
});
