// Draws the login page's logo for phones from its SVG (the web draws the SVG itself), at the
// sizes it is drawn: 150 units, at 1x, 2x and 3x, as WebP: npm run logo-images.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { launch } from '../e2e/browser';
import { findChromium } from '../e2e/chromium';

const root = join(__dirname, '..');
const SIZE = 150;

async function main(): Promise<void> {
  process.env.CHROME_PATH ??= findChromium() ?? undefined;
  const browser = await launch();
  const page = await browser.newPage();
  const svg = readFileSync(join(root, 'assets/images/logo.svg'), 'utf8');
  for (const [scale, suffix] of [
    [1, ''],
    [2, '@2x'],
    [3, '@3x'],
  ] as const) {
    const data = await page.evaluate(
      async ({ svg, size }) => {
        const image = new Image();
        image.src = `data:image/svg+xml;base64,${btoa(svg)}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = size;
        canvas.getContext('2d')!.drawImage(image, 0, 0, size, size);
        return canvas.toDataURL('image/webp', 0.92);
      },
      { svg, size: SIZE * scale },
    );
    writeFileSync(join(root, `assets/images/logo${suffix}.webp`), Buffer.from(data.split(',')[1]!, 'base64'));
  }
  await browser.close();
}

void main();
