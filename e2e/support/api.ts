import { adminEmail, adminPassword } from './backend';

interface Envelope<T> {
  success: boolean;
  data?: T;
  error?: { code: string; message: string };
}

/** One REST call to a backend under test; throws with the envelope's error on failure. */
export async function callApi<T = Record<string, unknown>>(
  base: string,
  method: string,
  path: string,
  options: { token?: string; json?: unknown; form?: FormData } = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: BodyInit | undefined;
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.form) {
    body = options.form;
  }
  const response = await fetch(`${base}${path}`, { method, headers, body });
  const envelope = (await response.json()) as Envelope<T>;
  if (!envelope.success) {
    throw new Error(`${method} ${path}: ${envelope.error?.code} ${envelope.error?.message}`);
  }
  return envelope.data as T;
}

/** The administrator verifies the driver's profile and the driver goes online at `at`. */
export async function verifyAndGoOnline(
  base: string,
  driver: { id: number; token: string },
  at: { lat: number; lng: number },
): Promise<void> {
  const admin = await callApi<{ token: string }>(base, 'POST', '/api/login', {
    json: { email: adminEmail, password: adminPassword },
  });
  await callApi(base, 'POST', `/api/admin/drivers/${driver.id}/verify`, { token: admin.token });
  await callApi(base, 'PATCH', '/api/drivers/online', {
    token: driver.token,
    json: { online: true, ...at },
  });
}
