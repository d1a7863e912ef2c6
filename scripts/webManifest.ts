// The web app manifest, from the app's Expo config (its web name, short name and language) and
// the theme's colours, written beside the exported app.
import type { ExpoConfig } from 'expo/config';

import { seedColours } from '../src/theme/colours';

export const WEB_ICON_SIZES = [192, 512] as const;

/** "rgb(104, 84, 142)" as "#68548e". */
function hex(colour: string): string {
  const parts = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(colour);
  if (!parts) throw new Error(`Not an rgb() colour: ${colour}`);
  return `#${parts
    .slice(1)
    .map((c) => Number(c).toString(16).padStart(2, '0'))
    .join('')}`;
}

export function webManifest(config: ExpoConfig) {
  const icons = (kind: 'icon' | 'icon-maskable', purpose: 'any' | 'maskable') =>
    WEB_ICON_SIZES.map((size) => ({
      src: `/icons/${kind}-${size}.png`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose,
    }));
  return {
    name: config.web?.name ?? config.name,
    short_name: config.web?.shortName ?? config.name,
    lang: config.web?.lang,
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: config.orientation,
    theme_color: hex(seedColours.primary),
    background_color: hex(seedColours.background),
    icons: [...icons('icon', 'any'), ...icons('icon-maskable', 'maskable')],
  };
}
