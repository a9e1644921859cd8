import { alpha, createTheme, useTheme, type Theme, type ThemeOptions } from '@mui/material/styles';

type Rgb = readonly [number, number, number];

function parseHex(hex: string): Rgb {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  return [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)];
}

function toHex([r, g, b]: Rgb): string {
  const part = (v: number) =>
    Math.round(Math.min(255, Math.max(0, v)))
      .toString(16)
      .padStart(2, '0');
  return `#${part(r)}${part(g)}${part(b)}`.toUpperCase();
}

function lerpColor(a: string, b: string, t: number): string {
  const ca = parseHex(a);
  const cb = parseHex(b);
  return toHex([
    ca[0] + (cb[0] - ca[0]) * t,
    ca[1] + (cb[1] - ca[1]) * t,
    ca[2] + (cb[2] - ca[2]) * t,
  ]);
}

export interface MotoTokenValues {
  /** Page background. */
  readonly canvas: string;
  /** Cards, bars, sheets. */
  readonly surface: string;
  /** Borders, outlines. */
  readonly hairline: string;
  /** Muted fills: input backgrounds, chips. */
  readonly subtleFill: string;
  /** Primary text. */
  readonly ink: string;
  /** Secondary text. */
  readonly inkMuted: string;
  /** Tertiary text, hints. */
  readonly inkSubtle: string;
  /** Brand accent. */
  readonly accent: string;
}

const tokenNames = [
  'canvas',
  'surface',
  'hairline',
  'subtleFill',
  'ink',
  'inkMuted',
  'inkSubtle',
  'accent',
] as const;

/** The app's eight named colours, as #RRGGBB, attached to the theme and read with `tokensOf`. */
export class MotoTokens implements MotoTokenValues {
  readonly canvas: string;
  readonly surface: string;
  readonly hairline: string;
  readonly subtleFill: string;
  readonly ink: string;
  readonly inkMuted: string;
  readonly inkSubtle: string;
  readonly accent: string;

  constructor(values: MotoTokenValues) {
    this.canvas = values.canvas;
    this.surface = values.surface;
    this.hairline = values.hairline;
    this.subtleFill = values.subtleFill;
    this.ink = values.ink;
    this.inkMuted = values.inkMuted;
    this.inkSubtle = values.inkSubtle;
    this.accent = values.accent;
    Object.freeze(this);
  }

  /** Each colour moved linearly from this towards `other` by `t`; itself when there is no other. */
  lerp(other: MotoTokens | null | undefined, t: number): MotoTokens {
    if (!other) return this;
    const next = {} as Record<(typeof tokenNames)[number], string>;
    for (const name of tokenNames) next[name] = lerpColor(this[name], other[name], t);
    return new MotoTokens(next);
  }
}

export const brandColors = Object.freeze({
  accent: '#FF385C',
  deepAccent: '#E00B41',
  error: '#C13515',
  outlineVariantLight: '#EBEBEB',
  paleAccent: '#FFD1DA',
});

export const lightTokens = new MotoTokens({
  canvas: '#FFFFFF',
  surface: '#FFFFFF',
  hairline: '#DDDDDD',
  subtleFill: '#F7F7F7',
  ink: '#222222',
  inkMuted: '#6A6A6A',
  inkSubtle: '#929292',
  accent: '#FF385C',
});

export const darkTokens = new MotoTokens({
  canvas: '#15171B',
  surface: '#1E2126',
  hairline: '#2A2F36',
  subtleFill: '#26292F',
  ink: '#F3F4F6',
  inkMuted: '#9CA3AF',
  inkSubtle: '#6B7280',
  accent: '#FF385C',
});

declare module '@mui/material/styles' {
  interface Theme {
    /** Absent on themes not built by `buildAppTheme`; read through `tokensOf`. */
    moto?: MotoTokens;
  }
  interface ThemeOptions {
    moto?: MotoTokens;
  }
  interface Palette {
    outlineVariant: string;
  }
  interface PaletteOptions {
    outlineVariant?: string;
  }
}

/** The theme's named colours; the light ones when the theme carries none. */
export function tokensOf(theme: Theme | null | undefined): MotoTokens {
  return theme?.moto ?? lightTokens;
}

/** `tokensOf` for the theme in force around the calling component. */
export function useMotoTokens(): MotoTokens {
  return tokensOf(useTheme());
}

export const fontStack =
  '"Inter", "Noto Sans Khmer", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
/** The sign-in pages' main buttons. */
export const soraFontStack =
  '"Sora", "Noto Sans Khmer", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

export const themeChangeMs = 200;

export type Brightness = 'light' | 'dark';

// Fixed look shared by both variants for buttons, inputs and dividers.
const buttonInk = '#222222';
const fieldBorder = '#DDDDDD';
const fieldFocused = '#222222';
const labelInk = '#6A6A6A';
const hintInk = '#929292';

/**
 * The light or dark theme. Text styles map onto MUI's typography variants:
 *   display small -> h4        title large  -> h5       title medium -> h6
 *   title small   -> subtitle1 label large  -> subtitle2
 *   body large    -> body1     body medium  -> body2
 *   label medium  -> caption   label small  -> overline (not upper-cased)
 * h1-h3 keep MUI's sizes in the app's font; buttons have their own style below.
 */
export function buildAppTheme(
  brightness: Brightness,
  // MUI's locale pack (component texts), merged in the same build: merging it into a finished
  // theme afterwards deep-copies the whole theme a second time on the first frame.
  localePack?: object,
): Theme {
  const t = brightness === 'dark' ? darkTokens : lightTokens;
  const { ink, inkMuted } = t;
  const transition = `background-color ${themeChangeMs}ms ease, color ${themeChangeMs}ms ease, border-color ${themeChangeMs}ms ease, fill ${themeChangeMs}ms ease`;

  const options: ThemeOptions = {
    moto: t,
    palette: {
      mode: brightness,
      primary: { main: brandColors.accent, dark: brandColors.deepAccent, contrastText: '#FFFFFF' },
      secondary: { main: brandColors.deepAccent, contrastText: '#FFFFFF' },
      error: { main: brandColors.error, contrastText: '#FFFFFF' },
      background: { default: t.canvas, paper: t.surface },
      text: { primary: ink, secondary: inkMuted, disabled: t.inkSubtle },
      divider: t.hairline,
      outlineVariant: brandColors.outlineVariantLight,
    },
    shape: { borderRadius: 8 },
    typography: {
      fontFamily: fontStack,
      h4: { fontSize: 28, fontWeight: 700, lineHeight: 1.4014, letterSpacing: 0, color: ink },
      h5: {
        fontSize: 22,
        fontWeight: 500,
        lineHeight: 1.1564,
        letterSpacing: '-0.44px',
        color: ink,
      },
      h6: { fontSize: 21, fontWeight: 700, lineHeight: 1.43, color: ink },
      subtitle1: { fontSize: 16, fontWeight: 600, lineHeight: 1.25, color: ink },
      subtitle2: { fontSize: 14, fontWeight: 500, lineHeight: 1.29, color: ink },
      body1: {
        fontSize: 16,
        fontWeight: 400,
        lineHeight: 1.5,
        color: brightness === 'dark' ? ink : '#3F3F3F',
      },
      body2: { fontSize: 14, fontWeight: 400, lineHeight: 1.43, color: inkMuted },
      caption: { fontSize: 13, fontWeight: 400, lineHeight: 1.23, color: inkMuted },
      overline: {
        fontSize: 11,
        fontWeight: 600,
        lineHeight: 1.18,
        color: ink,
        textTransform: 'none',
        letterSpacing: 0,
      },
      button: { fontSize: 16, fontWeight: 500, textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: t.canvas, color: ink, transition },
          // Light/dark switches fade instead of snapping; elements with their own transition keep it.
          '*, *::before, *::after': { transition },
          '@media (prefers-reduced-motion: reduce)': {
            '*, *::before, *::after': { transition: 'none' },
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: t.surface,
            backgroundImage: 'none',
            color: ink,
            boxShadow: 'none',
            '& .MuiToolbar-root > .MuiTypography-root': {
              fontSize: 16,
              fontWeight: 600,
              color: ink,
            },
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: {
          root: { height: 68, backgroundColor: t.surface, backgroundImage: 'none' },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: inkMuted,
            '& .MuiSvgIcon-root': {
              fontSize: 22,
              padding: '4px 16px',
              boxSizing: 'content-box',
              borderRadius: 16,
              marginBottom: 2,
            },
            '&.Mui-selected': { color: t.accent },
            '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: alpha(t.accent, 0.12) },
          },
          label: {
            fontSize: 12,
            fontWeight: 500,
            '&.Mui-selected': { fontSize: 12, fontWeight: 700 },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: t.surface,
            backgroundImage: 'none',
            borderRadius: 14,
            border: `1px solid ${t.hairline}`,
            boxShadow: 'none',
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { fontSize: 16, fontWeight: 500, textTransform: 'none', borderRadius: 8 },
          contained: {
            backgroundColor: brandColors.accent,
            color: '#FFFFFF',
            padding: '14px 24px',
            '&.Mui-disabled': { backgroundColor: brandColors.paleAccent, color: '#FFFFFF' },
          },
          outlined: {
            backgroundColor: '#FFFFFF',
            color: buttonInk,
            border: `1px solid ${fieldBorder}`,
            padding: '13px 23px',
          },
          // #222222 in light; in dark the ink token, since dark text on the dark canvas is unreadable.
          text: { color: ink },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: '#FFFFFF',
            // The white fill is the same in both variants, so its text is dark in both too.
            color: buttonInk,
            borderRadius: 8,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: fieldBorder, borderWidth: 1 },
            '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              borderColor: fieldBorder,
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: fieldFocused,
              borderWidth: 2,
            },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': {
              borderColor: brandColors.error,
              borderWidth: 1,
            },
          },
          input: {
            padding: '14px 12px',
            '&::placeholder': { fontSize: 16, fontWeight: 400, color: hintInk, opacity: 1 },
          },
        },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: '#FFFFFF',
            color: buttonInk,
            borderRadius: 8,
            border: `1px solid ${fieldBorder}`,
            '&:hover': { backgroundColor: '#FFFFFF' },
            '&.Mui-focused': {
              backgroundColor: '#FFFFFF',
              borderColor: fieldFocused,
              boxShadow: `inset 0 0 0 1px ${fieldFocused}`,
            },
            '&.Mui-error': { borderColor: brandColors.error },
          },
          input: {
            '&::placeholder': { fontSize: 16, fontWeight: 400, color: hintInk, opacity: 1 },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            fontSize: 14,
            fontWeight: 500,
            color: labelInk,
            '&.Mui-focused': { color: labelInk },
            '&.Mui-error': { color: brandColors.error },
          },
        },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: fieldBorder, borderBottomWidth: 1, margin: 0 } },
      },
    },
  };
  return localePack ? createTheme(options, localePack) : createTheme(options);
}
