/*
 * Holds the icon table to the full font's glyph map, and the shipped font file to both the table
 * and a fresh build.
 */
import { readFileSync } from 'node:fs';

import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import * as fontkit from 'fontkit';

import { iconGlyphs } from '@/widgets/iconGlyphs';

import { ICON_FONT_FILE, iconFont } from '../../../scripts/iconFont';

describe('the icon font', () => {
  it('draws each glyph with the code point the full font gives that name', () => {
    const full = fullGlyphMap as Record<string, number>;
    expect(Object.entries(iconGlyphs).filter(([name, code]) => full[name] !== code)).toEqual([]);
  });

  it('ships exactly the glyphs of the table, as `npm run icons` writes them', async () => {
    const shipped = readFileSync(ICON_FONT_FILE);
    const codes = Object.values(iconGlyphs) as number[];
    // The default sort compares codes as text, not by value, which is enough because both sides
    // are ordered alike.
    expect([...fontkit.create(shipped).characterSet].sort()).toEqual([...codes].sort());
    // Byte equality, so the build must give the same output on each run.
    expect(shipped.equals(await iconFont())).toBe(true);
  });
});
