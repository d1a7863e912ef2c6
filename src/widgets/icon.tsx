import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import { iconGlyphs } from './iconGlyphs';

// Material Community Icons, but only the glyphs this app draws, from a font cut down to them.
const Glyphs = createIconSet(iconGlyphs, 'app-icons', require('../../assets/fonts/icons.ttf'));

export type IconName = ComponentProps<typeof Glyphs>['name'];

/**
 * A decorative icon: screen readers skip its glyph (the text or label beside it says what it
 * means), and it keeps its size when the system text grows, as the box drawn around it does.
 */
export function Icon(props: ComponentProps<typeof Glyphs>) {
  return <Glyphs aria-hidden allowFontScaling={false} {...props} />;
}

// Paper's components draw their icons through this module's default export.
export default Icon;
