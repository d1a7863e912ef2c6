// Draws the login header's curve for phones (assets/images/header-curve*.png): the page's ground
// below the curve, clear above it, in a band of the curve's depth at 1x, 2x and 3x, drawn by
// Chromium from the same path the web draws. npm run header-curve (CHROME_PATH or chromium).
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium } from '../e2e/chromium';
import { CURVE_DEPTH, CurvedClipper } from '../src/widgets/headerCurve';

// The width it is drawn at; phones stretch it to theirs, as the path's widths scale with it.
const WIDTH = 390;
// The login page's ground (palette.white; the theme's module is the app's, not Node's).
const GROUND = '#FFFFFF';

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    for (const scale of [1, 2, 3]) {
      const page = await browser.newPage({ viewport: { width: WIDTH, height: CURVE_DEPTH }, deviceScaleFactor: scale });
      // The band less the header's kept area (the path at the band's own height): what lies below the curve.
      const below = `M0 0 H${WIDTH} V${CURVE_DEPTH} H0 Z ${CurvedClipper.path(WIDTH, CURVE_DEPTH)}`;
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}</style>` +
          `<svg width="${WIDTH}" height="${CURVE_DEPTH}" style="display:block">` +
          `<path d="${below}" fill="${GROUND}" fill-rule="evenodd"/></svg>`,
      );
      const name = scale === 1 ? 'header-curve.png' : `header-curve@${scale}x.png`;
      await page.screenshot({ path: join(__dirname, '..', 'assets', 'images', name), omitBackground: true });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

void main();
