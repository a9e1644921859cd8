import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** Text the server may send compressed; images and fonts are compressed already. */
const textFile = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/;

/** Writes `name.br` and `name.gz` beside one file. */
export function compressFile(path: string): void {
  const content = readFileSync(path);
  writeFileSync(
    `${path}.br`,
    brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
  );
  writeFileSync(`${path}.gz`, gzipSync(content, { level: 9 }));
}

/** Every text file under `dir`, at any depth. */
export function textFilesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) found.push(...textFilesUnder(full));
    else if (textFile.test(name)) found.push(full);
  }
  return found;
}

/**
 * Brotli and gzip copies of every text file of the build, so the server sends them by the
 * request's Accept-Encoding without compressing on each request. Runs once everything else
 * (the service worker's manifest included) is written.
 */
export function precompressAssets(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tovra-precompress-assets',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      for (const file of textFilesUnder(outDir)) compressFile(file);
    },
  };
}
