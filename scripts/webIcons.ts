// Draws the web manifest's icons (public/icons/) from the app's icons: npm run web-icons.
// The maskable ones come from the Android adaptive icon, whose drawing keeps inside the safe
// circle a launcher may crop to, on the ground Android gives it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { generateImageAsync } from '@expo/image-utils';

import { WEB_ICON_SIZES } from './webManifest';

const root = join(__dirname, '..');

const kinds = [
  { name: 'icon', src: 'assets/images/icon.png', backgroundColor: undefined },
  { name: 'icon-maskable', src: 'assets/images/adaptive-icon.png', backgroundColor: '#FFFFFF' },
];

async function main(): Promise<void> {
  for (const { name, src, backgroundColor } of kinds) {
    for (const size of WEB_ICON_SIZES) {
      const { source } = await generateImageAsync(
        { projectRoot: root, cacheType: 'web-icons' },
        { src: join(root, src), width: size, height: size, resizeMode: 'contain', backgroundColor },
      );
      writeFileSync(join(root, `public/icons/${name}-${size}.png`), source);
    }
  }
}

void main();
