// The Material Community Icons this app draws, by name and code point. Paper's own icons (the back
// arrow, a notice's close) are listed too. The app ships a font cut down to exactly these glyphs:
// after a change here, run `npm run icons`.
export const iconGlyphs = {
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
