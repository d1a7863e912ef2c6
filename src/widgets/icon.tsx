import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

// Material Community Icons, but only the glyphs this app draws: the full glyph map is about
// 7,000 entries of JavaScript. Paper's own icons (the back arrow, a notice's close) are listed too.
const glyphs = {
  account: 983044,
  apps: 983099,
  'arrow-down-bold': 984878,
  'arrow-left': 983117,
  'arrow-up-bold': 984887,
  'card-account-phone': 986777,
  'cash-fast': 989276,
  'cash-multiple': 983318,
  'chevron-left': 983361,
  'clock-outline': 983376,
  close: 983382,
  download: 983514,
  'drama-masks': 986370,
  email: 983534,
  facebook: 983564,
  filmstrip: 983600,
  home: 983772,
  lock: 983870,
  'map-marker': 983886,
  'monitor-share': 988291,
  phone: 984050,
  play: 984074,
  'television-classic': 985076,
  wifi: 984489,
} as const;

const Glyphs = createIconSet(
  glyphs,
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);

export type IconName = ComponentProps<typeof Glyphs>['name'];

export const iconGlyphs: Readonly<Record<IconName, number>> = glyphs;

/**
 * A decorative icon: screen readers skip its glyph (the text or label beside it says what it
 * means), and it keeps its size when the system text grows, as the box drawn around it does.
 */
export function Icon(props: ComponentProps<typeof Glyphs>) {
  return <Glyphs aria-hidden allowFontScaling={false} {...props} />;
}

// Paper's components draw their icons through this module's default export.
export default Icon;
