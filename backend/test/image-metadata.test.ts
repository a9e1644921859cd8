import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminToken,
  form,
  images,
  onlineDriver,
  queryDb,
  startTestServer,
  type DriverAccount,
  type TestServer,
} from './helpers';

/** Where the photo was taken, hidden in every kind of metadata a phone writes. */
const home = 'HOME-11.5564N-104.9282E';
const gps = {
  GPSLatitudeRef: 'N',
  GPSLatitude: '11/1 33/1 23/1',
  GPSLongitudeRef: 'E',
  GPSLongitude: '104/1 55/1 41/1',
};
const xmp = `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/" dc:description="${home}"/></rdf:RDF></x:xmpmeta>`;

const canvas = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#c84b31' } });

/** Whether the EXIF block points at a GPS directory (tag 0x8825 in its first directory). */
function hasGpsDirectory(exif: Buffer): boolean {
  const tiff = exif.subarray(0, 6).toString('latin1') === 'Exif\0\0' ? exif.subarray(6) : exif;
  const le = tiff.toString('latin1', 0, 2) === 'II';
  const u16 = (at: number) => (le ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const first = le ? tiff.readUInt32LE(4) : tiff.readUInt32BE(4);
  for (let i = 0; i < u16(first); i++) if (u16(first + 2 + i * 12) === 0x8825) return true;
  return false;
}

/** The JPEG's marker segments before the image data (APP1 is EXIF or XMP, FE a comment). */
function jpegMarkers(bytes: Buffer): number[] {
  const markers: number[] = [];
  for (let at = 2; at + 4 <= bytes.length && bytes[at] === 0xff;) {
    const marker = bytes[at + 1]!;
    markers.push(marker);
    if (marker === 0xda) break;
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return markers;
}

/** A JPEG comment segment right after the start marker. */
function withJpegComment(jpeg: Buffer, text: string): Buffer {
  const body = Buffer.from(text, 'latin1');
  const length = Buffer.alloc(2);
  length.writeUInt16BE(body.length + 2);
  return Buffer.concat([
    jpeg.subarray(0, 2),
    Buffer.from([0xff, 0xfe]),
    length,
    body,
    jpeg.subarray(2),
  ]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** A PNG text comment chunk right after the header chunk. */
function withPngComment(png: Buffer, text: string): Buffer {
  const afterHeader = 8 + 8 + 13 + 4;
  const chunk = pngChunk('tEXt', Buffer.from(`Comment\0${text}`, 'latin1'));
  return Buffer.concat([png.subarray(0, afterHeader), chunk, png.subarray(afterHeader)]);
}

/** A PNG whose header claims a size its few bytes could never hold. */
function pngClaiming(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const photographed = {
  jpeg: async () =>
    withJpegComment(
      await canvas(64, 48)
        .jpeg()
        .withExif({ IFD0: { ImageDescription: home, Make: 'Phone' }, IFD3: gps })
        .withXmp(xmp)
        .toBuffer(),
      home,
    ),
  png: async () =>
    withPngComment(
      await canvas(64, 48)
        .png()
        .withExif({ IFD0: { ImageDescription: home }, IFD3: gps })
        .withXmp(xmp)
        .toBuffer(),
      home,
    ),
  webp: async () =>
    canvas(64, 48)
      .webp()
      .withExif({ IFD0: { ImageDescription: home }, IFD3: gps })
      .withXmp(xmp)
      .toBuffer(),
};

describe('stored images', () => {
  let t: TestServer;
  let admin: string;
  beforeAll(async () => {
    t = await startTestServer();
    admin = await adminToken(t.api);
  });
  afterAll(() => t.close());

  const files = () => readdirSync(join(t.dataDir, 'uploads')).filter((n) => n !== 'bots');
  const upload = (driver: DriverAccount, field: 'avatar' | 'photos', bytes: Buffer[]) =>
    t.api.call('POST', field === 'avatar' ? '/api/users/me/avatar' : '/api/drivers/photos', {
      token: driver.token,
      raw: form(
        field,
        bytes.map((b, i) => ({ bytes: b, name: `${i}.img`, type: 'application/octet-stream' })),
      ),
    });
  const fetched = async (path: string) =>
    Buffer.from(await (await fetch(t.url + path)).arrayBuffer());

  it.each([
    ['jpeg', 'photos'],
    ['png', 'photos'],
    ['webp', 'photos'],
    ['jpeg', 'avatar'],
  ] as const)('a %s sent as %s keeps its picture and loses its position', async (kind, field) => {
    const sent = await photographed[kind]();
    const before = await sharp(sent).metadata();
    // The fixture carries what a phone writes: EXIF with a GPS directory, XMP, a comment.
    expect(before.exif && hasGpsDirectory(before.exif)).toBe(true);
    expect(before.xmp?.toString()).toContain(home);
    if (kind === 'jpeg') expect(jpegMarkers(sent)).toEqual(expect.arrayContaining([0xe1, 0xfe]));
    if (kind === 'png') expect(before.comments).toEqual([{ keyword: 'Comment', text: home }]);

    const driver = await onlineDriver(t.api, admin, { online: false });
    const reply = await upload(driver, field, [sent]);
    expect(reply.body.success).toBe(true);
    const path: string =
      field === 'avatar' ? reply.body.data.photo : reply.body.data.vehicle_photos[0];
    const stored = await fetched(path);
    const after = await sharp(stored).metadata();
    expect(after).toMatchObject({ format: before.format, width: 64, height: 48 });
    expect(after.exif).toBeUndefined();
    expect(after.xmp).toBeUndefined();
    expect(after.comments ?? []).toEqual([]);
    expect(stored.includes(home)).toBe(false);
    expect(stored.includes('Exif\0\0')).toBe(false);
    if (kind === 'jpeg') {
      const markers = jpegMarkers(stored);
      for (const metadata of [0xe1, 0xed, 0xfe]) expect(markers).not.toContain(metadata);
    }
    expect(files()).toContain(path.slice('/uploads/'.length));
  });

  it('stands a photo upright by its EXIF orientation before dropping it', async () => {
    const sideways = await canvas(40, 20).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const driver = await onlineDriver(t.api, admin, { online: false });
    const reply = await upload(driver, 'photos', [sideways]);
    const after = await sharp(await fetched(reply.body.data.vehicle_photos[0])).metadata();
    expect(after).toMatchObject({ width: 20, height: 40 });
    expect(after.orientation).toBeUndefined();
  });

  it('accepts 40 megapixels exactly', async () => {
    const driver = await onlineDriver(t.api, admin, { online: false });
    const edge = await canvas(8000, 5000).png().toBuffer();
    const reply = await upload(driver, 'photos', [edge]);
    expect(reply.body.success).toBe(true);
  });

  describe('refusals', () => {
    let huge: Buffer;
    beforeAll(async () => {
      // 48 megapixels in about 150 KB.
      huge = await canvas(8000, 6000).png({ compressionLevel: 9 }).toBuffer();
    });

    const tooLarge = (field: string, size: string) =>
      `${field}: images over 40 megapixels are not accepted (${size})`;
    const cases: [string, 'avatar' | 'photos', () => Promise<Buffer[]>, string][] = [
      ['an 8000 × 6000 avatar', 'avatar', async () => [huge], tooLarge('avatar', '8000 × 6000')],
      [
        'an 8000 × 6000 photo beside a small one',
        'photos',
        async () => [images.png, huge],
        tooLarge('photos', '8000 × 6000'),
      ],
      [
        'a PNG claiming 100000 × 100000 in a few bytes',
        'photos',
        async () => [pngClaiming(100_000, 100_000)],
        tooLarge('photos', '100000 × 100000'),
      ],
      [
        'a JPEG signature over noise',
        'photos',
        async () => [Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)])],
        'photos: the image could not be read',
      ],
    ];

    it.each(cases)('refuses %s and stores nothing', async (_what, field, bytes, message) => {
      const driver = await onlineDriver(t.api, admin, { online: false });
      const rows = () =>
        queryDb(
          t.dataDir,
          'SELECT u.photo, d.photos FROM users u JOIN drivers d ON d.user_id = u.id WHERE u.id = ?',
          driver.id,
        );
      const before = { files: files(), rows: await rows() };
      const reply = await upload(driver, field, await bytes());
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ success: false, error: { code: 'VALIDATION_ERROR', message } });
      expect({ files: files(), rows: await rows() }).toEqual(before);
    });
  });
});
