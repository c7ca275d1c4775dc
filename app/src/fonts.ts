// Roboto in the weights the app draws (400 text, 500 buttons and bars, 700 headings), for Latin
// and its extension only, as woff2, which every browser and WebView the app runs in reads. A
// browser fetches a face only when the page shows a character in its range; other scripts use
// the system's sans-serif. The faces go in with the app's other styles, not as a style sheet the
// page would wait for before its first paint.
import latin400 from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import latinExt400 from '@fontsource/roboto/files/roboto-latin-ext-400-normal.woff2?url';
import latin500 from '@fontsource/roboto/files/roboto-latin-500-normal.woff2?url';
import latinExt500 from '@fontsource/roboto/files/roboto-latin-ext-500-normal.woff2?url';
import latin700 from '@fontsource/roboto/files/roboto-latin-700-normal.woff2?url';
import latinExt700 from '@fontsource/roboto/files/roboto-latin-ext-700-normal.woff2?url';

const LATIN =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, ' +
  'U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';
const LATIN_EXT =
  'U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+0304, U+0308, U+0329, ' +
  'U+1D00-1DBF, U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113, ' +
  'U+2C60-2C7F, U+A720-A7FF';

const face = (weight: number, url: string, range: string) =>
  `@font-face { font-family: 'Roboto'; font-style: normal; font-display: swap; ` +
  `font-weight: ${weight}; src: url('${url}') format('woff2'); unicode-range: ${range}; }`;

/** The @font-face rules, for the app's global styles. */
export const FONT_FACES = [
  face(400, latin400, LATIN),
  face(400, latinExt400, LATIN_EXT),
  face(500, latin500, LATIN),
  face(500, latinExt500, LATIN_EXT),
  face(700, latin700, LATIN),
  face(700, latinExt700, LATIN_EXT),
].join('\n');
