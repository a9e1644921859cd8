import { deflateSync, crc32 } from 'node:zlib';
import { callApi as call, verifyAndGoOnline } from './api';
import { uniqueEmail } from './journeys';

/** A solid-colour PNG, so each vehicle photo of a test driver looks different. */
export function solidPng(rgb: [number, number, number], width = 96, height = 128): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([length, typed, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3)]);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export async function registerAccount(
  base: string,
  role: 'customer' | 'driver',
  name: string,
): Promise<{ token: string; email: string; password: string }> {
  const email = uniqueEmail(role);
  const password = 'correct horse 1';
  const session = await call<{ token: string }>(base, 'POST', '/api/register', {
    json: { email, name, password, phone: '012345678', role },
  });
  return { token: session.token, email, password };
}

export interface TestDriver {
  name: string;
  carModel: string;
  plate: string;
  pricePerKm: number;
  /** Kilometres north of the default point; the deck orders drivers by distance. */
  northKm: number;
  photos?: [number, number, number][];
}

/** A verified driver online near the default point, made through the API as a real one would be. */
export async function makeOnlineDriver(base: string, driver: TestDriver): Promise<number> {
  const account = await registerAccount(base, 'driver', driver.name);
  const profile = await call<{ id: number }>(base, 'POST', '/api/drivers', {
    token: account.token,
    json: {
      car_model: driver.carModel,
      plate: driver.plate,
      license_no: `L-${driver.plate}`,
      price_per_km: driver.pricePerKm,
    },
  });
  if (driver.photos?.length) {
    const form = new FormData();
    driver.photos.forEach((rgb, i) =>
      form.append(
        'photos',
        new Blob([new Uint8Array(solidPng(rgb))], { type: 'image/png' }),
        `photo-${i}.png`,
      ),
    );
    await call(base, 'POST', '/api/drivers/photos', { token: account.token, form });
  }
  await verifyAndGoOnline(
    base,
    { id: profile.id, token: account.token },
    { lat: 11.5564 + driver.northKm / 111.2, lng: 104.9282 },
  );
  return profile.id;
}
