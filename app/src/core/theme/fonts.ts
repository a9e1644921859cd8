// Typefaces bundled with the app, only in the weights its text styles use: Inter for Latin text,
// Sora 800 for the sign-in pages' main buttons, Noto Sans Khmer after them in the font stack for
// Khmer text. Each face loads on first use, the Khmer ones only for Khmer characters.
import './fonts.css';
