import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const shimId = '\0tovra:mui-create-theme';

// What MUI's createTheme does for a theme without CSS variables or colour schemes, which is the
// only kind the app makes; any other theme fails at once rather than coming out different.
const shimSource = (noVarsPath: string) => `
import createThemeNoVars from ${JSON.stringify(noVarsPath)};
export default function createTheme(options = {}, ...args) {
  if (options.cssVariables || 'colorSchemes' in options)
    throw new Error('This build of createTheme makes no CSS-variable or colour-scheme themes');
  return createThemeNoVars(options, ...args);
}
`;

/**
 * MUI's `createTheme` carries the CSS-variables theme builder along for colour-scheme themes and
 * hands every other theme to `createThemeNoVars`. The build sends MUI's own imports of it to a
 * shim that calls `createThemeNoVars` directly, so the unused builder stays out of the first
 * download.
 */
export function themeWithoutCssVars(): Plugin {
  let noVarsPath: string | undefined;
  return {
    name: 'tovra-theme-without-css-vars',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== './createTheme.js' || !importer) return null;
      if (!/[\\/]@mui[\\/]material[\\/]esm[\\/]styles[\\/][^\\/]+\.js$/.test(importer)) return null;
      const candidate = join(dirname(importer), 'createThemeNoVars.js');
      // A later MUI that moved it must stop the build, not ship a theme built another way.
      if (!existsSync(candidate)) this.error(`MUI has no ${candidate}; drop or update this plugin`);
      noVarsPath ??= candidate;
      return shimId;
    },
    load(id) {
      return id === shimId && noVarsPath ? shimSource(noVarsPath) : null;
    },
  };
}
