import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createTheme } from '@mui/material/styles';
import { enUS, khKH } from '@mui/material/locale';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { themeWithoutCssVars } from '../../../scripts/theme-without-css-vars-plugin';
import { buildAppTheme } from './app-theme';

const appRoot = resolve(__dirname, '../../..');
const entryId = '\0theme-entry';

// Built the way the app is built: MUI's styles with the plugin in front of them.
const entry: Plugin = {
  name: 'theme-entry',
  resolveId: (id) => (id === 'theme-entry' ? entryId : null),
  load: (id) =>
    id === entryId
      ? `export { createTheme } from '@mui/material/styles';
         export { buildAppTheme } from ${JSON.stringify(resolve(__dirname, 'app-theme.ts'))};
         export { enUS, khKH } from '@mui/material/locale';`
      : null,
};

type Built = {
  createTheme: typeof createTheme;
  buildAppTheme: typeof buildAppTheme;
  enUS: typeof enUS;
  khKH: typeof khKH;
};

let outDir: string;
let built: Built;
let code: string;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'tovra-theme-build-'));
  await build({
    configFile: false,
    root: appRoot,
    logLevel: 'silent',
    plugins: [entry, themeWithoutCssVars()],
    build: {
      outDir,
      minify: false,
      emptyOutDir: true,
      rolldownOptions: {
        input: 'theme-entry',
        preserveEntrySignatures: 'strict',
        output: { format: 'es', entryFileNames: 'entry.mjs' },
      },
    },
  });
  code = readFileSync(join(outDir, 'entry.mjs'), 'utf8');
  built = (await import(pathToFileURL(join(outDir, 'entry.mjs')).href)) as Built;
}, 60_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

// Functions (spacing, breakpoints, transitions) drop out; every value and key stays.
const shape = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

describe('the build without MUI’s CSS-variables theme builder', () => {
  it('leaves that builder out', () => {
    expect(code).toContain('makes no CSS-variable or colour-scheme themes');
    expect(code).not.toContain('createThemeWithVars');
  });

  it.each([
    ['light', enUS],
    ['dark', khKH],
  ] as const)(
    'builds the %s app theme exactly as MUI’s own createTheme does',
    (brightness, pack) => {
      expect(
        shape(built.buildAppTheme(brightness, brightness === 'light' ? built.enUS : built.khKH)),
      ).toEqual(shape(buildAppTheme(brightness, pack)));
      expect(shape(built.createTheme())).toEqual(shape(createTheme()));
    },
  );

  it.each([{ cssVariables: true }, { colorSchemes: { dark: true } }])(
    'refuses a theme it would build differently: %o',
    (options) => {
      expect(() => built.createTheme(options)).toThrow(/CSS-variable or colour-scheme/);
    },
  );
});
