/*
 * Pins the shipped palette to what schemeColours computes from SEED_COLOUR, so changing the seed
 * without writing the palette again fails here.
 */
import { seedColours, SEED_COLOUR } from '@/themeColours';
import { schemeColours } from '@/themeScheme';

describe('the shipped colour scheme', () => {
  it('is the tonal-spot scheme of the seed colour (npm run theme writes it again)', () => {
    expect(seedColours).toEqual(schemeColours(SEED_COLOUR));
  });

  it('changes with the seed', () => {
    expect(schemeColours('#00796B').primary).not.toBe(seedColours.primary);
  });
});
