import createIconSet from '@expo/vector-icons/createIconSet';
import { FontDisplay, loadAsync } from 'expo-font';
import type { ComponentProps } from 'react';
import { Platform } from 'react-native';

import { iconGlyphs } from './iconGlyphs';

const FONT = 'app-icons';
const FONT_FILE = require('../../assets/fonts/icons.ttf');

// On the web the face is declared before any icon asks for it, with font-display "block": an
// icon's glyph (in a private-use area no other font draws) waits for it rather than show a
// stand-in, and the page's text is never held up by it.
if (Platform.OS === 'web') void loadAsync({ [FONT]: { uri: FONT_FILE, display: FontDisplay.BLOCK } }).catch(() => {});

// Material Community Icons, but only the glyphs this app draws, from a font cut down to them.
const Glyphs = createIconSet(iconGlyphs, FONT, FONT_FILE);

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
