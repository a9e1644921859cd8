// Typefaces bundled with the app, only in the weights its text styles use: Inter for Latin text,
// Sora 800 for the sign-in pages' main buttons, Noto Sans Khmer after them in the font stack for
// Khmer text. Each face loads on first use, the Khmer ones only for Khmer characters.
//
// The faces are declared after the first paint: declared up front, they are fetched while that
// frame is laid out and hold it up on a slow link. It paints in the fallback font and swaps.
import fontsHref from './fonts.css?url';
import { linkAfterFirstPaint } from '../timing/first-paint';

/** Declares the app's faces once the page has painted. */
export function loadFontsAfterFirstPaint(): void {
  linkAfterFirstPaint('stylesheet', fontsHref);
}
