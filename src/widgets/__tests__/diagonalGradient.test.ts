/*
 * Compares the angle computed from a box's ratio with the one expo-linear-gradient's web code
 * writes for its measured size.
 */
import { getLinearGradientBackgroundImage } from 'expo-linear-gradient/build/NativeLinearGradient.web';

import { diagonalAngle } from '@/widgets/diagonalGradient.web';

describe('the diagonal gradient on the web', () => {
  it.each([
    [340, 200],
    [200, 340],
    [100, 100],
  ])('has the angle the measuring gradient gives a %i x %i box', (width, height) => {
    const measured = getLinearGradientBackgroundImage(['#000', '#fff'], [0, 1], [0, 0], [1, 1], width, height);
    // For 100 x 100 the ratio is 1, giving 90 + 45 = 135 degrees.
    expect(diagonalAngle(width / height)).toBeCloseTo(parseFloat(/\(([\d.]+)deg/.exec(measured)![1]!), 6);
  });
});
