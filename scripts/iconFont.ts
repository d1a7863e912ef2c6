// Cuts the Material Community Icons font down to the glyphs the app draws (src/widgets/iconGlyphs.ts):
// the full font is 1.3 MB, the cut one a few KB. `npm run icons` writes it again; a test checks that
// the shipped file matches the glyph table.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import subsetFont from 'subset-font';

import { iconGlyphs } from '../src/widgets/iconGlyphs';

export const ICON_FONT_FILE = join(__dirname, '..', 'assets', 'fonts', 'icons.ttf');

const FULL_FONT =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

/** The icon font with only the glyphs of the table, as TrueType. */
export function iconFont(): Promise<Buffer> {
  const text = String.fromCodePoint(...Object.values(iconGlyphs));
  return subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'sfnt' });
}

if (require.main === module) {
  iconFont().then((font) => writeFileSync(ICON_FONT_FILE, font));
}
