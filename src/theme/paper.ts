import type { MD3Theme } from 'react-native-paper';
// From its own file: the library's index would bring every Paper component into the bundle.
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { colours } from '@/theme';

/** The light Material 3 theme with the colours generated from the seed colour. */
export const theme: MD3Theme = { ...MD3LightTheme, colors: { ...MD3LightTheme.colors, ...colours } };
