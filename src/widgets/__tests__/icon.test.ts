/*
 * Collects the entries whose code differs from the full glyph map's; a name that map lacks reads
 * as undefined and counts.
 */
import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import { iconGlyphs } from '@/widgets/icon';

describe('the icon subset', () => {
  it('draws each glyph with the code point the font gives that name', () => {
    const full = fullGlyphMap as Record<string, number>;
    expect(Object.entries(iconGlyphs).filter(([name, code]) => full[name] !== code)).toEqual([]);
  });
});
