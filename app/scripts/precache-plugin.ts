import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

export interface PrecacheFile {
  /** Path under the site root, with forward slashes and no leading slash. */
  readonly path: string;
  readonly content: string | Uint8Array;
}

export interface PrecacheManifest {
  readonly version: string;
  readonly urls: readonly string[];
}

const serviceWorkerFile = 'sw.js';

/** Source maps and the legacy .woff copies (every supported browser takes woff2) stay out. */
function isPrecached(path: string): boolean {
  return path !== serviceWorkerFile && !path.endsWith('.map') && !/\.woff$/.test(path);
}

/** The URLs a build's worker precaches, and a version that changes whenever any of them does. */
export function precacheManifest(files: readonly PrecacheFile[]): PrecacheManifest {
  const kept = files
    .filter((f) => isPrecached(f.path))
    .sort((a, b) => a.path.localeCompare(b.path));
  const hash = createHash('sha256');
  for (const file of kept) {
    hash.update(file.path);
    hash.update('\0');
    hash.update(file.content);
    hash.update('\0');
  }
  return { version: hash.digest('hex').slice(0, 16), urls: kept.map((f) => `/${f.path}`) };
}

/** The worker as shipped: the public template with the build's manifest in front of it. */
export function serviceWorkerSource(template: string, manifest: PrecacheManifest): string {
  return `self.__TOVRA_PRECACHE__ = ${JSON.stringify(manifest)};\n${template}`;
}

function listFiles(root: string, dir = root): PrecacheFile[] {
  const files: PrecacheFile[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) files.push(...listFiles(root, full));
    else
      files.push({ path: relative(root, full).split(sep).join('/'), content: readFileSync(full) });
  }
  return files;
}

/**
 * Writes dist/sw.js with the list of everything the build produced, so the worker precaches the
 * hashed assets of exactly this build and a new build installs as a new worker version.
 */
export function precacheServiceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tovra-precache-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle(options, bundle) {
      const outDir = options.dir ?? config.build.outDir;
      const publicDir = config.publicDir;
      const templatePath = join(publicDir, serviceWorkerFile);
      if (!publicDir || !existsSync(templatePath)) return;
      const files: PrecacheFile[] = Object.values(bundle).map((item) => ({
        path: item.fileName,
        content: item.type === 'chunk' ? item.code : item.source,
      }));
      const fromBundle = new Set(files.map((f) => f.path));
      for (const file of listFiles(publicDir)) if (!fromBundle.has(file.path)) files.push(file);
      const manifest = precacheManifest(files);
      writeFileSync(
        join(outDir, serviceWorkerFile),
        serviceWorkerSource(readFileSync(templatePath, 'utf8'), manifest),
      );
    },
  };
}
