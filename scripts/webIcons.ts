// Draws the web manifest's icons (public/icons/) from the app's icon: npm run web-icons.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { generateImageAsync } from '@expo/image-utils';

const root = join(__dirname, '..');

async function main(): Promise<void> {
  for (const size of [192, 512]) {
    const { source } = await generateImageAsync(
      { projectRoot: root, cacheType: 'web-icons' },
      { src: join(root, 'assets/images/icon.png'), width: size, height: size, resizeMode: 'contain' },
    );
    writeFileSync(join(root, `public/icons/icon-${size}.png`), source);
  }
}

void main();
