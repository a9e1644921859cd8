import sharp from 'sharp';

export type ImageKind = {
  mime: 'image/jpeg' | 'image/png' | 'image/webp';
  ext: 'jpg' | 'png' | 'webp';
};

/** The image type told by the file's first bytes; names and declared types are not trusted. */
export function sniffImage(bytes: Buffer): ImageKind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { mime: 'image/jpeg', ext: 'jpg' };
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b))
    return { mime: 'image/png', ext: 'png' };
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return { mime: 'image/webp', ext: 'webp' };
  }
  return undefined;
}

/** Images above this many pixels are refused: decoding one would take hundreds of megabytes. */
export const maxImagePixels = 40_000_000;
/** Re-encodings at once: each may hold a large decoded image, and they share libuv's threads. */
const maxConcurrent = 2;

// Every upload is different: keeping decoded images cached only holds memory.
sharp.cache(false);

/** An image that is not taken; the message says why. */
export class ImageRefusal extends Error {}

let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running < maxConcurrent) running += 1;
  // A finishing run hands its slot straight to the next waiter.
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

/**
 * The image decoded and encoded again in its own format, upright, without
 * any of its metadata (EXIF with its GPS position, XMP, comments, ICC
 * profile): `/uploads/` is public, and a photo taken at home says where home is.
 * The pixel limit holds in the decoder itself, so a small file that unpacks
 * into a huge image is refused before it is unpacked.
 */
export function reencodeImage(bytes: Buffer, kind: ImageKind): Promise<Buffer> {
  return inTurn(async () => {
    const input = { limitInputPixels: maxImagePixels, failOn: 'error' as const };
    let size: { width?: number; height?: number };
    try {
      // The header alone, read without the limit so that a refusal can say the size.
      size = await sharp(bytes, { ...input, limitInputPixels: false }).metadata();
    } catch {
      throw new ImageRefusal('the image could not be read');
    }
    const { width = 0, height = 0 } = size;
    if (width * height > maxImagePixels)
      throw new ImageRefusal(
        `images over ${maxImagePixels / 1_000_000} megapixels are not accepted (${width} × ${height})`,
      );
    // rotate() turns the pixels as the EXIF orientation said, before the orientation goes.
    const image = sharp(bytes, input).rotate();
    const encoded =
      kind.ext === 'jpg'
        ? image.jpeg({ quality: 85 })
        : kind.ext === 'png'
          ? image.png()
          : image.webp({ quality: 85 });
    try {
      return await encoded.toBuffer();
    } catch {
      throw new ImageRefusal('the image could not be read');
    }
  });
}
