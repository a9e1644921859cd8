import { expect, type Page } from '@playwright/test';

export const appUrl = () => {
  const url = process.env.TOVRA_E2E_URL;
  if (!url) throw new Error('TOVRA_E2E_URL is not set: run through the Playwright config');
  return url;
};

let counter = 0;
/** An e-mail no other test uses, so tests can run in parallel on one backend. */
export function uniqueEmail(prefix: string): string {
  counter += 1;
  return `${prefix}.${Date.now().toString(36)}.${process.pid}.${counter}@e2e.tovra.test`;
}

export interface NewUser {
  name: string;
  phone: string;
  email: string;
  password: string;
  role: 'Customer' | 'Driver' | 'Admin';
}

export function newUser(role: NewUser['role'] = 'Customer'): NewUser {
  return {
    name: `${role} Tester`,
    phone: '012345678',
    email: uniqueEmail(role.toLowerCase()),
    password: 'correct horse 1',
    role,
  };
}

export async function register(page: Page, user: NewUser, base = appUrl()): Promise<void> {
  await page.goto(`${base}/register`);
  await page.getByLabel('Name').fill(user.name);
  await page.getByLabel('Phone').fill(user.phone);
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Password (min. 8 characters)').fill(user.password);
  await page.getByRole('button', { name: user.role, exact: true }).click();
  await page.getByRole('button', { name: 'Create account' }).click();
}

export async function logIn(
  page: Page,
  email: string,
  password: string,
  base = appUrl(),
): Promise<void> {
  await page.goto(`${base}/login`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
}

export async function expectPath(page: Page, path: string): Promise<void> {
  await expect(page).toHaveURL((url) => url.pathname === path);
}
