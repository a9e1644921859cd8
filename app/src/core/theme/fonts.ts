// Typefaces bundled with the app, only in the weights its text styles use. Inter carries Latin
// text; Noto Sans Khmer follows it in the font stack so Khmer renders in a real Khmer face.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/noto-sans-khmer/khmer-400.css';
import '@fontsource/noto-sans-khmer/khmer-500.css';
import '@fontsource/noto-sans-khmer/khmer-600.css';
import '@fontsource/noto-sans-khmer/khmer-700.css';
// The sign-in pages' main buttons: Sora 800, with Khmer labels in the Khmer face at the same weight.
import '@fontsource/sora/latin-800.css';
import '@fontsource/noto-sans-khmer/khmer-800.css';
