import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { compressFile, textFilesUnder } from '../../../scripts/compress-plugin';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('precompressed build output', () => {
  it('compresses every text file at any depth, and no font or image', () => {
    dir = mkdtempSync(join(tmpdir(), 'tovra-dist-'));
    mkdirSync(join(dir, 'assets', 'deep'), { recursive: true });
    const text = {
      'index.html': '<!doctype html>',
      'sw.js': 'self.x = 1;',
      'manifest.webmanifest': '{}',
      'assets/app-1.js': 'export {};',
      'assets/app-1.css': 'a{}',
      'assets/deep/icon.svg': '<svg/>',
    };
    for (const [name, content] of Object.entries(text)) writeFileSync(join(dir, name), content);
    for (const binary of ['assets/inter-1.woff2', 'assets/logo.png'])
      writeFileSync(join(dir, binary), Buffer.from([0, 1, 2]));

    const found = textFilesUnder(dir).map((path) =>
      path.slice(dir!.length + 1).replace(/\\/g, '/'),
    );
    expect(found.sort()).toEqual(Object.keys(text).sort());

    for (const [name, content] of Object.entries(text)) {
      const path = join(dir, name);
      compressFile(path);
      expect(brotliDecompressSync(readFileSync(`${path}.br`)).toString()).toBe(content);
      expect(gunzipSync(readFileSync(`${path}.gz`)).toString()).toBe(content);
    }
    expect(existsSync(join(dir, 'assets', 'logo.png.br'))).toBe(false);
    // A second build over the same folder does not compress the compressed copies.
    expect(textFilesUnder(dir)).toHaveLength(Object.keys(text).length);
  });
});
