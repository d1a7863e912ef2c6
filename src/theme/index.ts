import { Platform, type ViewStyle } from 'react-native';

import { SEED_COLOUR, seedColours } from '@/theme/colours';

export { SEED_COLOUR };

/** The pages' fixed colours, by what they are for; everything else comes from the scheme. */
export const palette = {
  // States: service and connection on or off.
  on: '#4CAF50',
  off: '#EE3E42',
  // The title bands and the pages' ground.
  navy: '#002347',
  white: '#FFFFFF',
  onNavy: '#FFFFFF',
  // Body text is the scheme's; quieter lines beside it.
  text: seedColours.onSurface,
  quietText: '#5F5B66',
  divider: '#E0E0E0',
  // Grounds chosen so that the state colours on them reach 4.5:1, as do white texts.
  bar: '#141414',
  panel: '#17121F',
  panelCaption: '#C9C4D0',
  errorNotice: '#C62828',
  // The bottom bar.
  barItem: '#6F6A78',
  barEdge: '#D0CCD6',
  // The login page: its header's shading and its card.
  headerShade: '#EEEEEE',
  cardEdge: '#E6E1EC',
  cardShadow: SEED_COLOUR,
  // History labels.
  payment: '#66BB6A',
  fee: 'rgba(255, 87, 34, 0.6)',
  // Contact cards and their links.
  contactCard: '#E3F2FD',
  contactHeading: '#424242',
  contactEdge: '#BDBDBD',
  // The gateway's own pink, on its buttons.
  bkash: '#E2136E',
  // Server cards.
  shadow: '#000000',
  badge: 'rgba(255, 255, 255, 0.9)',
} as const;

/** Spacing steps for paddings, margins and gaps, in layout units. */
export const spacing = { xxs: 2, xs: 4, s: 8, m: 12, l: 16, xl: 20, xxl: 24, xxxl: 28 } as const;

/** Corner radius steps; `pill` rounds a control of Material's height fully. */
export const radius = { xs: 4, s: 8, m: 12, l: 16, xl: 20, pill: 28, panel: 36 } as const;

/** Font weight steps. */
export const weight = { regular: '400', medium: '500', semibold: '600', bold: '700' } as const;

/**
 * A view that cuts off what overflows it. The web's `hidden` overflow is still a scroll container,
 * which the browser scrolls on its own to bring an element into view (a focus, a find in the
 * page, a script's scrollIntoView), leaving its content shifted with nothing to scroll it back;
 * `clip` cuts the same and never scrolls. A browser that has no `clip` (before Safari 16) keeps
 * `hidden`, which at least cuts.
 */
export const clipped: ViewStyle = {
  overflow:
    Platform.OS === 'web' && typeof CSS !== 'undefined' && CSS.supports('overflow', 'clip')
      ? ('clip' as ViewStyle['overflow'])
      : 'hidden',
};

/** Material's type face on the web, as Paper draws it; phones keep their system face. */
export const materialFont = Platform.select({ web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif' });

/** Font size steps, in layout units: body text is `body`. */
export const fontSize = {
  fine: 12,
  caption: 13,
  small: 14,
  body: 15,
  large: 16,
  lead: 17,
  title: 18,
  band: 20,
  display: 22,
  heading: 24,
  figure: 26,
  hero: 30,
} as const;

/** The Material 3 scheme generated from the seed colour (Paper's theme takes the same, in `src/theme/paper.ts`). */
export const colours = seedColours;
