import type { MD3Theme } from 'react-native-paper';
// From its own file: the library's index would bring every Paper component into the bundle.
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { seedColours } from '@/themeColours';

export { SEED_COLOUR } from '@/themeColours';

/** Colours that carry meaning across pages. */
export const palette = {
  on: '#4CAF50',
  off: '#EE3E42',
  navy: '#002347',
  divider: '#E0E0E0',
  // Grounds chosen so that the state colours on them reach 4.5:1, as do white texts.
  bar: '#141414',
  panel: '#17121F',
  errorNotice: '#C62828',
} as const;

/** The light Material 3 theme with the colours generated from the seed colour. */
export const theme: MD3Theme = { ...MD3LightTheme, colors: { ...MD3LightTheme.colors, ...seedColours } };
