import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ImageRefusal, reencodeImage, sniffImage } from '../util/images';
import { invalid } from './errors';

export const maxImageBytes = 5 * 1024 * 1024;
const ownName = /^\/uploads\/([0-9a-f]{32}\.(?:jpg|png|webp))$/;

/** Stored files get random names; the client's file name is never used on disk. */
export class UploadStore {
  readonly dir: string;
  /** The file writer; tests put a failing one here to play a full disk. */
  write: (path: string, bytes: Buffer, options: { flag: string }) => void = writeFileSync;

  constructor(dir: string) {
    this.dir = dir;
    mkdirSync(this.dir, { recursive: true });
  }

  /**
   * Checks that every buffer is an image, then re-encodes each without its
   * metadata; nothing is written before all of them passed.
   */
  async prepareImages(files: { field: string; bytes: Buffer }[]) {
    const kinds = files.map(({ field, bytes }) => {
      const kind = sniffImage(bytes);
      if (!kind) throw invalid(`${field}: only JPEG, PNG or WebP images are accepted`);
      return kind;
    });
    const images: { bytes: Buffer; ext: string }[] = [];
    for (const [i, { field, bytes }] of files.entries()) {
      const kind = kinds[i]!;
      try {
        images.push({ bytes: await reencodeImage(bytes, kind), ext: kind.ext });
      } catch (err) {
        if (err instanceof ImageRefusal) throw invalid(`${field}: ${err.message}`);
        throw err;
      }
    }
    return images;
  }

  save(image: { bytes: Buffer; ext: string }): string {
    const name = `${randomBytes(16).toString('hex')}.${image.ext}`;
    const path = join(this.dir, name);
    try {
      this.write(path, image.bytes, { flag: 'wx' });
    } catch (err) {
      // A full disk leaves a partial file behind: it is never kept.
      rmSync(path, { force: true });
      throw err;
    }
    return `/uploads/${name}`;
  }

  /** Saves every image or none: a failed write removes the ones already written. */
  saveAll(images: { bytes: Buffer; ext: string }[]): string[] {
    const saved: string[] = [];
    try {
      for (const image of images) saved.push(this.save(image));
    } catch (err) {
      for (const path of saved) this.remove(path);
      throw err;
    }
    return saved;
  }

  /** Removes a file this store wrote; shipped images and foreign paths are left alone. */
  remove(path: string | null | undefined): void {
    const match = path ? ownName.exec(path) : null;
    if (match?.[1]) rmSync(join(this.dir, match[1]), { force: true });
  }
}
