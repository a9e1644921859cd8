import { afterEach, describe, expect, it } from 'vitest';
import { AdminDriver, type AdminDriverFields } from '../../core/api/admin-records';
import type { AdminRepo } from '../../core/api/admin-repo';
import { ApiResult, type JsonBody } from '../../core/api/api-client';
import { adminRepoProvider } from '../../core/api/providers';
import { lookupAppLocalizations } from '../../l10n/generated/app-localizations';
import { Container } from '../../core/state';
import { driversProvider } from './drivers-notifier';
import { editBody, initialValues, validateDriverForm } from './edit-driver-form';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const driverOf = (changes: Partial<AdminDriverFields> = {}) =>
  new AdminDriver({
    driverId: 1,
    name: 'Dara',
    email: 'dara@example.test',
    phone: '012 345 678',
    rating: 4,
    active: true,
    pricePerKm: 0.5,
    verified: false,
    online: false,
    carModel: 'Honda Dream',
    plate: 'PP 1A-1234',
    licenseNo: 'L-77',
    ...changes,
  });

let scopes: Container[] = [];
afterEach(() => {
  for (const scope of scopes) scope.dispose();
  scopes = [];
});

function setUp(lists: ApiResult<AdminDriver[]>[], answer: ApiResult<AdminDriver>) {
  const calls: string[] = [];
  const repo = {
    drivers: async () => {
      calls.push('list');
      return lists.shift() ?? ApiResult.success([]);
    },
    verifyDriver: async (id: number) => {
      calls.push(`verify ${id}`);
      return answer;
    },
    suspendDriver: async (id: number) => {
      calls.push(`suspend ${id}`);
      return answer;
    },
    patchDriver: async (id: number, body: JsonBody) => {
      calls.push(`patch ${id} ${JSON.stringify(body)}`);
      return answer;
    },
  } as unknown as AdminRepo;
  const container = new Container({
    overrides: [adminRepoProvider.overrideWithValue(repo)],
    autoDisposeDelayMs: 0,
  });
  scopes.push(container);
  container.listen(driversProvider, () => {});
  return { calls, container, notifier: container.notifier(driversProvider) };
}

const down = ApiResult.failure<never>('NETWORK', 'down');
const downText = 'Cannot reach server. Is the backend running?';

describe('drivers holder', () => {
  it.each([
    [true, 'verify 1', driverOf({ verified: true })],
    [false, 'suspend 1', driverOf({ active: false })],
  ])(
    'verify=%s posts %s, shows the answer, then the reloaded list',
    async (verify, call, after) => {
      const reloaded = [after, driverOf({ driverId: 2 })];
      const t = setUp(
        [ApiResult.success([driverOf()]), ApiResult.success(reloaded)],
        ApiResult.success(after),
      );
      await settle();
      const published: unknown[] = [];
      t.container.listen(driversProvider, (_p, next) => published.push(next.drivers));
      await t.notifier.runAction(driverOf(), verify);
      expect(t.calls).toEqual(['list', call, 'list']);
      expect(published).toEqual([[after], reloaded]);
    },
  );

  it('keeps the list with the error after a failed action, until the next success', async () => {
    const t = setUp([ApiResult.success([driverOf()])], down);
    await settle();
    await t.notifier.runAction(driverOf(), true);
    expect(t.container.read(driversProvider)).toEqual({ drivers: [driverOf()], error: downText });
    await t.notifier.load();
    expect(t.container.read(driversProvider).error).toBeUndefined();
  });

  it('answers an edit only after the reload, or with the refusal', async () => {
    const edited = driverOf({ plate: 'PP 9Z-0001' });
    const t = setUp(
      [ApiResult.success([driverOf()]), ApiResult.success([edited])],
      ApiResult.success(edited),
    );
    await settle();
    await expect(t.notifier.editDriver(1, { plate: 'PP 9Z-0001' })).resolves.toBeUndefined();
    expect(t.calls.at(-1)).toBe('list');
    expect(t.container.read(driversProvider).drivers).toEqual([edited]);

    const refused = setUp([ApiResult.success([driverOf()])], down);
    await settle();
    await expect(refused.notifier.editDriver(1, {})).resolves.toBe(downText);
    expect(refused.container.read(driversProvider).error).toBe(downText);
  });
});

const en = lookupAppLocalizations('en');
const form = (changes: Partial<ReturnType<typeof initialValues>>, driver = driverOf()) => ({
  ...initialValues(driver),
  ...changes,
});

describe('edit form', () => {
  it('starts from the driver, the price with two decimals', () => {
    expect(initialValues(driverOf({ pricePerKm: 12, phone: undefined }))).toMatchObject({
      phone: '',
      price: '12.00',
    });
  });

  it.each([
    [{ name: 'D' }, 'name', 'At least 2 characters'],
    [{ name: '  ' }, 'name', 'Enter your name'],
    [{ phone: '12' }, 'phone', 'Enter a valid phone number'],
    [{ phone: '-12345' }, 'phone', 'Enter a valid phone number'],
    [{ plate: ' ' }, 'plate', 'Enter your plate'],
    [{ carModel: '' }, 'carModel', 'Enter your car model'],
    [{ license: '' }, 'license', 'Enter your license'],
    [{ price: '0' }, 'price', 'Enter a valid price per km'],
    [{ price: '-1' }, 'price', 'Enter a valid price per km'],
    [{ price: 'abc' }, 'price', 'Enter a valid price per km'],
    [{ price: '1e3' }, 'price', 'Enter a valid price per km'],
    [{ price: 'Infinity' }, 'price', 'Enter a valid price per km'],
  ] as const)('%o breaks the %s rule', (changes, field, message) => {
    expect(validateDriverForm(en, driverOf(), form(changes))).toEqual({ [field]: message });
  });

  it.each([
    ['an empty phone', { phone: '' }],
    ['a grouped phone', { phone: '+855 12-345-678' }],
    ['a new price', { price: '0.75' }],
  ])('accepts %s', (_name, changes) => {
    expect(validateDriverForm(en, driverOf(), form(changes))).toEqual({});
  });

  it('sends the stored price exactly while the field is unchanged', () => {
    const driver = driverOf({ pricePerKm: 0.004 });
    // Its two-decimal text, "0.00", would block the save and would change the price.
    expect(validateDriverForm(en, driver, form({}, driver))).toEqual({});
    expect(editBody(driver, form({}, driver))).toMatchObject({ price_per_km: 0.004 });
    expect(editBody(driver, form({ price: ' 0.75 ' }, driver))).toMatchObject({
      price_per_km: 0.75,
    });
  });

  it('sends the trimmed fields and leaves an empty phone out', () => {
    const driver = driverOf({ phone: undefined });
    expect(editBody(driver, form({ name: ' Dara K ', plate: ' PP 2B ' }, driver))).toEqual({
      name: 'Dara K',
      car_model: 'Honda Dream',
      plate: 'PP 2B',
      license_no: 'L-77',
      price_per_km: 0.5,
    });
  });
});
