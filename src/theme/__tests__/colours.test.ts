/*
 * Checks that the stored scheme equals what the theme script generates from the seed colour, and
 * that texts on the fixed dark or red grounds stay readable.
 */
import { argbFromHex, Contrast, lstarFromArgb, yFromLstar } from '@material/material-color-utilities';

import { palette } from '@/theme';
import { seedColours, SEED_COLOUR } from '@/theme/colours';

import { schemeColours } from '../../../scripts/themeScheme';

describe('the shipped colour scheme', () => {
  it('is the tonal-spot scheme of the seed colour (npm run theme writes it again)', () => {
    expect(seedColours).toEqual(schemeColours(SEED_COLOUR));
  });

  // A generator that ignored its argument would still pass the equality test above; this one
  // catches it.
  it('changes with the seed', () => {
    expect(schemeColours('#00796B').primary).not.toBe(seedColours.primary);
  });
});

describe('text on the fixed grounds', () => {
  // Each hex colour becomes a tone and then a luminance; the ratio puts the lighter over the
  // darker, so the argument order does not matter.
  const ratio = (a: string, b: string) =>
    Contrast.ratioOfYs(yFromLstar(lstarFromArgb(argbFromHex(a))), yFromLstar(lstarFromArgb(argbFromHex(b))));

  it.each([
    ['the state colours on the client status panel', [palette.on, palette.off, '#FFFFFF'], palette.panel],
    ['the state colours on the live-status bars', [palette.on, palette.off, '#FFFFFF'], palette.bar],
    ['white on the error notice', ['#FFFFFF'], palette.errorNotice],
  ])('%s reach 4.5:1', (_, texts, ground) => {
    for (const text of texts) expect(ratio(text, ground)).toBeGreaterThanOrEqual(4.5);
  });
});
